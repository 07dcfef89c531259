// The record of staff actions as stored: appended to, never changed.
import type { Insertable, Kysely } from 'kysely';
import type { Database, OfficeLogTable } from './schema.js';

export async function insertLogEntry(
  trx: Kysely<Database>,
  entry: Insertable<OfficeLogTable>,
): Promise<void> {
  await trx.insertInto('office_log').values(entry).execute();
}
