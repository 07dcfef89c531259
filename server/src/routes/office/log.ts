// 기록: the record of staff actions, newest first. Nothing here or anywhere changes it.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfficeListQuery, OfficeLogPage, type OfficeLogEntry } from '@tovan/protocol';
import type { Context } from '../../context.js';
import { requireStaff } from '../../office/access.js';
import { countAll, counted, narrowed, paging } from '../../office/tables.js';
import { replies } from '../replies.js';

/**
 * Answers the console's paged, searchable reading of the record of staff actions. One query,
 * narrowed by the staff member and the search text, gives both the total and the page. The before
 * and after columns hold JSON text, which is searched as text and parsed back into values when the
 * rows are built.
 */
const SEARCHED = ['staff', 'staff_name', 'action', 'target', 'before', 'after'];

/**
 * Null passes through for an entry that holds no such side. Other text must be valid JSON: one
 * broken value would throw and fail the whole page, not just its row.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export function officeLogRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/log',
      { schema: { querystring: OfficeListQuery, response: replies(OfficeLogPage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const page = paging(request.query);
        // Branch staff read what was done to their branch's rows, by anyone.
        const query = narrowed(
          ctx.db.selectFrom('office_log'),
          staff,
          'branch',
          request.query.q,
          SEARCHED,
        );
        // Taken before limit and offset, so the console can work out how many pages the search
        // has.
        const total = counted(await query.select(countAll).executeTakeFirst());
        // Ordering by id keeps pages from overlapping, since no two entries share one.
        const rows = await query
          .selectAll()
          .orderBy('id', page.newestFirst ? 'desc' : 'asc')
          .limit(page.limit)
          .offset(page.offset)
          .execute();
        return {
          total,
          offset: page.offset,
          rows: rows.map((row): OfficeLogEntry => ({
            id: row.id,
            at: row.at,
            staff: row.staff,
            staff_name: row.staff_name,
            action: row.action as OfficeLogEntry['action'],
            kind: row.kind as OfficeLogEntry['kind'],
            target_id: row.target_id,
            target: row.target,
            before: parsed(row.before),
            after: parsed(row.after),
          })),
        };
      },
    );
  };
}
