import type { Kysely } from 'kysely';
import {
  deleteLoginCountsBefore,
  deleteLoginCountsOf,
  lowerLoginCount as lower,
  raiseLoginCount as raise,
  readLoginCount as read,
  type LoginCount as Count,
} from '../db/login-counts.js';
import type { Database } from '../db/schema.js';

// Counted in the database, so every server process behind a load balancer shares the limits.
// The pair limit stops one guesser without locking the member out from their own phone; the
// address limit stops one guesser trying many accounts; the account limit, set much higher,
// stops a guess spread over many addresses.
//
// The pair and the account are counted before the slow check, so that parallel guesses at one
// account cannot all slip under its limit, and a right password gives its count back. The
// address counts wrong passwords only, once they are known to be wrong: members of a retreat
// logging in together behind one Wi-Fi never count against each other. Checks under way from
// one address are held to a ceiling of their own instead, so the failures that slip past the
// address limit while its count catches up stay few.
const PAIR = { scope: (u: string, a: string) => `pair ${u} ${a}`, max: 10, windowMs: 15 * 60_000 };
const ACCOUNT = { scope: (u: string) => `account ${u}`, max: 100, windowMs: 60 * 60_000 };
const ADDRESS = { scope: (a: string) => `address ${a}`, max: 50, windowMs: 15 * 60_000 };
const CHECKING = { scope: (a: string) => `checking ${a}`, max: 200, windowMs: 15 * 60_000 };
const LONGEST_WINDOW_MS = Math.max(...[PAIR, ACCOUNT, ADDRESS, CHECKING].map((l) => l.windowMs));

/** A password check that may go ahead; say how it went, whichever way, exactly once. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The check could not be made (the database went away): it counts as nothing. */
  brokeOff(): Promise<void>;
}

/** The start of the window of `windowMs` that `now` falls in; windows are the same everywhere. */
const windowStart = (now: Date, windowMs: number) =>
  new Date(Math.floor(now.getTime() / windowMs) * windowMs).toISOString();

/** A check refused for a limit reached: how long until that limit's window ends. */
export interface LoginRefusal {
  retryAfterMs: number;
}

/**
 * Reserves a password check for `username` from `address`, or gives a refusal when a limit is
 * reached; a refused attempt counts nowhere.
 */
export async function reserveLoginAttempt(
  db: Kysely<Database>,
  username: string,
  address: string,
  now: Date,
): Promise<LoginAttempt | LoginRefusal> {
  const at = (limit: { windowMs: number }) => windowStart(now, limit.windowMs);
  const refusal = (limit: { windowMs: number }): LoginRefusal => ({
    retryAfterMs: Date.parse(at(limit)) + limit.windowMs - now.getTime(),
  });
  const pair = { scope: PAIR.scope(username, address), starts_at: at(PAIR) };
  const account = { scope: ACCOUNT.scope(username), starts_at: at(ACCOUNT) };
  const failures = { scope: ADDRESS.scope(address), starts_at: at(ADDRESS) };
  const checking = { scope: CHECKING.scope(address), starts_at: at(CHECKING) };

  const raised: Count[] = [];
  const giveBack = async () => {
    for (const count of raised) await lower(db, count);
  };
  for (const [count, limit] of [
    [checking, CHECKING],
    [pair, PAIR],
    [account, ACCOUNT],
  ] as const) {
    const n = await raise(db, count);
    raised.push(count);
    if (n > limit.max) {
      // A refused attempt is no guess: counting it would let a guesser who keeps knocking
      // use up the account's own limit for everybody else.
      await giveBack();
      return refusal(limit);
    }
  }
  if ((await read(db, failures)) >= ADDRESS.max) {
    await giveBack();
    return refusal(ADDRESS);
  }

  return {
    async succeeded() {
      // The member got in from here: their own mistakes from this address are forgiven, the
      // failures from other addresses still stand, and this check was no failure.
      await deleteLoginCountsOf(db, pair.scope);
      await lower(db, account);
      await lower(db, checking);
      const ended = new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString();
      await deleteLoginCountsBefore(db, ended);
    },
    async failed() {
      await raise(db, failures);
      await lower(db, checking);
    },
    brokeOff: giveBack,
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
    await deleteLoginCountsBefore(db, starts_at, UPLOAD_SCOPE);
  }
  return {
    allowed: n <= UPLOAD_LIMIT.max,
    retryAfterMs: Date.parse(starts_at) + UPLOAD_LIMIT.windowMs - now.getTime(),
  };
}
