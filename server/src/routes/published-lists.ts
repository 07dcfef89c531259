// The routes that answer a public list from its published copy.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { ListQuery } from '@tovan/protocol';
import { headersOf, type PublishedList } from '../lists/copies.js';
import type { ListSchema } from '../lists/schemas.js';
import { outageOf } from '../db/outages.js';
import { sendAnswer } from '../search/send-answer.js';
import { NotModified, refusals } from './replies.js';

/** The replies of a GET of a public list, which may find the copy the browser has current. */
const listReplies = <T extends TSchema>(list: ListSchema<T>) => ({
  200: list.schema,
  304: NotModified,
  ...refusals,
});

/** What a catch-up answers: the changes since a version, or null for the whole list. */
export type CatchUp = (
  request: FastifyRequest,
  since: number,
) => Promise<{ since: number; version: number; changed: unknown[]; removed: number[] } | null>;

/** Only `since` is read; other keys (a cache-buster, say) are let be, as they always were. */
const Query = Type.Object({ since: ListQuery.properties.since });

/**
 * A GET of a public list, answered from its published copy. Not compressed on the way out:
 * the copy carries its own gzip. With `catchUp`, `?since=<version>` answers what changed since
 * that version, or the whole list (as a plain GET) when that version cannot be answered from.
 */
export function listRoute<T extends TSchema>(
  app: FastifyInstance,
  url: string,
  list: ListSchema<T>,
  published: (request: FastifyRequest) => Promise<PublishedList<Static<T>>>,
  catchUp?: { changes: TSchema; since: CatchUp },
) {
  const response = catchUp
    ? { ...listReplies(list), 200: Type.Union([list.schema, catchUp.changes]) }
    : listReplies(list);
  app.get<{ Querystring: Static<typeof Query> }>(
    url,
    { schema: { response, ...(catchUp ? { querystring: Query } : {}) }, compress: false },
    async (request, reply) => {
      const since = request.query.since;
      const copy = await published(request);
      if (!catchUp || since === undefined) return sendPublished(request, reply, copy);
      let changes: Awaited<ReturnType<CatchUp>>;
      try {
        changes = await catchUp.since(request, Number(since));
      } catch (error) {
        // While the database is away the whole copy is what can be told.
        if (!outageOf(error)) throw error;
        changes = null;
      }
      if (!changes) return sendPublished(request, reply, copy);
      const headers: OutgoingHttpHeaders = {
        ...headersOf(copy),
        'x-list-version': changes.version,
      };
      return sendAnswer(request, reply, Buffer.from(JSON.stringify(changes)), headers);
    },
  );
}

/**
 * Writes the prepared reply straight to the socket: the list is the most asked-for reply, and
 * Fastify's own sending (with its onSend hooks, none of which a list needs) costs a fifth to a
 * third of its throughput. Headers set on `reply` beforehand are not sent; set those on
 * `reply.raw`.
 */
export function sendPublished(
  request: FastifyRequest,
  reply: FastifyReply,
  list: PublishedList<unknown>,
) {
  reply.hijack();
  const res = reply.raw;
  if (request.method !== 'POST' && request.headers['if-none-match'] === list.etag) {
    res.writeHead(304, list.replies.notModified);
    res.end();
  } else if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    res.writeHead(200, list.replies.gzip);
    res.end(list.gzip);
  } else {
    res.writeHead(200, list.replies.json);
    res.end(list.json);
  }
  return reply;
}
