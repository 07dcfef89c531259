import fs from 'node:fs/promises';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PictureBytes, UploadReply } from '@tovan/protocol';
import { countUpload } from '../auth/throttle.js';
import { origin, type Context } from '../context.js';
import { findImageBytes, insertImage, type NewImage } from '../db/images.js';
import {
  MAX_UPLOAD_BYTES,
  makeImage,
  NotAnImageError,
  parsePictureName,
  TOO_MANY_BYTES,
  TooLargeError,
  uploadsFolder,
} from '../uploads/images.js';
import { NotModified, refusals, replies } from './replies.js';

/**
 * Counts a picture against its address's share, in the database, so the limit holds across
 * processes; answers 429 itself and gives false when the share is used up.
 */
export async function withinUploadLimit(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const { allowed, retryAfterMs } = await countUpload(ctx.db, request.ip, ctx.now());
  if (allowed) return true;
  await reply
    .code(429)
    .header('retry-after', String(Math.ceil(retryAfterMs / 1000)))
    .send({ error: 'too_many_uploads', message: 'too many pictures; wait a while' });
  return false;
}

/** What both doors for pictures, the app's and the office's, read a form with. */
export const MULTIPART_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 };

/** The 413 of a picture too large to take, in bytes or in pixels. */
export const refuseTooLarge = (reply: FastifyReply, error: TooLargeError) =>
  reply.code(413).send({ error: 'too_large', message: error.message, field: 'image' });

/**
 * The bytes of a sent picture, or a TooLargeError when there are more than the limit. The
 * multipart reader may hand over a file cut at the limit as if it were whole (when the cut
 * falls in the last piece it read), so the cut is looked for here as well.
 */
export async function pictureBytes(part: MultipartFile): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (err) {
    const tooLarge = (err as { statusCode?: number }).statusCode === 413;
    throw tooLarge ? new TooLargeError(TOO_MANY_BYTES) : err;
  }
  if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) {
    throw new TooLargeError(TOO_MANY_BYTES);
  }
  return bytes;
}

/**
 * The sent bytes re-encoded, or null with the refusal sent: 400 when they are no picture, 413
 * when it has more pixels than may be decoded.
 */
export async function encodedPicture(
  ctx: Context,
  input: Buffer,
  reply: FastifyReply,
): Promise<NewImage | null> {
  try {
    return await makeImage(input, ctx.now());
  } catch (err) {
    if (err instanceof TooLargeError) {
      await refuseTooLarge(reply, err);
      return null;
    }
    if (!(err instanceof NotAnImageError)) throw err;
    await reply.code(400).send({ error: 'not_an_image', message: err.message, field: 'image' });
    return null;
  }
}

/** The embedded image host: it answers in the shape of the public host the app also knows. */
export function uploadRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    await app.register(import('@fastify/multipart'), { limits: MULTIPART_LIMITS });

    // Counted before the body is read.
    const limitUploads = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await withinUploadLimit(ctx, request, reply))) return reply;
    };

    app.post(
      '/upload/',
      { onRequest: limitUploads, schema: { response: replies(UploadReply) } },
      async (request, reply) => {
        const refuse = (message: string) =>
          reply.code(400).send({ error: 'bad_request', message, field: 'image' });
        let input: Buffer;
        try {
          const file = await request.file();
          if (!file || file.fieldname !== 'image') return refuse('send one picture as "image"');
          input = await pictureBytes(file);
        } catch (err) {
          if (err instanceof TooLargeError) return refuseTooLarge(reply, err);
          // Anything else the multipart reader trips on is a bad body.
          return refuse('the upload is not a well-formed multipart form');
        }
        const image = await encodedPicture(ctx, input, reply);
        if (!image) return reply;
        // Committed before the link is given, so any record that names it finds it stored.
        if (!(await insertImage(ctx.db, image))) throw new Error('a new picture id was taken');
        const body: UploadReply = {
          data: {
            id: image.id,
            type: 'image/jpeg',
            width: image.width,
            height: image.height,
            size: image.size,
            link: `${origin(ctx, request)}/uploads/${image.id}.jpg`,
          },
          success: true,
          status: 200,
        };
        return body;
      },
    );
  };
}

/** A picture's bytes never change under its name, so a copy may be kept for good. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

const matches = (ifNoneMatch: string | undefined, etag: string) =>
  ifNoneMatch !== undefined &&
  ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');

/**
 * Serves `/uploads/<id>.jpg` and `/uploads/<id>b.jpg` from the database, to every process
 * alike; pictures uploaded before they were kept there are read from the uploads folder until
 * `move-pictures` has brought them in.
 */
export function pictureRoutes(ctx: Context): FastifyPluginAsync {
  const folder = uploadsFolder(ctx.settings.dataDir);

  const fromFolder = async (name: string): Promise<Buffer | undefined> => {
    try {
      return await fs.readFile(path.join(folder, name));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
      throw err;
    }
  };

  return async (app) => {
    const schema = {
      response: {
        200: { content: { 'image/jpeg': { schema: PictureBytes } } },
        304: NotModified,
        ...refusals,
      },
    };
    app.get<{ Params: { name: string } }>('/uploads/:name', { schema }, async (request, reply) => {
      const { name } = request.params;
      // Nothing but a well-formed picture name reaches the database or the file system.
      const picture = parsePictureName(name);
      if (!picture) return reply.callNotFound();
      const { id, thumbnail } = picture;
      const bytes =
        (await findImageBytes(ctx.db, id, thumbnail)) ??
        (await fromFolder(name)) ??
        // move-pictures may have taken the file in between the two looks.
        (await findImageBytes(ctx.db, id, thumbnail));
      if (!bytes) return reply.callNotFound();

      const etag = `"${name.slice(0, -'.jpg'.length)}"`;
      reply.header('etag', etag).header('cache-control', CACHE_FOR_GOOD);
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('image/jpeg').send(bytes);
    });
  };
}
