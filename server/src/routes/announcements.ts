import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AnnouncementBody, type AnnouncementRecord } from '@tovan/protocol';
import { requireMember, type Context } from '../context.js';
import { insertAnnouncements, listAnnouncements } from '../db/announcements.js';
import { findPerson } from '../db/persons.js';
import { announcement } from '../db/records.js';
import { sendPublished, type PublishedList } from './published-lists.js';

function publishedAnnouncements(ctx: Context): Promise<PublishedList<AnnouncementRecord>> {
  return ctx.lists.get('announcements', async () =>
    (await listAnnouncements(ctx.db)).map(announcement),
  );
}

export function announcementRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get('/announcements/', { compress: false }, async (request, reply) =>
      sendPublished(request, reply, await publishedAnnouncements(ctx)),
    );

    // The app takes the reply as the complete new list, so it answers with the list itself.
    api.post(
      '/submit_announcement/',
      { schema: { body: AnnouncementBody }, compress: false },
      async (request, reply) => {
        const body = request.body;
        const member = await requireMember(ctx, request, reply, body.username);
        if (!member) return reply;
        const poster = await findPerson(ctx.db, member.personId);
        await insertAnnouncements(ctx.db, [
          {
            person_id: member.personId,
            title: body.title,
            content: body.content,
            branch_office: body.branchOffice,
            name: poster?.name ?? '',
            picture: poster?.picture ?? '',
            created_at: ctx.now().toISOString(),
          },
        ]);
        return sendPublished(request, reply, await publishedAnnouncements(ctx));
      },
    );
  };
}
