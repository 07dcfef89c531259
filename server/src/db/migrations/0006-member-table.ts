import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The office's member table pages through every member in any of its orders. At 50,000 members
 * each order needs its own index (ending in the id, the table's second order), or every page
 * sorts the whole table; branch staff see their branch by name first. A member's account is
 * looked up by member, which nothing indexed until now.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('accounts_person').on('accounts').column('person_id').execute();
  for (const column of ['name', 'phone', 'branch_office', 'duty', 'role', 'created_at']) {
    await db.schema
      .createIndex(`persons_by_${column}`)
      .on('persons')
      .columns([column, 'id'])
      .execute();
  }
  await db.schema
    .createIndex('persons_by_branch_name')
    .on('persons')
    .columns(['branch_office', 'name', 'id'])
    .execute();
}
