/*
 * Serves prayer topics to members: the public list, who is praying for a topic, pledges, answers,
 * reminders and new topics. The list goes out from a published copy, while the other routes work
 * on the database per request. Handlers that need a member settle who is asking before they look
 * at the topic, and the helpers send their own refusal and give null, which the handler must
 * answer by returning the reply. Marking a topic answered also starts a push to those who pledged,
 * after the answer is stored and without holding up the response.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountReply,
  AnswerPrayerBody,
  MyPrayersReply,
  PledgeBody,
  PrayerBody,
  PrayerList,
  PrayerRecord,
  PrayerReminderBody,
  PrayerReminderReply,
  PrayingMemberList,
} from '@tovan/protocol';
import { Type } from 'typebox';
import { sessionMember } from '../auth/sessions.js';
import { requireMember, requirePoster, type Context } from '../context.js';
import {
  answerPrayer,
  insertPrayers,
  listPrayers,
  memberPrayers,
  pledge,
  pledgerIds,
  prayerExists,
  prayingMembers,
  setPrayerReminder,
  visiblePrayer,
} from '../db/prayers.js';
import { prayer } from '../db/records.js';
import { sendToAll } from '../push/send.js';
import { listSchema } from '../lists/schemas.js';
import { listRoute } from './published-lists.js';
import { replies } from './replies.js';

// Checked by hand below: a malformed key is an unknown topic (404), not a bad request.
const TopicPath = Type.Object({ pk: Type.String() });

const prayers = listSchema('prayers', PrayerList);

/** A topic key from the path: anything but a known topic is "not found", never an error. */
async function topicId(ctx: Context, pk: string, reply: FastifyReply): Promise<number | null> {
  // Fifteen digits at most keeps the number exact, as 999999999999999 is below the largest safe
  // integer, 9007199254740991. "12a" or a sixteen-digit key becomes NaN, fails the next test and
  // gets the 404 without a query; "007" is read as 7.
  const id = /^[0-9]{1,15}$/.test(pk) ? Number(pk) : NaN;
  if (Number.isSafeInteger(id) && (await prayerExists(ctx.db, id))) return id;
  await reply.code(404).send({ error: 'not_found', message: 'no such prayer topic' });
  return null;
}

/** What the members who pledged are told when the topic's poster marks it answered. */
export const answeredMessage = (title: string) => `기도제목이 응답되었습니다: ${title}`;

/** The logged-in member, whoever the body names; answers 401 itself and gives null. */
async function loggedIn(ctx: Context, request: FastifyRequest, reply: FastifyReply) {
  // Returns the member or a null-like value; in the second case the 401 is already sent.
  const member = await sessionMember(ctx.db, request, ctx.now());
  if (!member) await reply.code(401).send({ error: 'unauthorized', message: 'log in first' });
  return member;
}

export function prayerRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    // One function serves both the warm-up and the route, so both ask for the same copy, built
    // with the same mapping of rows.
    const published = () =>
      ctx.lists.get(prayers, async () => (await listPrayers(ctx.db)).map(prayer));
    ctx.lists.warm(published);
    listRoute(api, '/prayers/', prayers, published);

    api.get(
      '/fetch_prayer_info/:pk/',
      { schema: { params: TopicPath, response: replies(PrayingMemberList) } },
      async (request, reply) => {
        // Compared with null and not by truthiness, since "0" passes the digit test and an id of 0
        // would otherwise count as a refusal.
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
        // A null body reaches this point only without a session, and then passes undefined as the
        // username. Membership is settled before the topic is looked up, so a logged-out caller is
        // refused whatever key the path holds.
        const member = await requireMember(ctx, request, reply, request.body?.username);
        if (!member) return reply;
        const id = await topicId(ctx, request.params.pk, reply);
        if (id === null) return reply;
        // The pledge is stored under the session member's id, not an id from the body. The list is
        // read afterwards, so the reply reflects the write.
        await pledge(ctx.db, id, member.personId, ctx.now().toISOString());
        return prayingMembers(ctx.db, id);
      },
    );

    api.get(
      '/my_prayers/',
      { schema: { response: replies(MyPrayersReply) } },
      async (request, reply) => {
        const member = await loggedIn(ctx, request, reply);
        if (!member) return reply;
        return memberPrayers(ctx.db, member.personId);
      },
    );

    api.post(
      '/answer_prayer/:pk/',
      { schema: { params: TopicPath, body: AnswerPrayerBody, response: replies(PrayerRecord) } },
      async (request, reply) => {
        const member = await loggedIn(ctx, request, reply);
        if (!member) return reply;
        const id = await topicId(ctx, request.params.pk, reply);
        if (id === null) return reply;
        // A second lookup, because topicId gives only the id: this one brings the row, whose
        // person_id is needed below, and can still find nothing, which is answered with the same
        // 404.
        const topic = await visiblePrayer(ctx.db, id);
        if (!topic)
          return reply.code(404).send({ error: 'not_found', message: 'no such prayer topic' });
        // Ownership is judged by person id.
        if (topic.person_id !== member.personId) {
          return reply
            .code(403)
            .send({ error: 'forbidden', message: 'only its poster may mark a topic answered' });
        }
        // Spaces at the ends are dropped, so a note of blanks only is stored as an empty string.
        const note = request.body.note.trim();
        // `first` gates the push below, so an answer that is not the first sends no further
        // notification. `row` supplies both the title in that message and the record returned.
        const { row, first } = await answerPrayer(ctx.db, id, note, ctx.now().toISOString());
        if (first) {
          // The reply does not wait on the push services, and their failure is no failure of
          // the answer, which is kept.
          void pledgerIds(ctx.db, id, member.personId)
            .then((personIds) =>
              sendToAll(ctx.db, ctx.vapid, answeredMessage(row.title), {
                audience: { personIds },
              }),
            )
            .catch((error: unknown) =>
              request.log.warn({ err: error }, 'the answered topic was not pushed'),
            );
        }
        // Uses the same mapping as the published list, so both give a topic in the same shape.
        return prayer(row);
      },
    );

    api.post(
      '/prayer_reminder/',
      { schema: { body: PrayerReminderBody, response: replies(PrayerReminderReply) } },
      async (request, reply) => {
        const member = await loggedIn(ctx, request, reply);
        if (!member) return reply;
        const { on } = request.body;
        // Awaited before replying, so `on` is echoed only once the setting has been stored.
        await setPrayerReminder(ctx.db, member.personId, on, ctx.now().toISOString());
        return { on };
      },
    );

    api.post(
      '/submit_prayer/',
      { schema: { body: PrayerBody, response: replies(AccountReply) } },
      async (request, reply) => {
        const { username, title, content, region, branchOffice } = request.body;
        const poster = await requirePoster(ctx, request, reply, username);
        if (!poster) return reply;
        // The poster's fields are spread first, so title, content, region and branch_office from
        // the body win over any of the same name. insertPrayers takes a list; here it holds one
        // topic.
        await insertPrayers(ctx.db, [
          { ...poster, title, content, region, branch_office: branchOffice },
        ]);
        return { result: 'success' as const };
      },
    );
  };
}
