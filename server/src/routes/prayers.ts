import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountReply,
  PledgeBody,
  PrayerBody,
  PrayerList,
  PrayingMemberList,
} from '@tovan/protocol';
import { Type } from 'typebox';
import { sessionMember } from '../auth/sessions.js';
import { requireMember, requirePoster, type Context } from '../context.js';
import { insertPrayers, listPrayers, pledge, prayerExists, prayingMembers } from '../db/prayers.js';
import { prayer } from '../db/records.js';
import { listRoute, listSchema } from './published-lists.js';
import { replies } from './replies.js';

// Checked by hand below: a malformed key is an unknown topic (404), not a bad request.
const TopicPath = Type.Object({ pk: Type.String() });

const prayers = listSchema('prayers', PrayerList);

/** A topic key from the path: anything but a known topic is "not found", never an error. */
async function topicId(ctx: Context, pk: string, reply: FastifyReply): Promise<number | null> {
  const id = /^[0-9]{1,15}$/.test(pk) ? Number(pk) : NaN;
  if (Number.isSafeInteger(id) && (await prayerExists(ctx.db, id))) return id;
  await reply.code(404).send({ error: 'not_found', message: 'no such prayer topic' });
  return null;
}

export function prayerRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    const published = () =>
      ctx.lists.get(prayers, async () => (await listPrayers(ctx.db)).map(prayer));
    ctx.lists.warm(published);
    listRoute(api, '/prayers/', prayers, published);

    api.get(
      '/fetch_prayer_info/:pk/',
      { schema: { params: TopicPath, response: replies(PrayingMemberList) } },
      async (request, reply) => {
        const id = await topicId(ctx, request.params.pk, reply);
        if (id === null) return reply;
        return prayingMembers(ctx.db, id);
      },
    );

    api.post(
      '/i_will_pray/:pk/',
      { schema: { params: TopicPath, body: PledgeBody, response: replies(PrayingMemberList) } },
      async (request, reply) => {
        // A device with no stored member sends null. Logged out, that is the usual refusal; a
        // session with such a body is a client fault, named as one rather than as someone
        // else's session.
        if (request.body === null && (await sessionMember(ctx.db, request, ctx.now()))) {
          return reply.code(400).send({
            error: 'bad_request',
            message: 'body must be the logged-in member record, not null',
            field: 'body',
          });
        }
        const member = await requireMember(ctx, request, reply, request.body?.username);
        if (!member) return reply;
        const id = await topicId(ctx, request.params.pk, reply);
        if (id === null) return reply;
        await pledge(ctx.db, id, member.personId, ctx.now().toISOString());
        return prayingMembers(ctx.db, id);
      },
    );

    api.post(
      '/submit_prayer/',
      { schema: { body: PrayerBody, response: replies(AccountReply) } },
      async (request, reply) => {
        const { username, title, content, region, branchOffice } = request.body;
        const poster = await requirePoster(ctx, request, reply, username);
        if (!poster) return reply;
        await insertPrayers(ctx.db, [
          { ...poster, title, content, region, branch_office: branchOffice },
        ]);
        return { result: 'success' as const };
      },
    );
  };
}
