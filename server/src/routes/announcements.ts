import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AnnouncementBody, AnnouncementList, type AnnouncementRecord } from '@tovan/protocol';
import { requirePoster, type Context } from '../context.js';
import { insertAnnouncements, listAnnouncements } from '../db/announcements.js';
import { announcement } from '../db/records.js';
import { listRoute, listSchema, sendPublished, type PublishedList } from './published-lists.js';
import { replies } from './replies.js';

const announcements = listSchema('announcements', AnnouncementList);

function publishedAnnouncements(ctx: Context): Promise<PublishedList<AnnouncementRecord>> {
  return ctx.lists.get(announcements, async () =>
    (await listAnnouncements(ctx.db)).map(announcement),
  );
}

export function announcementRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    listRoute(api, '/announcements/', announcements, () => publishedAnnouncements(ctx));

    // The app takes the reply as the complete new list, so it answers with the list itself.
    api.post(
      '/submit_announcement/',
      { schema: { body: AnnouncementBody, response: replies(AnnouncementList) }, compress: false },
      async (request, reply) => {
        const { username, title, content, branchOffice } = request.body;
        const poster = await requirePoster(ctx, request, reply, username);
        if (!poster) return reply;
        await insertAnnouncements(ctx.db, [
          { ...poster, title, content, branch_office: branchOffice },
        ]);
        return sendPublished(request, reply, await publishedAnnouncements(ctx));
      },
    );
  };
}
