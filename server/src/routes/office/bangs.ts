// 성경방: the console's table of rooms, each with its report history, corrected, hidden or removed;
// followed up by branch and by how long a room has not reported.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  OfficeBang,
  OfficeBangEdit,
  OfficeBangPage,
  OfficeBangQuery,
  OfficeIdParams,
  OfficeOk,
  type OfficeBangMonth,
  type OfficeBangRow,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import {
  bangReportMonths,
  bangReports,
  deleteBang,
  findOfficeBang,
  officeBangColumns,
  officeRooms,
  roomBranch,
  updateBang,
  type OfficeBangData,
} from '../../db/bangs.js';
import { bang } from '../../db/records.js';
import { touchList } from '../../db/versions.js';
import { branchOf, requireStaff } from '../../office/access.js';
import { changes, recordAction } from '../../office/log.js';
import { koreaMonth, silentBefore } from '../../office/korea-calendar.js';
import { blankField, blankReply, tablePage } from '../../office/tables.js';
import { replies } from '../replies.js';
import { ok, staffAndRow, visibilityAndRemoval, type Managed } from './post-routes.js';

/**
 * The app's own search looks in the first four of these; the console's also looks in the chapter.
 */
const SEARCHED = ['bangs.name', 'bangs.title', 'bangs.place', 'bangs.address', 'bangs.chapter'];

const rooms: Managed<OfficeBangData> = {
  kind: 'bang',
  table: 'bangs',
  list: 'bangs',
  missing: 'no such room',
  load: findOfficeBang,
  // The branch staff set, else its registering member's; one of neither is the headquarters'.
  branch: (row) => branchOf(row.room_branch),
  // With || an empty name falls through to the title as well, which ?? would not do.
  target: (row) => row.name || row.title,
  kept: (row) => bang(row).fields,
  remove: deleteBang,
};

/**
 * Gives the branch twice: branch_office is the one that counts for the room, branch_set only what
 * staff chose. A room without its own branch whose member belongs to Busan shows Busan in the
 * first and null in the second. An empty stored branch counts as not set, just like null.
 */
function officeRow(row: OfficeBangData): OfficeBangRow {
  return {
    id: row.id,
    fields: bang(row).fields,
    hidden: Boolean(row.hidden),
    owner:
      row.owner_name === null
        ? null
        : { name: row.owner_name, branch_office: row.owner_branch ?? '' },
    branch_office: row.room_branch,
    branch_set: row.branch_office === null || row.branch_office === '' ? null : row.branch_office,
    created_at: row.created_at,
  };
}

/**
 * The columns an edit can change. lat and lng are not typed in by staff here; they follow from the
 * address.
 */
type Editable = Pick<
  OfficeBangData,
  | 'name'
  | 'title'
  | 'place'
  | 'address'
  | 'chapter'
  | 'start_date'
  | 'end_date'
  | 'lat'
  | 'lng'
  | 'branch_office'
>;

/** This month and the eleven before it, this month first, as the dashboard counts them. */
export const lastMonths = (now: Date, count = 12): string[] =>
  Array.from({ length: count }, (_, back) => koreaMonth(now, back).month);

/**
 * The fixed widths matter beyond the format: they let two dates be compared as plain strings.
 */
