import type { FastifyPluginAsync } from 'fastify';
import type { UploadReply } from '@tovan/protocol';
import { origin, type Context } from '../context.js';
import { MAX_UPLOAD_BYTES, NotAnImageError, storeImage, uploadsFolder } from '../uploads/images.js';

export function uploadsDir(ctx: Context): string {
  return uploadsFolder(ctx.settings.dataDir);
}

/** The embedded image host: it answers in the shape of the public host the app also knows. */
export function uploadRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    await app.register(import('@fastify/multipart'), {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 },
    });

    app.post(
      '/upload/',
      { config: { rateLimit: { max: 30, timeWindow: '10 minutes' } } },
      async (request, reply) => {
        const refuse = (message: string) =>
          reply.code(400).send({ error: 'bad_request', message, field: 'image' });
        let input: Buffer;
        try {
          const file = await request.file();
          if (!file || file.fieldname !== 'image') return refuse('send one picture as "image"');
          input = await file.toBuffer();
        } catch (err) {
          // Too large stays 413; anything else the multipart reader trips on is a bad body.
          if ((err as { statusCode?: number }).statusCode === 413) throw err;
          return refuse('the upload is not a well-formed multipart form');
        }
        try {
          const image = await storeImage(uploadsDir(ctx), input);
          const body: UploadReply = {
            data: {
              id: image.id,
              type: 'image/jpeg',
              width: image.width,
              height: image.height,
              size: image.size,
              link: `${origin(request)}/uploads/${image.id}.jpg`,
            },
            success: true,
            status: 200,
          };
          return body;
        } catch (err) {
          if (err instanceof NotAnImageError) {
            return reply
              .code(400)
              .send({ error: 'not_an_image', message: err.message, field: 'image' });
          }
          throw err;
        }
      },
    );
  };
}
