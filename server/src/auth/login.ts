import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { findAccount, type AccountRow } from '../db/accounts.js';
import type { Database } from '../db/schema.js';
import { verifyNothing, verifyPassword } from './passwords.js';
import { reserveLoginAttempt } from './throttle.js';

/**
 * Checks a password for an account under the login limits, for every door that takes one (the
 * app's login, its password change, the office console's login), so none is a way around them.
 * Answers 429 itself and gives undefined then; otherwise the account when the password is
 * right, else null.
 */
export async function checkPassword(
  db: Kysely<Database>,
  credentials: { username: string; password: string; address: string; now: Date },
  reply: FastifyReply,
): Promise<AccountRow | null | undefined> {
  const { username, password, address, now } = credentials;
  const attempt = await reserveLoginAttempt(db, username, address, now);
  if ('retryAfterMs' in attempt) {
    // The member is told how long to wait, so the header says it in whole seconds, rounded up.
    await reply
      .code(429)
      .header('retry-after', String(Math.max(1, Math.ceil(attempt.retryAfterMs / 1000))))
      .send({ error: 'too_many_attempts', message: 'too many wrong passwords; wait a while' });
    return undefined;
  }
  let account: AccountRow | undefined;
  let right: boolean;
  try {
    account = await findAccount(db, username);
    right = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyNothing(password);
  } catch (error) {
    // A check that broke off says nothing of the password, but its places are given back.
    await attempt.brokeOff().catch(() => {});
    throw error;
  }
  if (!account || !right) {
    await attempt.failed();
    return null;
  }
  await attempt.succeeded();
  return account;
}
