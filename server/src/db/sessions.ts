import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** What a live session says of its member; the console's idle rule also needs its times. */
export interface SessionAccount {
  accountId: number;
  personId: number;
  username: string;
  created_at: string;
  office_used_at: string | null;
}

export async function insertSession(
  db: Kysely<Database>,
  session: { id: string; accountId: number; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id: session.id,
      account_id: session.accountId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

export async function deleteSessionsExpiredBy(db: Kysely<Database>, now: string): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** The session `id` with its account, unless it ran out by `now`. */
export function findLiveSession(
  db: Kysely<Database>,
  id: string,
  now: string,
): Promise<SessionAccount | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'accounts.id as accountId',
      'accounts.person_id as personId',
      'accounts.username',
      'sessions.created_at',
      'sessions.office_used_at',
    ])
    .where('sessions.id', '=', id)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}

export async function setSessionOfficeUse(
  db: Kysely<Database>,
  id: string,
  at: string,
): Promise<void> {
  await db.updateTable('sessions').set({ office_used_at: at }).where('id', '=', id).execute();
}

export async function deleteSession(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/** Every session of these accounts, so each of their phones is logged out; how many there were. */
export async function deleteAccountSessions(
  db: Kysely<Database>,
  accountIds: readonly number[],
): Promise<number> {
  if (accountIds.length === 0) return 0;
  const ended = await db
    .deleteFrom('sessions')
    .where('account_id', 'in', accountIds)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}
