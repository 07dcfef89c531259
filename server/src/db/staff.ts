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
