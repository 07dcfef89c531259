import type { FastifyPluginAsync } from 'fastify';
import { GuidePictureList, type GuidePictureRecord } from '@tovan/protocol';
import { origin, type Context } from '../context.js';
import { listGuidePictures } from '../db/guide.js';
import { publishOnce } from '../lists/derived.js';
import { listSchema } from '../lists/schemas.js';
import { listRoute } from './published-lists.js';

const guide = listSchema('guide', GuidePictureList);

export function guideRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    // Pictures the server itself serves are stored by path and answered as full addresses,
    // so they also show in an app that is not served from this server.
    const load = (site: string) => async (): Promise<GuidePictureRecord[]> =>
      (await listGuidePictures(ctx.db)).map((row) => ({
        pk: row.id,
        // A picture without a description keeps the record's older shape, which other
        // readers of this list expect.
        fields: {
          picture: row.picture.startsWith('/') ? site + row.picture : row.picture,
          ...(row.caption ? { caption: row.caption } : {}),
        },
      }));
    ctx.lists.warm(() => ctx.lists.get(guide, load(ctx.settings.publicOrigin ?? '')));
    listRoute(app, '/app_guide_pictures/', guide, async (request) => {
      const { publicOrigin } = ctx.settings;
      if (publicOrigin) return ctx.lists.get(guide, load(publicOrigin));
      // Without a public origin the address comes from the request, which anyone can make up:
      // the few pictures are written out for each request instead of kept per address, so
      // made-up hosts can neither push other lists out of the cache nor reach other visitors.
      const paths = await ctx.lists.get(guide, load(''));
      const site = origin(ctx, request);
      return publishOnce(
        paths,
        paths.records.map((record) =>
          record.fields.picture.startsWith('/')
            ? { ...record, fields: { ...record.fields, picture: site + record.fields.picture } }
            : record,
        ),
      );
    });
  };
}
