/*
 * Reads the visible announcements, newest first by id, and adds new ones in batches, marking the
 * list as changed in the same transaction as the rows.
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
  // An empty batch stops here, so it neither builds an insert without rows nor marks an unchanged
  // list as changed.
  if (announcements.length === 0) return;
  await inTransaction(db, async (trx) => {
    await trx.insertInto('announcements').values(announcements).execute();
    await touchList(trx, 'announcements');
  });
}
