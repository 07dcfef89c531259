// 기록: the record of staff actions, newest first. Nothing here or anywhere changes it.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  LOG_BY_SERVER,
  OfficeLogPage,
  OfficeLogQuery,
  OfficeLogStaff,
  type OfficeLogEntry,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import { latestNames, logEntries, logPage, logSearch, type LogRow } from '../../db/office-log.js';
import { requireStaff } from '../../office/access.js';
import { koreaDayStart } from '../../office/korea-calendar.js';
import { tablePage, tableRows, type TableRows } from '../../office/tables.js';
import { replies } from '../replies.js';

/** Branch staff read what was done to their branch's rows, by anyone; every word must be found. */
const RECORD: TableRows = {
  branch: 'branch',
  search: logSearch,
};

/**
 * `before` and `after` are kept as JSON text. A null column stays null, meaning the entry has
 * nothing for that side; text that is not JSON throws here.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/**
 * The casts on `action` and `kind` check nothing at run time, so a word the protocol does not list
 * passes through. A column added to the row reaches the console only once it is named here.
 */
const logEntry = (row: LogRow): OfficeLogEntry => ({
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

/**
 * `field` tells the console which of the two days was refused, as the message is the same for
 * both.
 */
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
        // Undefined and null differ here: a day left out leaves that end of the range open, while
        // null is a day that could not be read and gets a 400 below.
        const start = from === undefined ? undefined : koreaDayStart(from);
        // The 1 asks for the start of the following day, so `from` and `to` both on the 5th span
        // the 5th rather than nothing.
        const end = to === undefined ? undefined : koreaDayStart(to, 1);
        if (start === null) return reply.code(400).send(badDay('from'));
        if (end === null) return reply.code(400).send(badDay('to'));
        // A missing or blank `staff` means no filter on the doer. LOG_BY_SERVER is turned into the
        // form the record stores, the reverse of what `/log/staff` does when it lists the doers.
        const entries = logEntries(ctx.db, {
          start,
          end,
          staff: doer === undefined || doer === '' ? undefined : doer === LOG_BY_SERVER ? '' : doer,
        });
        return tablePage(entries, staff, request.query, {
          ...RECORD,
          // Newest first unless the console asks for the oldest.
          sorts: { id: { by: 'id', order: 'desc' } },
          tieBreak: 'id',
          // JSON is parsed only for the rows of the page being sent.
          rows: async (page) => (await logPage(page)).map(logEntry),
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
        // The same RECORD rule as the table's, but with no days, doer or search, so the list of
        // names does not shrink with the filters set in the console.
        const own = tableRows(logEntries(ctx.db, {}), staff, undefined, RECORD);
        const named = await latestNames(ctx.db, own);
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
