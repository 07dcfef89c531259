import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MemberSearchBody,
  PersonListChanges,
  PublicPersonList,
  type PublicPersonRecord,
} from '@tovan/protocol';
import { comparePersons } from '@tovan/protocol/list-order';
import { sessionMember } from '../auth/sessions.js';
import type { Context } from '../context.js';
import { listPersons } from '../db/persons.js';
import { publicPerson } from '../db/records.js';
import { memberIndex, prepareMemberIndex } from '../search/member-index.js';
import { sendAnswer } from '../search/send-answer.js';
import { changesOf } from '../lists/changes.js';
import type { PublishedList } from '../lists/copies.js';
import { listSchema } from '../lists/schemas.js';
import { listRoute, sendPublished } from './published-lists.js';
import { replies } from './replies.js';

const persons = listSchema('persons', PublicPersonList);

const changes = (ctx: Context, since: number) =>
  changesOf(ctx.db, persons, 'persons', since, publicPerson);

/**
 * The directory, patched with the rows changed since its copy; a new copy is served once its
 * search index is built, so a search is answered from the copy it has meanwhile.
 */
export function publishedPersons(ctx: Context): Promise<PublishedList<PublicPersonRecord>> {
  return ctx.lists.get(persons, async () => (await listPersons(ctx.db)).map(publicPerson), {
    since: (version) => changes(ctx, version),
    order: comparePersons,
    prepare: prepareMemberIndex,
  });
}

/** Thrown before any of the directory is read; the error handler answers it as other 401s. */
class LogInFirst extends Error {
  readonly statusCode = 401;
  readonly code = 'unauthorized';

  constructor() {
    super('log in first');
  }
}

/**
 * A members-only directory is read with a live session only. The lookup comes before the list
 * is fetched, so a refusal costs no more than that one query and the list still goes out from
 * its prepared bytes.
 */
async function checkReader(ctx: Context, request: FastifyRequest): Promise<void> {
  if (ctx.settings.directory === 'public') return;
  if (!(await sessionMember(ctx.db, request, ctx.now()))) throw new LogInFirst();
}

export function personRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    ctx.lists.warm(() => publishedPersons(ctx));
    // A catch-up is read as the list is: with a session when the directory is members-only
    // (checked on the way to the copy, before any change is read).
    listRoute(
      api,
      '/persons/',
      persons,
      async (request) => {
        await checkReader(ctx, request);
        return publishedPersons(ctx);
      },
      { changes: PersonListChanges, since: (_request, since) => changes(ctx, since) },
    );

    // An answer is some of the published list's records, copied from its checked bytes.
    api.post(
      '/search/',
      { schema: { body: MemberSearchBody, response: replies(PublicPersonList) }, compress: false },
      async (request, reply) => {
        await checkReader(ctx, request);
        const list = await publishedPersons(ctx);
        const index = memberIndex(list);
        const rows = index.search(request.body);
        // Every member: the list's own bytes, compressed once when it was published.
        if (rows.length === index.size) return sendPublished(request, reply, list);
        return sendAnswer(request, reply, index.json(rows));
      },
    );
  };
}
