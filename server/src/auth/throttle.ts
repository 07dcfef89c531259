import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Counted in the database, so every server process behind a load balancer shares the limits.
// The pair limit stops one guesser without locking the member out from their own phone; the
// address limit stops one guesser trying many accounts; the account limit, set much higher,
// stops a guess spread over many addresses.
const LIMITS = [
  { by: 'pair', max: 10, windowMs: 15 * 60_000 },
  { by: 'address', max: 50, windowMs: 15 * 60_000 },
  { by: 'account', max: 100, windowMs: 60 * 60_000 },
] as const;
const LONGEST_WINDOW_MS = Math.max(...LIMITS.map((l) => l.windowMs));

/** A password check that may go ahead; it counts as a failure unless `succeeded` is called. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

/**
 * Reserves a password check for `username` from `address`, or gives null when a limit is
 * reached. The reservation is written before the slow check and counted with every other
 * committed one, so attempts made in parallel cannot all slip under a limit: an attempt goes
 * ahead only if at most `max` reservations, its own included, are standing when it counts.
 */
export async function reserveLoginAttempt(
  db: Kysely<Database>,
  username: string,
  address: string,
  now: Date,
): Promise<LoginAttempt | null> {
  const { id } = await db
    .insertInto('login_failures')
    .values({ username, address, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();

  for (const limit of LIMITS) {
    const since = new Date(now.getTime() - limit.windowMs).toISOString();
    let query = db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('created_at', '>', since);
    if (limit.by !== 'address') query = query.where('username', '=', username);
    if (limit.by !== 'account') query = query.where('address', '=', address);
    const { n } = await query.executeTakeFirstOrThrow();
    if (Number(n) > limit.max) {
      // A refused attempt is no guess: counting it would let a guesser who keeps knocking
      // push the account's own limit up for everybody else.
      await db.deleteFrom('login_failures').where('id', '=', id).execute();
      return null;
    }
  }

  return {
    async succeeded() {
      // The member got in from here: their own mistakes from this address are forgiven, the
      // failures from other addresses still stand.
      await db
        .deleteFrom('login_failures')
        .where('username', '=', username)
        .where('address', '=', address)
        .execute();
      const expired = new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString();
      await db.deleteFrom('login_failures').where('created_at', '<=', expired).execute();
    },
  };
}
