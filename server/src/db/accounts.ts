/*
 * Reads and writes the accounts table, and creates a person together with the account that logs in
 * as them. Sign-up goes through one transaction that checks the name, writes the person, then the
 * account pointing at it, and marks the persons list as touched. The remaining functions are
 * single statements on the handle they are given, so they join a transaction when passed one.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AccountTable, Database } from './schema.js';
import type { NewPerson } from './persons.js';
import { inTransaction, touchList } from './versions.js';

export type AccountRow = Selectable<AccountTable>;

export function findAccount(
  db: Kysely<Database>,
  username: string,
): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst();
}

/**
 * Values are stored as given, so the password must be hashed before it gets here.
 */
export interface NewAccount {
  username: string;
  passwordHash: string;
  pushToken: string;
  uuid: string;
}

/** Creates the member and the account together; null when the account name is taken. */
export async function createMember(
  db: Kysely<Database>,
  person: NewPerson,
  account: NewAccount,
): Promise<number | null> {
  try {
    return await inTransaction(db, async (trx) => {
      const taken = await trx
        .selectFrom('accounts')
        .select('id')
        .where('username', '=', account.username)
        .executeTakeFirst();
      if (taken) return null;
      // The person goes first because the account row needs its generated id.
      const { id: personId } = await trx
        .insertInto('persons')
        .values(person)
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id } = await trx
        .insertInto('accounts')
        .values({
          username: account.username,
          person_id: personId,
          password_hash: account.passwordHash,
          push_token: account.pushToken,
          uuid: account.uuid,
          created_at: person.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await touchList(trx, 'persons');
      // This is the account's id, not the person's.
      return id;
    });
  } catch (err) {
    // Two sign-ups racing for one name: the unique index refuses the second.
    if (await findAccount(db, account.username)) return null;
    // Reached only when no account holds the name, so a failure with another cause is not reported
    // as a taken name.
    throw err;
  }
}

/** Which of these account names exist already. */
export async function takenUsernames(
  db: Kysely<Database>,
  usernames: readonly string[],
): Promise<string[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('username')
    .where('username', 'in', usernames)
    .execute();
  return rows.map((row) => row.username);
}

export async function insertAccounts(
  db: Kysely<Database>,
  accounts: readonly Insertable<AccountTable>[],
): Promise<void> {
  // An empty batch sends no statement.
  if (accounts.length > 0) await db.insertInto('accounts').values(accounts).execute();
}

/**
 * An id that matches no account changes nothing and raises no error.
 */
export async function setPushToken(db: Kysely<Database>, accountId: number, token: string) {
  await db.updateTable('accounts').set({ push_token: token }).where('id', '=', accountId).execute();
}

export async function setPasswordHash(db: Kysely<Database>, accountId: number, hash: string) {
  await db
    .updateTable('accounts')
    .set({ password_hash: hash })
    .where('id', '=', accountId)
    .execute();
}
