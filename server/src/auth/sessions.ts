import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  deleteAccountSessions,
  deleteSession,
  deleteSessionsExpiredBy,
  findLiveSession,
  insertSession,
  setSessionOfficeUse,
} from '../db/sessions.js';

export const SESSION_COOKIE = 'tovan_session';
/** Members stay logged in until they open the login screen again; a year bounds a lost phone. */
const SESSION_DAYS = 365;

/**
 * Unsalted, since rows are found by this value; 32 random bytes leave nothing to guess.
 */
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
  await deleteSessionsExpiredBy(db, now.toISOString());
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  await insertSession(db, {
    id: digest(token),
    accountId,
    createdAt: now.toISOString(),
    expiresAt: expires.toISOString(),
  });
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
  const row = await findLiveSession(db, digest(token), now.toISOString());
  if (!row) return null;
  return { accountId: row.accountId, personId: row.personId, username: row.username };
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
  const row = await findLiveSession(db, id, now.toISOString());
  if (!row) return null;
  const { created_at, office_used_at, ...member } = row;
  const since = now.getTime() - Date.parse(office_used_at ?? created_at);
  if (since > idleMs) return 'idle';
  if (since >= OFFICE_USE_GRAIN_MS) {
    await setSessionOfficeUse(db, id, now.toISOString());
  }
  return member;
}

export async function endSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await deleteSession(db, digest(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

export async function endAllSessions(db: Kysely<Database>, accountId: number): Promise<void> {
  await deleteAccountSessions(db, [accountId]);
}
