// 공지사항: the console's table of announcements; staff also write them here in their own name.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  OfficeAnnouncementEdit,
  OfficeListQuery,
  OfficePostPage,
  OfficePostRow,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import {
  announcementPage,
  announcementTable,
  deleteAnnouncement,
  findAnnouncement,
  insertAnnouncement,
  type AnnouncementRow,
} from '../../db/announcements.js';
import { findPerson } from '../../db/persons.js';
import { touchList } from '../../db/versions.js';
import { branchOf, requireStaff, requireStaffFor } from '../../office/access.js';
import { recordAction } from '../../office/log.js';
import { blankField, blankReply, tablePage } from '../../office/tables.js';
import { replies } from '../replies.js';
import {
  POST_TABLE,
  postEdit,
  postRow,
  postTarget,
  visibilityAndRemoval,
  type Managed,
} from './post-routes.js';

/**
 * What the shared office routes need to know about an announcement. postEdit and
 * visibilityAndRemoval both get this one object, so a change here reaches both.
 */
const announcements: Managed<AnnouncementRow> = {
  kind: 'announcement',
  table: 'announcements',
  list: 'announcements',
  missing: 'no such announcement',
  load: findAnnouncement,
  // Taken from the stored row, so it is the branch the announcement has before an edit.
  branch: (row) => branchOf(row.branch_office),
  target: postTarget,
  // Picks these four fields only; the picture, the author's id and the creation time stay out.
  kept: ({ title, content, branch_office, name }) => ({ title, content, branch_office, name }),
  remove: deleteAnnouncement,
};

export function officeAnnouncementRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/announcements',
      { schema: { querystring: OfficeListQuery, response: replies(OfficePostPage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        return tablePage(announcementTable(ctx.db), staff, request.query, {
          ...POST_TABLE,
          // The arrow hands postRow the row alone; passed to map directly, it would also get the
          // index as a second argument.
          rows: async (page) => (await announcementPage(page)).map((row) => postRow(row)),
        });
      },
    );

    // Posted in the staff member's name, with the name and picture they have now, as the
    // app's own form posts in the member's.
    api.post(
      '/announcements',
      { schema: { body: OfficeAnnouncementEdit, response: replies(OfficePostRow) } },
      async (request, reply) => {
        const { title, content, branch_office } = request.body;
        // The rights are checked against the branch the new announcement is meant for, and before
        // its text is looked at.
        const staff = await requireStaffFor(ctx, request, reply, branchOf(branch_office));
        if (!staff) return reply;
        const blank = blankField(request.body, ['title', 'content']);
        if (blank) return reply.code(400).send(blankReply(blank));
        // The person may not be found; then the name falls back to the staff account's and the
        // picture stays empty.
        const person = await findPerson(ctx.db, staff.personId);
        const now = ctx.now();
        const values = {
          title,
          content,
          branch_office,
          name: person?.name ?? staff.name,
          picture: person?.picture ?? '',
          person_id: staff.personId,
          created_at: now.toISOString(),
        };
        // The row, the list's new version and the record stand or fall together: if one call
        // throws, all are rolled back. Each must get trx, since a call on ctx.db would run outside
        // the transaction.
        const created = await ctx.db.transaction().execute(async (trx) => {
          const row = await insertAnnouncement(trx, values);
          await touchList(trx, 'announcements');
          // Gets the same moment as created_at, so row and record agree on the time.
          await recordAction(
            trx,
            staff,
            {
              action: 'create',
              kind: 'announcement',
              targetId: row.id,
              target: title,
              branch: branchOf(branch_office),
              after: { title, content, branch_office },
            },
            now,
          );
          return row;
        });
        // Reached only once the transaction has committed, so the console is never shown a row
        // that was rolled back.
        return postRow(created);
      },
    );

    postEdit(api, ctx, '/announcements', announcements, OfficeAnnouncementEdit);
    visibilityAndRemoval(api, ctx, '/announcements', announcements);
  };
}
