// Members in and out as CSV: the importer the shell uses, with a preview of every row, and an
// export in the importer's own columns and words, so an exported file can be imported again.
import { Readable } from 'node:stream';
import { setImmediate as breather } from 'node:timers/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import {
  IMPORT_RUNNING_MESSAGE,
  OfficeImportBody,
  OfficeImportJob,
  OfficeImportJobReply,
  OfficeImportReply,
  OfficeMemberQuery,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import type { Database } from '../../db/schema.js';
import {
  cellValue,
  checkMembers,
  COLUMNS,
  FILE_HEADER,
  people,
  shieldFormula,
} from '../../import-members.js';
import { requireStaff } from '../../office/access.js';
import { ImportJobs, importReply } from '../../office/import-job.js';
import { recordAction } from '../../office/log.js';
import { memberIds } from '../../office/members.js';
import { membersWithAccountsOf, type MemberListRow } from '../../db/persons.js';
import { refusals, replies } from '../replies.js';

/** The export takes the table's search, filters and order; every matching member, not a page. */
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

/**
 * The export reads and writes this many members at a time, letting other requests in between:
 * 50,000 members read and written in one go held the server for more than half a second.
 */
const EXPORT_SLICE = 250;

/** A member in the words the console's forms use, phones with dashes so they stay text. */
function csvLine(row: MemberListRow): string {
  return COLUMNS.map((column) => csvCell(cellValue(column, row))).join(',');
}

/** The members of these ids, whole and with their account, in the order of the ids. */
async function membersInOrder(db: Kysely<Database>, ids: number[]): Promise<MemberListRow[]> {
  const rows = await membersWithAccountsOf(db, ids);
  const byId = new Map<number, MemberListRow[]>();
  for (const row of rows) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  // A member removed since the ids were read is left out.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The file a slice at a time; the mark at the start tells spreadsheet programs it is UTF-8. */
async function* csvFile(db: Kysely<Database>, ids: number[]): AsyncGenerator<string> {
  yield '\uFEFF' + FILE_HEADER + '\r\n';
  for (let i = 0; i < ids.length; i += EXPORT_SLICE) {
    if (i > 0) await breather();
    const rows = await membersInOrder(db, ids.slice(i, i + EXPORT_SLICE));
    if (rows.length > 0) yield rows.map((row) => csvLine(row) + '\r\n').join('');
  }
}

export function memberFileRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const jobs = new ImportJobs(ctx, app.log);
    app.addHook('onClose', () => jobs.close());

    api.post(
      '/members/import',
      {
        bodyLimit: IMPORT_BODY_LIMIT,
        schema: {
          body: OfficeImportBody,
          response: { 200: OfficeImportReply, 202: OfficeImportJob, ...refusals },
        },
      },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        if (request.body.commit) {
          const job = jobs.start(staff, request.body.csv);
          if (!job) {
            return reply
              .code(409)
              .send({ error: 'import_running', message: IMPORT_RUNNING_MESSAGE });
          }
          return reply.code(202).send(job);
        }
        const file = await checkMembers(ctx.db, request.body.csv, {
          now: ctx.now(),
          ...(staff.branch === null ? {} : { branch: staff.branch }),
        });
        return importReply(file);
      },
    );

    api.get(
      '/members/import/job',
      { schema: { response: replies(OfficeImportJobReply) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        return { job: jobs.current(staff) };
      },
    );

    api.post(
      '/members/import/job/cancel',
      { schema: { response: replies(OfficeImportJob) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const job = await jobs.cancel(staff);
        if (job === 'none') {
          return reply
            .code(404)
            .send({ error: 'no_import', message: '진행 중인 가져오기가 없습니다.' });
        }
        if (job === 'not-allowed') {
          return reply.code(403).send({
            error: 'not_yours',
            message: '가져오기를 시작한 직원이나 본부 직원만 취소할 수 있습니다.',
          });
        }
        return job;
      },
    );

    api.get(
      '/members.csv',
      {
        schema: {
          querystring: ExportQuery,
          response: replies(Type.Unknown({ description: 'the CSV file, sent a slice at a time' })),
        },
      },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        // The order is settled once; the rows are read a slice at a time as the file is sent.
        const ids = await memberIds(ctx.db, request.query, staff);
        const now = ctx.now();
        await recordAction(
          ctx.db,
          staff,
          {
            action: 'export',
            kind: 'member',
            targetId: null,
            target: people(ids.length),
            branch: staff.branch,
            after: { count: ids.length },
          },
          now,
        );
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="members-${now.toISOString().slice(0, 10)}.csv"`,
          )
          .header('cache-control', 'no-store')
          .send(Readable.from(csvFile(ctx.db, ids), { objectMode: false }));
      },
    );
  };
}
