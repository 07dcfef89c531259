import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Staff follow rooms up by branch and by how lately they reported. A room's branch was only
 * its registering member's, so it fell to no branch when that member was removed; staff may now
 * set it (`branch_office`, null: the registering member's, else the headquarters'). The report
 * dates are read per room and per month across all rooms, which no index served.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('bangs').addColumn('branch_office', 'text').execute();
  await db.schema
    .createIndex('bang_reports_by_room_date')
    .on('bang_reports')
    .columns(['bang_id', 'report_date'])
    .execute();
  await db.schema
    .createIndex('bang_reports_by_date')
    .on('bang_reports')
    .columns(['report_date', 'bang_id'])
    .execute();
}
