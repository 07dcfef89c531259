import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Geocoder } from './geo/geocoder.js';
import type { VapidKeys } from './push/keys.js';
import type { PublishedLists } from './lists/publisher.js';
import type { Settings } from './settings.js';
import { sessionMember, type SessionMember } from './auth/sessions.js';
import { findPerson } from './db/persons.js';

/** What every route needs; built once per server. */
export interface Context {
  db: Kysely<Database>;
  lists: PublishedLists;
  geocoder: Geocoder;
  settings: Settings;
  vapid: VapidKeys;
  now: () => Date;
}

/**
 * Serves only the member the body names, and only to that member's own session: the body's
 * `username` alone proves nothing. Answers 401 or 403 itself and gives null then.
 */
export async function requireMember(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  username: string | undefined,
): Promise<SessionMember | null> {
  const member = await sessionMember(ctx.db, request, ctx.now());
  if (!member) {
    await reply.code(401).send({ error: 'unauthorized', message: 'log in first' });
    return null;
  }
  if (member.username !== username) {
    await reply
      .code(403)
      .send({ error: 'forbidden', message: 'this session belongs to another member' });
    return null;
  }
  return member;
}

/** Who posted something, as the post shows them from then on. */
export interface Poster {
  person_id: number;
  name: string;
  picture: string;
  created_at: string;
}

/**
 * The member posting a prayer topic or an announcement, checked as requireMember checks. The
 * post keeps the name and picture they had then; it answers 401 or 403 itself and gives null.
 */
export async function requirePoster(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  username: string,
): Promise<Poster | null> {
  const member = await requireMember(ctx, request, reply, username);
  if (!member) return null;
  const person = await findPerson(ctx.db, member.personId);
  return {
    person_id: member.personId,
    name: person?.name ?? '',
    picture: person?.picture ?? '',
    created_at: ctx.now().toISOString(),
  };
}

/**
 * The address for links in replies: the public origin when one is set, so a visitor cannot
 * make replies name a host of their choosing; otherwise the address the request reached.
 */
export function origin(ctx: Context, request: FastifyRequest): string {
  return ctx.settings.publicOrigin ?? `${request.protocol}://${request.host}`;
}
