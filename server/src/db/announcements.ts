/*
 * Holds the queries on announcements for the app and the console. The bulk insert opens its own
 * transaction and touches the list itself; the single insert and the delete only run their
 * statement on the handle passed in, leaving the transaction and touchList to the caller.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AnnouncementTable, Database } from './schema.js';
import { inTransaction, touchList } from './versions.js';

export type AnnouncementRow = Selectable<AnnouncementTable>;
export type NewAnnouncement = Insertable<AnnouncementTable>;

/** The app's list: announcements staff hid are not in it. */
export function listAnnouncements(db: Kysely<Database>): Promise<AnnouncementRow[]> {
  return db
    .selectFrom('announcements')
    .selectAll()
    .where('hidden', '=', 0)
    .orderBy('id', 'desc')
    .execute();
}

export async function insertAnnouncements(
  db: Kysely<Database>,
  announcements: NewAnnouncement[],
): Promise<void> {
  // Returning here also leaves the list untouched when there is nothing to add.
  if (announcements.length === 0) return;
  await inTransaction(db, async (trx) => {
    await trx.insertInto('announcements').values(announcements).execute();
    // Inside the same transaction, so the rows and the list's change commit or fail together.
    await touchList(trx, 'announcements');
  });
}

/**
 * Finds hidden announcements too, unlike listAnnouncements.
 */
export function findAnnouncement(
  db: Kysely<Database>,
  id: number,
): Promise<AnnouncementRow | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteAnnouncement(trx: Kysely<Database>, id: number): Promise<void> {
  await trx.deleteFrom('announcements').where('id', '=', id).execute();
}

/** One announcement, as staff post it from the console. */
export function insertAnnouncement(
  trx: Kysely<Database>,
  values: NewAnnouncement,
): Promise<AnnouncementRow> {
  return trx.insertInto('announcements').values(values).returningAll().executeTakeFirstOrThrow();
}

/** The console's table of announcements, before its page is cut. */
export const announcementTable = (db: Kysely<Database>) => db.selectFrom('announcements');
export type AnnouncementTableQuery = ReturnType<typeof announcementTable>;

/**
 * Takes the announcementTable query once the caller has filtered, ordered and cut it; columns are
 * selected only here.
 */
export const announcementPage = (page: AnnouncementTableQuery): Promise<AnnouncementRow[]> =>
  page.selectAll().execute();
