import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PledgeBody, PrayerBody } from '@tovan/protocol';
import { Type } from 'typebox';
import { requireMember, type Context } from '../context.js';
import { findPerson } from '../db/persons.js';
import { insertPrayers, listPrayers, pledge, prayerExists, prayingMembers } from '../db/prayers.js';
import { prayer } from '../db/records.js';
import { sendPublished } from './published-lists.js';

// Checked by hand below: a malformed key is an unknown topic (404), not a bad request.
const TopicPath = Type.Object({ pk: Type.String() });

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

    api.get('/prayers/', { compress: false }, async (request, reply) =>
      sendPublished(
        request,
        reply,
        await ctx.lists.get('prayers', async () => (await listPrayers(ctx.db)).map(prayer)),
      ),
    );

    api.get(
      '/fetch_prayer_info/:pk/',
      { schema: { params: TopicPath } },
      async (request, reply) => {
        const id = await topicId(ctx, request.params.pk, reply);
        if (id === null) return reply;
        return prayingMembers(ctx.db, id);
      },
    );

    api.post(
      '/i_will_pray/:pk/',
      { schema: { params: TopicPath, body: PledgeBody } },
      async (request, reply) => {
        const member = await requireMember(ctx, request, reply, request.body?.username);
        if (!member) return reply;
        const id = await topicId(ctx, request.params.pk, reply);
        if (id === null) return reply;
        await pledge(ctx.db, id, member.personId, ctx.now().toISOString());
        return prayingMembers(ctx.db, id);
      },
    );

    api.post('/submit_prayer/', { schema: { body: PrayerBody } }, async (request, reply) => {
      const body = request.body;
      const member = await requireMember(ctx, request, reply, body.username);
      if (!member) return reply;
      const poster = await findPerson(ctx.db, member.personId);
      await insertPrayers(ctx.db, [
        {
          person_id: member.personId,
          title: body.title,
          content: body.content,
          region: body.region,
          branch_office: body.branchOffice,
          name: poster?.name ?? '',
          picture: poster?.picture ?? '',
          created_at: ctx.now().toISOString(),
        },
      ]);
      return { result: 'success' };
    });
  };
}
