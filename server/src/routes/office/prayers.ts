// 기도제목: the console's table of prayer topics, corrected, hidden or removed.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  OfficeIdParams,
  OfficeListQuery,
  OfficeOk,
  OfficePostPage,
  OfficePrayerEdit,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import {
  clearAnswer,
  deletePrayer,
  findPrayer,
  prayerPage,
  prayerTable,
  type PrayerRow,
} from '../../db/prayers.js';
import { recordAction } from '../../office/log.js';
import { requireStaff } from '../../office/access.js';
import { branchOf } from '../../office/access.js';
import { tablePage } from '../../office/tables.js';
import { replies } from '../replies.js';
import {
  ok,
  POST_TABLE,
  postEdit,
  postRow,
  postTarget,
  staffAndRow,
  visibilityAndRemoval,
  type Managed,
} from './post-routes.js';

/**
 * Ties prayer topics to the shared routes in post-routes: they load, check, name and remove a row
 * only through these entries. The clear-answer route below uses the same object, so its 404 and
 * branch check match those of edit, hide and delete.
 */
const topics: Managed<PrayerRow> = {
  kind: 'prayer',
  table: 'prayers',
  list: 'prayers',
  missing: 'no such prayer topic',
  load: findPrayer,
  // mayActOn receives this value, and null marks a row as the headquarters' own.
  branch: (row) => branchOf(row.branch_office),
  target: postTarget,
  // Becomes the `before` of a delete record. The row's id is recorded apart, as targetId.
  kept: ({ title, content, region, branch_office, name }) => ({
    title,
    content,
    region,
    branch_office,
    name,
  }),
  remove: deletePrayer,
};

/** What the record keeps of an answer taken back. */
const answerOf = (row: { answered_at: string; answer_note: string }) => ({
  answered_at: row.answered_at,
  answer_note: row.answer_note,
});

export function officePrayerRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/prayers',
      { schema: { querystring: OfficeListQuery, response: replies(OfficePostPage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        // The staff session goes in with the query, and POST_TABLE names branch_office as the
        // column that holds a row's branch.
        return tablePage(prayerTable(ctx.db), staff, request.query, {
          ...POST_TABLE,
          // A missing pledge count becomes 0, and Number makes a count given as text a number, so
          // "3" goes out as 3.
          rows: async (page) =>
            (await prayerPage(page)).map((row) =>
              postRow(row, {
                region: row.region,
                pledges: Number(row.pledges ?? 0),
                ...answerOf(row),
              }),
            ),
        });
      },
    );

    // Staff take back an answer marked by mistake (or not by the topic's poster's wish).
    api.delete(
      '/prayers/:id/answer',
      { schema: { params: OfficeIdParams, response: replies(OfficeOk) } },
      async (request, reply) => {
        const found = await staffAndRow(ctx, request, reply, topics, request.params.id);
        if (!found) return reply;
        const { staff, row } = found;
        // An empty answered_at means the topic is not marked answered. A repeated request
        // therefore ends here with ok and adds no second record.
        if (row.answered_at === '') return ok;
        // The clearing and its record share one transaction: if either fails, neither is kept. The
        // old date and note survive only in `before`, taken from the row as it was loaded ahead of
        // the update.
        await ctx.db.transaction().execute(async (trx) => {
          await clearAnswer(trx, row.id);
          await recordAction(
            trx,
            staff,
            {
              action: 'clear-answer',
              kind: 'prayer',
              targetId: row.id,
              target: postTarget(row),
              branch: topics.branch(row),
              before: answerOf(row),
              after: { answered_at: '', answer_note: '' },
            },
            ctx.now(),
          );
        });
        return ok;
      },
    );

    // Adds PUT /prayers/:id. The last argument is the body schema; the shared route relies on it
    // for title, content and branch_office.
    postEdit(api, ctx, '/prayers', topics, OfficePrayerEdit);
    visibilityAndRemoval(api, ctx, '/prayers', topics);
  };
}
