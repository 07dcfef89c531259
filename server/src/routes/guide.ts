import type { FastifyPluginAsync } from 'fastify';
import { GuidePictureList, type GuidePictureRecord } from '@tovan/protocol';
import { origin, type Context } from '../context.js';
import { listGuidePictures } from '../db/guide.js';
import { listRoute, listSchema } from './published-lists.js';

const guide = listSchema('guide', GuidePictureList);

export function guideRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    // Pictures the server itself serves are stored by path and answered as full addresses,
    // so they also show in an app that is not served from this server.
    listRoute(app, '/app_guide_pictures/', guide, (request) => {
      const site = origin(request);
      return ctx.lists.get(
        guide,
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
    });
  };
}
