// Members in and out as CSV: the importer the shell uses, with a preview of every row, and an
// export in the importer's own columns, so an exported file can be imported again.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  OfficeImportBody,
  OfficeImportReply,
  OfficeMemberQuery,
  type MemberSort,
  type OfficeImportRow,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import {
  addMembers,
  allGood,
  checkMembers,
  COLUMNS,
  faultInKorean,
  importEntry,
  people,
  shieldFormula,
} from '../../import-members.js';
import { requireStaff } from '../../office/access.js';
import { recordAction } from '../../office/log.js';
import { listMembers, type MemberListRow } from '../../office/members.js';
import { replies } from '../replies.js';

/** The export takes the table's search and order; it is every matching member, not a page. */
const ExportQuery = Type.Omit(OfficeMemberQuery, ['offset', 'limit']);

/** A file of 5,000,000 characters, Korean ones taking three bytes each, and JSON's quoting. */
const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

const QUOTE = '"';
/** The importer trims cells, so spaces at either end survive only inside quotes. */
const NEEDS_QUOTES = /[\x22,\r\n]|^\s|\s$/;

function csvCell(value: string): string {
  const text = shieldFormula(value);
  return NEEDS_QUOTES.test(text) ? QUOTE + text.replaceAll(QUOTE, QUOTE + QUOTE) + QUOTE : text;
}

function csvLine(row: MemberListRow): string {
  return COLUMNS.map((column) => {
    const value = column === 'username' ? row.username : row[column];
    return csvCell(value === null ? '' : String(value));
  }).join(',');
}

export function memberFileRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      '/members/import',
      {
        bodyLimit: IMPORT_BODY_LIMIT,
        schema: { body: OfficeImportBody, response: replies(OfficeImportReply) },
      },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const now = ctx.now();
        const file = await checkMembers(ctx.db, request.body.csv, {
          now,
          ...(staff.branch === null ? {} : { branch: staff.branch }),
        });
        const rows: OfficeImportRow[] = file.rows.map((row) => ({
          line: row.line,
          username: row.username ?? '',
          name: row.person.name,
          phone: row.person.phone,
          branch_office: row.person.branch_office,
          errors: row.faults.map(faultInKorean),
        }));
        const problems = file.problems.map(({ line, fault }) => ({
          line,
          message: faultInKorean(fault),
        }));
        let added = { members: 0, accounts: 0 };
        if (request.body.commit && allGood(file) && file.rows.length > 0) {
          added = await addMembers(ctx.db, file.rows, (trx, counts) =>
            recordAction(trx, staff, importEntry(counts, staff.branch), now),
          );
        }
        return { rows, problems, added: added.members, accounts: added.accounts };
      },
    );

    api.get(
      '/members.csv',
      { schema: { querystring: ExportQuery, response: replies(Type.String()) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const { q, order = 'asc' } = request.query;
        const sort = (request.query.sort ?? 'name') as MemberSort;
        const { rows } = await listMembers(
          ctx.db,
          { q, branch: staff.branch },
          { sort, order },
          null,
        );
        const now = ctx.now();
        await recordAction(
          ctx.db,
          staff,
          {
            action: 'export',
            kind: 'member',
            targetId: null,
            target: people(rows.length),
            branch: staff.branch,
            after: { count: rows.length },
          },
          now,
        );
        // The mark at the start tells spreadsheet programs the file is UTF-8, not the local code.
        const csv = '\uFEFF' + [COLUMNS.join(','), ...rows.map(csvLine)].join('\r\n') + '\r\n';
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="members-${now.toISOString().slice(0, 10)}.csv"`,
          )
          .header('cache-control', 'no-store')
          .send(csv);
      },
    );
  };
}
