import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, ListKind } from './schema.js';

/**
 * Marks a public list as changed. Called inside the writing transaction, so every server
 * process sharing the database sees the change with the row itself.
 */
export async function touchList(trx: Kysely<Database>, kind: ListKind) {
  await trx
    .updateTable('content_versions')
    .set({ version: sql`version + 1` })
    .where('kind', '=', kind)
    .execute();
}

export async function listVersion(db: Kysely<Database>, kind: ListKind): Promise<number> {
  const row = await db
    .selectFrom('content_versions')
    .select('version')
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** Runs `work` in a transaction, or in the caller's when it already holds one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
