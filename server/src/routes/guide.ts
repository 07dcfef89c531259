import type { FastifyPluginAsync } from 'fastify';
import type { GuidePictureRecord } from '@tovan/protocol';
import { origin, type Context } from '../context.js';
import { listGuidePictures } from '../db/guide.js';
import { sendPublished } from './published-lists.js';

export function guideRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    // Pictures the server itself serves are stored by path and answered as full addresses,
    // so they also show in an app that is not served from this server.
    app.get('/app_guide_pictures/', { compress: false }, async (request, reply) => {
      const site = origin(request);
      const list = await ctx.lists.get(
        'guide',
        async (): Promise<GuidePictureRecord[]> =>
          (await listGuidePictures(ctx.db)).map((row) => ({
            pk: row.id,
            // A picture without a description keeps the record's older shape, which other
            // readers of this list expect.
            fields: {
              picture: row.picture.startsWith('/') ? site + row.picture : row.picture,
              ...(row.caption ? { caption: row.caption } : {}),
            },
          })),
        `guide ${site}`,
      );
      return sendPublished(request, reply, list);
    });
  };
}
