import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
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

/** The app's list (and so its search and map): rooms staff hid are not in it. */
export function listBangs(db: Kysely<Database>): Promise<BangRow[]> {
  return byLatestReport(db).where('hidden', '=', 0).execute();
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
const blank = (s: string) => s.trim() === '';

/**
 * A report names its room only by texts. It goes to the member's own room with the same
 * content (and, among several, the one at the same place and address, else the newest), else
 * the one at the same place and address. A report that names none of the member's rooms is
 * nobody's: filing it against some other room would move that room's progress wrongly.
 */
export function roomForReport(rooms: BangRow[], report: Report): BangRow | undefined {
  const newestFirst = [...rooms].sort((a, b) => b.id - a.id);
  // Two empty texts name no place: a report with neither must not land on an unplaced room.
  const placed = !blank(report.place) || !blank(report.address);
  const atPlace = (r: BangRow) =>
    placed && same(r.place, report.place) && same(r.address, report.address);
  const titled = blank(report.title) ? [] : newestFirst.filter((r) => same(r.title, report.title));
  return titled.find(atPlace) ?? titled[0] ?? newestFirst.find(atPlace);
}

/**
 * Files a report on its room and keeps it in the room's history; null, with nothing written,
 * when it names none of the member's rooms. The room's latest report date only moves forward:
 * a report of an earlier meeting (or one whose date was left at the form's 01/01) is kept in
 * the history without making the room look long unreported. The lesson is the newest
 * report's, unless that one left it empty.
 */
export async function fileReport(db: Kysely<Database>, report: Report): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const rooms = await trx
      .selectFrom('bangs')
      .selectAll()
      .where('owner_id', '=', report.accountId)
      .execute();
    const room = roomForReport(rooms, report);
    if (!room) return null;
    const date = report.reportDate;
    await trx
      .updateTable('bangs')
      .set({
        ...(blank(report.chapter) ? {} : { chapter: report.chapter }),
        // Compared in the statement, so two reports filed at once cannot undo each other.
        latest_report_date: sql<string>`case when latest_report_date < ${date} then ${date} else latest_report_date end`,
      })
      .where('id', '=', room.id)
      .execute();
    await touchList(trx, 'bangs');
    await trx
      .insertInto('bang_reports')
      .values({
        account_id: report.accountId,
        bang_id: room.id,
        title: report.title,
        chapter: report.chapter,
        place: report.place,
        address: report.address,
        report_date: date,
        created_at: report.createdAt,
      })
      .execute();
    return room.id;
  });
}

/**
 * A room as the console shows it: with the name and branch of the member who registered it, and
 * its own branch (`roomBranch`).
 */
export type OfficeBangData = BangRow & {
  owner_name: string | null;
  owner_branch: string | null;
  room_branch: string;
};

/** A room belongs to its registering member's branch; rooms that came with the data to none. */
export function roomsWithOwners(db: Kysely<Database>) {
  return db
    .selectFrom('bangs')
    .leftJoin('accounts', 'accounts.id', 'bangs.owner_id')
    .leftJoin('persons', 'persons.id', 'accounts.person_id');
}

/**
 * A room's branch in a query over roomsWithOwners: the one staff set, else its registering
 * member's, else the headquarters' ("본부").
 */
export const roomBranch = sql<string>`coalesce(nullif(bangs.branch_office, ''), nullif(persons.branch_office, ''), '본부')`;

/**
 * The console's table of rooms, narrowed to a branch's and to those with no report since
 * `reportedBefore` (a room never reported keeps an empty date, which comes before every day).
 */
export function officeRooms(
  db: Kysely<Database>,
  filter: { branch?: string; reportedBefore?: string },
) {
  let from = roomsWithOwners(db);
  if (filter.branch !== undefined)
    from = from.where(sql<boolean>`${roomBranch} = ${filter.branch}`);
  if (filter.reportedBefore !== undefined) {
    from = from.where('bangs.latest_report_date', '<', filter.reportedBefore);
  }
  return from;
}

export async function updateBang(
  trx: Kysely<Database>,
  id: number,
  values: Updateable<BangTable>,
): Promise<void> {
  await trx.updateTable('bangs').set(values).where('id', '=', id).execute();
}

/** What the console reads of each room over roomsWithOwners. */
export const officeBangColumns = [
  'persons.name as owner_name',
  'persons.branch_office as owner_branch',
  roomBranch.as('room_branch'),
] as const;

export function findOfficeBang(
  db: Kysely<Database>,
  id: number,
): Promise<OfficeBangData | undefined> {
  return roomsWithOwners(db)
    .selectAll('bangs')
    .select(officeBangColumns)
    .where('bangs.id', '=', id)
    .executeTakeFirst();
}

/**
 * How many of a room's reports are dated in each month from `since` (a first day, such as
 * 2025-04-01) on; months without one are not in the answer.
 */
export async function bangReportMonths(
  db: Kysely<Database>,
  bangId: number,
  since: string,
): Promise<Map<string, number>> {
  const month = sql<string>`substr(report_date, 1, 7)`;
  const rows = await db
    .selectFrom('bang_reports')
    .select([month.as('month'), sql<number | string>`count(*)`.as('n')])
    .where('bang_id', '=', bangId)
    .where('report_date', '>=', since)
    .groupBy(month)
    .execute();
  return new Map(rows.map((r) => [r.month, Number(r.n)]));
}

/** A room's reports, the latest meeting first, with who filed each while their account lasts. */
export function bangReports(db: Kysely<Database>, bangId: number) {
  return db
    .selectFrom('bang_reports')
    .leftJoin('accounts', 'accounts.id', 'bang_reports.account_id')
    .leftJoin('persons', 'persons.id', 'accounts.person_id')
    .selectAll('bang_reports')
    .select('persons.name')
    .where('bang_reports.bang_id', '=', bangId)
    .orderBy('bang_reports.report_date', 'desc')
    .orderBy('bang_reports.id', 'desc')
    .execute();
}

/**
 * Removes a room. Its reports stay, with their own texts, as the history of what was studied
 * where; they only stop naming the room.
 */
export async function deleteBang(trx: Kysely<Database>, id: number): Promise<void> {
  await trx.updateTable('bang_reports').set({ bang_id: null }).where('bang_id', '=', id).execute();
  await trx.deleteFrom('bangs').where('id', '=', id).execute();
}
