import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AnnouncementBody,
  AnnouncementList,
  STAFF_ANNOUNCEMENTS_MESSAGE,
  type AnnouncementRecord,
} from '@tovan/protocol';
import { requirePoster, type Context } from '../context.js';
import { insertAnnouncements, listAnnouncements } from '../db/announcements.js';
import { announcement } from '../db/records.js';
import { findAccount } from '../db/accounts.js';
import { staffGrant } from '../db/staff.js';
import { grantCovers } from '../office/access.js';
import { branchOf } from '../office/access.js';
import type { PublishedList } from '../lists/copies.js';
import { listSchema } from '../lists/schemas.js';
import { listRoute, sendPublished } from './published-lists.js';
import { replies } from './replies.js';

const announcements = listSchema('announcements', AnnouncementList);
/** How long a post's reply waits at most for the list that holds it. */
const POSTED_LIST_MS = 10_000;

/**
 * The query is passed as a function, so it is up to `ctx.lists` when the table is read. Both
 * routes must come through here to answer with the same list.
 */
function publishedAnnouncements(ctx: Context): Promise<PublishedList<AnnouncementRecord>> {
  return ctx.lists.get(announcements, async () =>
    (await listAnnouncements(ctx.db)).map(announcement),
  );
}

/**
 * While only staff post announcements: the headquarters' staff for any office, branch staff
 * for their own branch's. The session was checked to be `username`'s already.
 */
async function staffMayPost(ctx: Context, username: string, office: string): Promise<boolean> {
  const account = await findAccount(ctx.db, username);
  const grant = account && (await staffGrant(ctx.db, account.id));
  return !!grant && grantCovers(grant, branchOf(office));
}

export function announcementRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    ctx.lists.warm(() => publishedAnnouncements(ctx));
    listRoute(api, '/announcements/', announcements, () => publishedAnnouncements(ctx));

    // The app takes the reply as the complete new list, so it answers with the list itself.
    api.post(
      '/submit_announcement/',
      { schema: { body: AnnouncementBody, response: replies(AnnouncementList) }, compress: false },
      async (request, reply) => {
        const { username, title, content, branchOffice } = request.body;
        const poster = await requirePoster(ctx, request, reply, username);
        if (!poster) return reply;
        if (
          ctx.settings.announcementsBy === 'staff' &&
          !(await staffMayPost(ctx, username, branchOffice))
        ) {
          return reply
            .code(403)
            .send({ error: 'staff_only', message: STAFF_ANNOUNCEMENTS_MESSAGE });
        }
        await insertAnnouncements(ctx.db, [
          { ...poster, title, content, branch_office: branchOffice },
        ]);
        // The reply is the list the poster sees next, so it must hold the new post: this list
        // (a small one) is waited for as long as it takes, within reason.
        await ctx.lists.current(POSTED_LIST_MS, false, ['announcements']);
        return sendPublished(request, reply, await publishedAnnouncements(ctx));
      },
    );
  };
}
