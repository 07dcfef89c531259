// What filling an empty database with the demo writes beside the tables' own inserts.
import type { Insertable, Kysely } from 'kysely';
import type { AccountTable, BangReportTable, Database, PledgeTable, StaffTable } from './schema.js';

/** Whether the database holds any member at all: the demo only fills an empty one. */
export async function holdsMembers(db: Kysely<Database>): Promise<boolean> {
  return !!(await db.selectFrom('persons').select('id').limit(1).executeTakeFirst());
}

export async function insertAccountRow(
  db: Kysely<Database>,
  values: Insertable<AccountTable>,
): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertStaffRow(
  db: Kysely<Database>,
  values: Insertable<StaffTable>,
): Promise<void> {
  await db.insertInto('staff').values(values).execute();
}

/** Every room's id, the first made first. */
export async function bangIdsInOrder(db: Kysely<Database>): Promise<number[]> {
  return (await db.selectFrom('bangs').select('id').orderBy('id').execute()).map((row) => row.id);
}

/** Reports a statement at a time, `perStatement` in each. */
export async function insertReportRows(
  db: Kysely<Database>,
  reports: Insertable<BangReportTable>[],
  perStatement: number,
): Promise<void> {
  for (let i = 0; i < reports.length; i += perStatement) {
    await db
      .insertInto('bang_reports')
      .values(reports.slice(i, i + perStatement))
      .execute();
  }
}

export async function insertPledgeRows(
  db: Kysely<Database>,
  pledges: Insertable<PledgeTable>[],
): Promise<void> {
  await db.insertInto('pledges').values(pledges).execute();
}
