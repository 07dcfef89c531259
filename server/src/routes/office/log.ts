// 기록: the record of staff actions, newest first. Nothing here or anywhere changes it.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import {
  LOG_BY_SERVER,
  OfficeLogPage,
  OfficeLogQuery,
  OfficeLogStaff,
  deedsTitled,
  type OfficeLogEntry,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { requireStaff } from '../../office/access.js';
import { koreaDayStart } from '../../office/korea-calendar.js';
import { containing, tablePage, tableRows, type TableRows } from '../../office/tables.js';
import { replies } from '../replies.js';

// The action's code too, as the record was searched before it had words of its own.
const SEARCHED = ['staff', 'staff_name', 'action', 'target', 'before', 'after'];

/**
 * One word of the search: in a text column, or in the title the console gives the deed
 * ("삭제" is every kind's delete, "공지" whatever was done to announcements).
 */
function wordMatch(word: string): RawBuilder<boolean> {
  const pattern = containing(word);
  const tests = SEARCHED.map((c) => sql`lower(${sql.ref(c)}) like ${pattern} escape '\\'`);
  const byAction = new Map<string, (string | null)[]>();
  for (const deed of deedsTitled(word)) {
    byAction.set(deed.action, [...(byAction.get(deed.action) ?? []), deed.kind]);
  }
  for (const [action, kinds] of byAction) {
    const named = kinds.filter((k): k is string => k !== null);
    const kindTests = [
      ...(named.length > 0 ? [sql`kind in (${sql.join(named)})`] : []),
      ...(kinds.includes(null) ? [sql`kind is null`] : []),
    ];
    tests.push(sql`(action = ${action} and (${sql.join(kindTests, sql` or `)}))`);
  }
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}

/** Branch staff read what was done to their branch's rows, by anyone; every word must be found. */
const RECORD: TableRows = {
  branch: 'branch',
  search: (q) => sql<boolean>`(${sql.join(q.split(/\s+/).map(wordMatch), sql` and `)})`,
};

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

const logEntry = (row: Selectable<Database['office_log']>): OfficeLogEntry => ({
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
});

const badDay = (field: 'from' | 'to') => ({
  error: 'bad_request',
  message: '날짜가 올바르지 않습니다.',
  field,
});

export function officeLogRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/log',
      { schema: { querystring: OfficeLogQuery, response: replies(OfficeLogPage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const { from, to, staff: doer } = request.query;
        const start = from === undefined ? undefined : koreaDayStart(from);
        const end = to === undefined ? undefined : koreaDayStart(to, 1);
        if (start === null) return reply.code(400).send(badDay('from'));
        if (end === null) return reply.code(400).send(badDay('to'));
        let entries = ctx.db.selectFrom('office_log');
        if (start !== undefined) entries = entries.where('at', '>=', start);
        if (end !== undefined) entries = entries.where('at', '<', end);
        if (doer !== undefined && doer !== '') {
          entries = entries.where('staff', '=', doer === LOG_BY_SERVER ? '' : doer);
        }
        return tablePage(entries, staff, request.query, {
          ...RECORD,
          // Newest first unless the console asks for the oldest.
          sorts: { id: { by: 'id', order: 'desc' } },
          tieBreak: 'id',
          rows: async (page) => (await page.selectAll().execute()).map(logEntry),
        });
      },
    );

    // Whoever appears in this staff member's record as its doer, by the name they had last.
    api.get(
      '/log/staff',
      { schema: { response: replies(OfficeLogStaff) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const own = tableRows(ctx.db.selectFrom('office_log'), staff, undefined, RECORD);
        const latest = await own
          .select(['staff', sql<number>`max(id)`.as('last')])
          .groupBy('staff')
          .execute();
        if (latest.length === 0) return [];
        const named = await ctx.db
          .selectFrom('office_log')
          .select(['staff', 'staff_name'])
          .where(
            'id',
            'in',
            latest.map((row) => Number(row.last)),
          )
          .execute();
        return named
          .map((row) => ({
            staff: row.staff === '' ? LOG_BY_SERVER : row.staff,
            staff_name: row.staff_name,
          }))
          .sort((a, b) => a.staff_name.localeCompare(b.staff_name, 'ko'));
      },
    );
  };
}
