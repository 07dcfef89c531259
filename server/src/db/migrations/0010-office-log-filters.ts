import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The record is read by day, by who did it and, for branch staff, by branch, newest first; with
 * only its id indexed, each of those read the whole record, which grows by every login.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('office_log_by_at').on('office_log').column('at').execute();
  await db.schema
    .createIndex('office_log_by_staff')
    .on('office_log')
    .columns(['staff', 'id'])
    .execute();
  await db.schema
    .createIndex('office_log_by_branch')
    .on('office_log')
    .columns(['branch', 'id'])
    .execute();
}
