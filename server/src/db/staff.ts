// Who is staff: an account's grant, with the branch it is confined to (null: the headquarters).
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The account's staff grant, or null for an account that is no staff. */
export async function staffGrant(
  db: Kysely<Database>,
  accountId: number,
): Promise<{ branch: string | null } | null> {
  const row = await db
    .selectFrom('staff')
    .select('branch')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ?? null;
}

/** Makes the account staff of `branch` (null: the headquarters), or moves its grant there. */
export async function grantStaff(
  db: Kysely<Database>,
  accountId: number,
  branch: string | null,
  now: Date,
): Promise<void> {
  await db
    .insertInto('staff')
    .values({ account_id: accountId, branch, granted_at: now.toISOString() })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ branch }))
    .execute();
}

export async function revokeStaff(db: Kysely<Database>, accountId: number): Promise<void> {
  await db.deleteFrom('staff').where('account_id', '=', accountId).execute();
}
