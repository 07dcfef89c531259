import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const SESSION_COOKIE = 'tovan_session';
/** Members stay logged in until they open the login screen again; a year bounds a lost phone. */
const SESSION_DAYS = 365;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionMember {
  accountId: number;
  personId: number;
  username: string;
}

export async function startSession(
  db: Kysely<Database>,
  reply: FastifyReply,
  accountId: number,
  now: Date,
): Promise<void> {
  // Logins are rare enough to sweep out sessions that ran out on the way.
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  await db
    .insertInto('sessions')
    .values({
      id: digest(token),
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: reply.request.protocol === 'https',
    // A lifetime, not a date: a phone whose clock differs from the server's (or a server clock
    // set for a test) still keeps the cookie as long as the session lasts.
    maxAge: SESSION_DAYS * 86_400,
  });
}

export async function sessionMember(
  db: Kysely<Database>,
  request: FastifyRequest,
  now: Date,
): Promise<SessionMember | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id as accountId', 'accounts.person_id as personId', 'accounts.username'])
    .where('sessions.id', '=', digest(token))
    .where('sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ?? null;
}

/** A session's use of the console is written down at most this often, not on every request. */
const OFFICE_USE_GRAIN_MS = 60_000;

/**
 * The member behind this request's session as the office console may use it: null without a
 * live session, 'idle' when the console has not used it for longer than `idleMs` (counted from
 * its start until it first serves the console). The session itself lives on for the app; only
 * the console is refused, so a phone is never logged out by the office's rule.
 */
export async function officeSessionMember(
  db: Kysely<Database>,
  request: FastifyRequest,
  now: Date,
  idleMs: number,
): Promise<SessionMember | 'idle' | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const id = digest(token);
  const row = await db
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
    .where('sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row) return null;
  const { created_at, office_used_at, ...member } = row;
  const since = now.getTime() - Date.parse(office_used_at ?? created_at);
  if (since > idleMs) return 'idle';
  if (since >= OFFICE_USE_GRAIN_MS) {
    await db
      .updateTable('sessions')
      .set({ office_used_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
  }
  return member;
}

export async function endSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await db.deleteFrom('sessions').where('id', '=', digest(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

export async function endAllSessions(db: Kysely<Database>, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}