const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** A calendar date as the rooms keep them; 2026-02-30 is none. */
function isDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number);
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2026-03-02, whose
  // month 3 is not the 2 asked for, so the comparison below turns it down. Years 0000 to 0099 are
  // read as 19xx and fail on the year.
  const date = new Date(Date.UTC(y as number, (m as number) - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() + 1 === m && date.getUTCDate() === d;
}

export function officeBangRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/bangs',
      { schema: { querystring: OfficeBangQuery, response: replies(OfficeBangPage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const { branch, silent } = request.query;
        // Without silent in the query no limit is set, and rooms are listed however recently they
        // reported.
        const from = officeRooms(ctx.db, {
          branch,
          reportedBefore:
            silent === undefined ? undefined : silentBefore(ctx.now(), Number(silent)),
        });
        return tablePage(from, staff, request.query, {
          branch: roomBranch,
          search: SEARCHED,
          // Never reported counts as reported longest ago: last newest first, first oldest first.
          sorts: {
            created_at: { by: 'bangs.id', order: 'desc' },
            latest_report_date: { by: 'bangs.latest_report_date', order: 'desc' },
          },
          tieBreak: 'bangs.id',
          rows: async (page) =>
            (await page.selectAll('bangs').select(officeBangColumns).execute()).map(officeRow),
        });
      },
    );

    api.get(
      '/bangs/:id',
      { schema: { params: OfficeIdParams, response: replies(OfficeBang) } },
      async (request, reply) => {
        // Finds the staff member and the room in one step; when it gives nothing, the handler ends
        // with the reply as it stands.
        const found = await staffAndRow(ctx, request, reply, rooms, request.params.id);
        if (!found) return reply;
        const reports = await bangReports(ctx.db, found.row.id);
        const months = lastMonths(ctx.now());
        // months runs from newest to oldest, so its last entry is where counting starts: in March
        // 2026 that is 2025-04, and the query begins at 2025-04-01.
        const counts = await bangReportMonths(
          ctx.db,
          found.row.id,
          `${months[months.length - 1]}-01`,
        );
        // A month without reports has no entry in counts and is filled in as 0, so the console
        // gets all twelve months in the order of lastMonths.
        return {
          room: officeRow(found.row),
          months: months.map((month): OfficeBangMonth => ({
            month,
            reports: counts.get(month) ?? 0,
          })),
          reports: reports.map((r) => ({
            id: r.id,
            report_date: r.report_date,
            title: r.title,
            chapter: r.chapter,
            place: r.place,
            address: r.address,
            name: r.name,
            created_at: r.created_at,
          })),
        };
      },
    );

    api.put(
      '/bangs/:id',
      { schema: { params: OfficeIdParams, body: OfficeBangEdit, response: replies(OfficeOk) } },
      async (request, reply) => {
        const found = await staffAndRow(ctx, request, reply, rooms, request.params.id);
        if (!found) return reply;
        const { branch_office: branch, ...edit } = request.body.fields;
        if (blankField(edit, ['name'])) return reply.code(400).send(blankReply('name'));
        // The start is checked first, so when both dates are wrong the answer names start_date.
        for (const key of ['start_date', 'end_date'] as const) {
          if (!isDate(edit[key])) {
            return reply.code(400).send({
              error: 'bad_request',
              message: `${key} must be a date such as 2026-03-01`,
              field: key,
            });
          }
        }
        // Comparing strings is enough because both have passed isDate. The same day for start and
        // end is allowed.
        if (edit.end_date < edit.start_date) {
          return reply.code(400).send({
            error: 'bad_request',
            message: 'end_date must not come before start_date',
            field: 'end_date',
          });
        }
        const { staff, row } = found;
        const next: Partial<Editable> = { ...edit, branch_office: branch };
        // A room found on the map by its address is found again where the new one is.
        if (edit.address !== row.address) {
          // When the new address cannot be located, both become null, so the room does not keep
          // the old address's place on the map.
          const position = ctx.geocoder.locate(edit.address);
          next.lat = position?.lat ?? null;
          next.lng = position?.lng ?? null;
        }
        // Taken through bang, so the comparison uses the coordinates in the form the lists give
        // them.
        const { lat, lng } = bang(row).fields;
        // The branch as the table shows it, so the record says which branch it left.
        const current: Editable = { ...row, lat, lng, branch_office: row.room_branch };
        // Only what differs ends up in before and after. A room that has Busan through its member
        // and is sent back with Busan shows no difference there, so the inherited branch is not
        // written down as one staff set.
        const { before, after } = changes(current, next);
        // Saving a form without changes writes nothing, leaves the list's version alone and makes
        // no entry in the record.
        if (Object.keys(after).length === 0) return ok;
        // The edit, the list's version and the record are committed together, or none of them is.
        await ctx.db.transaction().execute(async (trx) => {
          await updateBang(trx, row.id, after);
          await touchList(trx, 'bangs');
          // The entry names the room as it is called after the edit, but files it under the branch
          // it had before.
          await recordAction(
            trx,
            staff,
            {
              action: 'edit',
              kind: 'bang',
              targetId: row.id,
              target: rooms.target({ ...row, ...after }),
              branch: rooms.branch(row),
              before,
              after,
            },
            ctx.now(),
          );
        });
        return ok;
      },
    );

    visibilityAndRemoval(api, ctx, '/bangs', rooms);
  };
}
