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

/** Every staff member's grant with their account and name, in no order. */
export function staffRows(db: Kysely<Database>) {
  return db
    .selectFrom('staff')
    .innerJoin('accounts', 'accounts.id', 'staff.account_id')
    .innerJoin('persons', 'persons.id', 'accounts.person_id')
    .select([
      'staff.account_id',
      'staff.branch',
      'staff.granted_at',
      'accounts.username',
      'accounts.person_id',
      'persons.name',
    ])
    .execute();
}

/** A member and the first account they registered, the one a grant is given to. */
export async function memberAccount(trx: Kysely<Database>, personId: number) {
  const person = await trx
    .selectFrom('persons')
    .select(['id', 'name', 'branch_office'])
    .where('id', '=', personId)
    .executeTakeFirst();
  if (!person) return { person, account: undefined };
  const account = await trx
    .selectFrom('accounts')
    .select(['id', 'username'])
    .where('person_id', '=', personId)
    .orderBy('id')
    .executeTakeFirst();
  return { person, account };
}

/** The account staff of `branch` (null: the headquarters), over any grant it had. */
export async function setStaffGrant(
  trx: Kysely<Database>,
  accountId: number,
  branch: string | null,
  at: string,
): Promise<void> {
  await trx
    .insertInto('staff')
    .values({ account_id: accountId, branch, granted_at: at })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ branch }))
    .execute();
}

export function grantedAt(trx: Kysely<Database>, accountId: number) {
  return trx
    .selectFrom('staff')
    .select('granted_at')
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
}

/** Whose the account is. */
export function accountHolder(trx: Kysely<Database>, accountId: number) {
  return trx
    .selectFrom('accounts')
    .innerJoin('persons', 'persons.id', 'accounts.person_id')
    .select(['persons.id', 'persons.name', 'persons.branch_office', 'accounts.username'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirstOrThrow();
}

export async function deleteStaffGrant(trx: Kysely<Database>, accountId: number): Promise<void> {
  await trx.deleteFrom('staff').where('account_id', '=', accountId).execute();
}
