import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Counted in the database, so every server process behind a load balancer shares the limits.
const WINDOW_MS = 15 * 60 * 1000;
const PER_ACCOUNT = 10;
const PER_ADDRESS = 50;

export async function loginBlocked(
  db: Kysely<Database>,
  username: string,
  address: string,
  now: Date,
): Promise<boolean> {
  const since = new Date(now.getTime() - WINDOW_MS).toISOString();
  const count = async (column: 'username' | 'address', value: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return (
    (await count('username', username)) >= PER_ACCOUNT ||
    (await count('address', address)) >= PER_ADDRESS
  );
}

export async function recordLoginFailure(
  db: Kysely<Database>,
  username: string,
  address: string,
  now: Date,
): Promise<void> {
  const since = new Date(now.getTime() - WINDOW_MS).toISOString();
  await db.deleteFrom('login_failures').where('created_at', '<=', since).execute();
  await db
    .insertInto('login_failures')
    .values({ username, address, created_at: now.toISOString() })
    .execute();
}

export async function forgetLoginFailures(db: Kysely<Database>, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('username', '=', username).execute();
}
