// What the console changes alike in rooms, prayer topics and announcements.
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type PostTable = 'bangs' | 'prayers' | 'announcements';

export async function setPostHidden(
  trx: Kysely<Database>,
  table: PostTable,
  id: number,
  hidden: boolean,
): Promise<void> {
  await trx
    .updateTable(table)
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Text columns a staff member corrected; the caller has kept them to the table's own. */
export async function updatePost(
  trx: Kysely<Database>,
  table: PostTable,
  id: number,
  values: Record<string, string>,
): Promise<void> {
  await trx.updateTable(table).set(values).where('id', '=', id).execute();
}
