import type { Insertable, Kysely, Selectable } from 'kysely';
import type { BangTable, Database } from './schema.js';
import { inTransaction, touchList } from './versions.js';

export type BangRow = Selectable<BangTable>;
export type NewBang = Insertable<BangTable>;

/** Rooms with the freshest report first; rooms never reported come last, newest first. */
function byLatestReport(db: Kysely<Database>) {
  return db
    .selectFrom('bangs')
    .selectAll()
    .orderBy('latest_report_date', 'desc')
    .orderBy('id', 'desc');
}

export function listBangs(db: Kysely<Database>): Promise<BangRow[]> {
  return byLatestReport(db).execute();
}

export function listOwnBangs(db: Kysely<Database>, accountId: number): Promise<BangRow[]> {
  return byLatestReport(db).where('owner_id', '=', accountId).execute();
}

export async function insertBangs(db: Kysely<Database>, bangs: NewBang[]): Promise<void> {
  if (bangs.length === 0) return;
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < bangs.length; i += 200) {
      await trx
        .insertInto('bangs')
        .values(bangs.slice(i, i + 200))
        .execute();
    }
    await touchList(trx, 'bangs');
  });
}

export interface Report {
  accountId: number;
  title: string;
  chapter: string;
  place: string;
  address: string;
  reportDate: string;
  createdAt: string;
}

const same = (a: string, b: string) => a.trim() === b.trim();

/**
 * A report names its room only by texts. It goes to the member's own room with the same
 * content (and, among several, the same place and address), else the one at the same place
 * and address, else the member's most recent room.
 */
export function roomForReport(rooms: BangRow[], report: Report): BangRow | undefined {
  const atPlace = (r: BangRow) => same(r.place, report.place) && same(r.address, report.address);
  const titled = rooms.filter((r) => report.title.trim() !== '' && same(r.title, report.title));
  return (
    titled.find(atPlace) ??
    titled[0] ??
    rooms.find(atPlace) ??
    [...rooms].sort((a, b) => b.id - a.id)[0]
  );
}

export async function fileReport(db: Kysely<Database>, report: Report): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const rooms = await trx
      .selectFrom('bangs')
      .selectAll()
      .where('owner_id', '=', report.accountId)
      .execute();
    const room = roomForReport(rooms, report);
    if (room) {
      await trx
        .updateTable('bangs')
        .set({ chapter: report.chapter, latest_report_date: report.reportDate })
        .where('id', '=', room.id)
        .execute();
      await touchList(trx, 'bangs');
    }
    await trx
      .insertInto('bang_reports')
      .values({
        account_id: report.accountId,
        bang_id: room?.id ?? null,
        title: report.title,
        chapter: report.chapter,
        place: report.place,
        address: report.address,
        report_date: report.reportDate,
        created_at: report.createdAt,
      })
      .execute();
    return room?.id ?? null;
  });
}
