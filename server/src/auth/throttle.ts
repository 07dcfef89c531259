import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Counted in the database, so every server process behind a load balancer shares the limits.
// The pair limit stops one guesser without locking the member out from their own phone; the
// address limit stops one guesser trying many accounts; the account limit, set much higher,
// stops a guess spread over many addresses.
const LIMITS = [
  { scope: (u: string, a: string) => `pair ${u} ${a}`, max: 10, windowMs: 15 * 60_000 },
  { scope: (_u: string, a: string) => `address ${a}`, max: 50, windowMs: 15 * 60_000 },
  { scope: (u: string) => `account ${u}`, max: 100, windowMs: 60 * 60_000 },
] as const;
const LONGEST_WINDOW_MS = Math.max(...LIMITS.map((l) => l.windowMs));

/** A password check that may go ahead; it counts as a failure unless `succeeded` is called. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

interface Count {
  scope: string;
  starts_at: string;
}

/** Raises a count and reads it back in one statement, so no two attempts see the same value. */
async function raise(db: Kysely<Database>, count: Count): Promise<number> {
  const row = await db
    .insertInto('login_counts')
    .values({ ...count, n: 1 })
    .onConflict((oc) =>
      oc.columns(['scope', 'starts_at']).doUpdateSet({ n: sql<number>`login_counts.n + 1` }),
    )
    .returning('n')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The start of the window of `windowMs` that `now` falls in; windows are the same everywhere. */
const windowStart = (now: Date, windowMs: number) =>
  new Date(Math.floor(now.getTime() / windowMs) * windowMs).toISOString();

async function lower(db: Kysely<Database>, count: Count): Promise<void> {
  await db
    .updateTable('login_counts')
    .set({ n: sql<number>`n - 1` })
    .where('scope', '=', count.scope)
    .where('starts_at', '=', count.starts_at)
    .execute();
}

/**
 * Reserves a password check for `username` from `address`, or gives null when a limit is
 * reached. Each count is raised before the slow check, so checks under way count as well and
 * attempts made in parallel cannot all slip under a limit.
 */
export async function reserveLoginAttempt(
  db: Kysely<Database>,
  username: string,
  address: string,
  now: Date,
): Promise<LoginAttempt | null> {
  const counts: Count[] = LIMITS.map((limit) => ({
    scope: limit.scope(username, address),
    starts_at: windowStart(now, limit.windowMs),
  }));
  const raised: Count[] = [];
  for (const [i, limit] of LIMITS.entries()) {
    const n = await raise(db, counts[i]);
    raised.push(counts[i]);
    if (n > limit.max) {
      // A refused attempt is no guess: counting it would let a guesser who keeps knocking
      // use up the account's own limit for everybody else.
      for (const count of raised) await lower(db, count);
      return null;
    }
  }

  return {
    async succeeded() {
      // The member got in from here: their own mistakes from this address are forgiven, the
      // failures from other addresses still stand, and this check was no failure.
      const [pair, ...others] = counts;
      await db.deleteFrom('login_counts').where('scope', '=', pair.scope).execute();
      for (const count of others) await lower(db, count);
      const ended = new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString();
      await db.deleteFrom('login_counts').where('starts_at', '<', ended).execute();
    },
  };
}

// Uploads are counted beside the login limits, under scopes of their own. Each picture costs a
// decode, two encodes and a stored row; a member sends one per tap of the camera button, far
// fewer than the limit.
const UPLOAD_SCOPE = 'upload ';
const UPLOAD_LIMIT = { max: 30, windowMs: 10 * 60_000 };

/**
 * Counts an upload from `address` before its body is read. Refused and malformed uploads count
 * too: reading them is the cost. When the address has sent its share of the window, says how
 * long until the next one begins.
 */
export async function countUpload(
  db: Kysely<Database>,
  address: string,
  now: Date,
): Promise<{ allowed: boolean; retryAfterMs: number }> {
  const starts_at = windowStart(now, UPLOAD_LIMIT.windowMs);
  const n = await raise(db, { scope: UPLOAD_SCOPE + address, starts_at });
  if (n === 1) {
    // A window began: the counts of windows that ended are of no use any more.
    await db
      .deleteFrom('login_counts')
      .where('scope', 'like', `${UPLOAD_SCOPE}%`)
      .where('starts_at', '<', starts_at)
      .execute();
  }
  return {
    allowed: n <= UPLOAD_LIMIT.max,
    retryAfterMs: Date.parse(starts_at) + UPLOAD_LIMIT.windowMs - now.getTime(),
  };
}
