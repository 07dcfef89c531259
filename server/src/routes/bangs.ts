/*
 * Serves the app's routes for bangs: the published list, a search in it, and three routes for a
 * member: registering one, filing a report, and reading their own. List and search both start from
 * the published list that ctx.lists hands out, so a search filters records in memory. The member
 * routes pass requireMember first, work with the account it gives, and go straight to the
 * database.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountReply,
  BangList,
  BangListChanges,
  BangRegistrationBody,
  BangReportBody,
  BangSearchBody,
  MemberRecordBody,
  type BangRecord,
} from '@tovan/protocol';
import { compareBangs } from '@tovan/protocol/list-order';
import { requireMember, type Context } from '../context.js';
import { fileReport, insertBangs, listBangs, listOwnBangs } from '../db/bangs.js';
import { bang } from '../db/records.js';
import { changesOf } from '../lists/changes.js';
import { period, periodMeets, reportDate } from './dates.js';
import type { PublishedList } from '../lists/copies.js';
import { publishDerived } from '../lists/derived.js';
import { listSchema } from '../lists/schemas.js';
import { listRoute, sendPublished } from './published-lists.js';
import { replies } from './replies.js';

const bangs = listSchema('bangs', BangList);

/**
 * since is a list version, not a time. The published list and the changes route both come here, so
 * a changed record has the same form in either.
 */
const changes = (ctx: Context, since: number) => changesOf(ctx.db, bangs, 'bangs', since, bang);

function publishedBangs(ctx: Context): Promise<PublishedList<BangRecord>> {
  return ctx.lists.get(bangs, async () => (await listBangs(ctx.db)).map(bang), {
    since: (version) => changes(ctx, version),
    order: compareBangs,
  });
}

/**
 * Each key indexes both the search body and a record's fields, so a key added here must exist in
 * both.
 */
const TEXT_KEYS = ['name', 'title', 'place', 'address'] as const;

/**
 * A record must contain every non-blank text, whatever the case, and meet the period. ' Hall '
 * becomes 'hall' and finds 'Town Hall 2'. With all four texts blank, every() on the empty list is
 * true and the period alone decides.
 */
export function searchBangs(records: BangRecord[], q: BangSearchBody): BangRecord[] {
  const wanted = TEXT_KEYS.map((k) => [k, q[k].trim().toLowerCase()] as const).filter(
    ([, v]) => v !== '',
  );
  return records.filter(
    (r) =>
      wanted.every(([k, v]) => r.fields[k].toLowerCase().includes(v)) && periodMeets(r.fields, q),
  );
}

const success = { result: 'success' } as const;
const fail = { result: 'fail' } as const;

export function bangRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    ctx.lists.warm(() => publishedBangs(ctx));
    listRoute(api, '/bangs/', bangs, () => publishedBangs(ctx), {
      changes: BangListChanges,
      since: (_request, since) => changes(ctx, since),
    });

    // An answer is some of the published list's records, which were checked when it was.
    api.post(
      '/bang_search/',
      { schema: { body: BangSearchBody, response: replies(BangList) }, compress: false },
      async (request, reply) => {
        const list = await publishedBangs(ctx);
        // The body's JSON stands for the search, so ' Hall' and 'hall' make two strings although
        // searchBangs finds the same for both.
        const answer = publishDerived(list, JSON.stringify(request.body), (records) =>
          searchBangs(records, request.body),
        );
        return sendPublished(request, reply, answer);
      },
    );

    api.post(
      '/submit_bang/',
      { schema: { body: BangRegistrationBody, response: replies(AccountReply) } },
      async (request, reply) => {
        const body = request.body;
        const member = await requireMember(ctx, request, reply, body.username);
        // Returning reply tells Fastify that the answer goes out through it; nothing more may be
        // sent here.
        if (!member) return reply;
        const now = ctx.now();
        // An address that cannot be located does not stop the registration: the row is stored with
        // null for lat and lng.
        const position = ctx.geocoder.locate(body.address);
        await insertBangs(ctx.db, [
          {
            owner_id: member.accountId,
            name: body.name,
            title: body.title,
            place: body.place,
            address: body.address,
            chapter: '',
            latest_report_date: '',
            ...period(
              now.getFullYear(),
              { month: body.startMonth, day: body.startDay },
              { month: body.endMonth, day: body.endDay },
            ),
            picture: '',
            lat: position?.lat ?? null,
            lng: position?.lng ?? null,
            created_at: now.toISOString(),
          },
        ]);
        return success;
      },
    );

    api.post(
      '/submit_bang_report/',
      { schema: { body: BangReportBody, response: replies(AccountReply) } },
      async (request, reply) => {
        const body = request.body;
        const member = await requireMember(ctx, request, reply, body.username);
        if (!member) return reply;
        const now = ctx.now();
        // The date comes without a year: 12/28 sent on 2026-01-03 is filed as 2025-12-28, since
        // 2026-12-28 lies past the server's tomorrow.
        const room = await fileReport(ctx.db, {
          accountId: member.accountId,
          title: body.title,
          chapter: body.chapter,
          place: body.place,
          address: body.address,
          reportDate: reportDate(now, body.month, body.day),
          createdAt: now.toISOString(),
        });
        // A refusal in the account replies' shape and with 200: the app reads it, tells the
        // member, and goes on as after any answer.
        return room === null ? fail : success;
      },
    );

    api.post(
      '/fetch_my_bangs/',
      { schema: { body: MemberRecordBody, response: replies(BangList) } },
      async (request, reply) => {
        const member = await requireMember(ctx, request, reply, request.body.username);
        if (!member) return reply;
        // Looked up by the account requireMember gave, and read anew on each request instead of
        // from the published list.
        return (await listOwnBangs(ctx.db, member.accountId)).map(bang);
      },
    );
  };
}
