// 안내 그림: the pictures of the app's guide, which only the headquarters keeps.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { Compile } from 'typebox/compile';
import {
  OfficeGuideEdit,
  OfficeGuideList,
  OfficeGuideOrder,
  OfficeGuidePicture,
  OfficeIdParams,
  OfficeOk,
} from '@tovan/protocol';
import { origin, type Context } from '../../context.js';
import {
  appendGuidePicture,
  deleteGuidePicture,
  findGuidePicture,
  listGuidePictures,
  orderGuidePictures,
  updateGuidePicture,
} from '../../db/guide.js';
import { insertImage } from '../../db/images.js';
import type { GuidePictureTable } from '../../db/schema.js';
import { touchList } from '../../db/versions.js';
import { requireStaffFor } from '../../office/access.js';
import { changes, recordAction } from '../../office/log.js';
import { pictureName, TooLargeError } from '../../uploads/images.js';
import { replies } from '../replies.js';
import {
  encodedPicture,
  MULTIPART_LIMITS,
  pictureBytes,
  refuseTooLarge,
  withinUploadLimit,
} from '../uploads.js';
import { ok } from './post-routes.js';

type Row = Selectable<GuidePictureTable>;

/**
 * A multipart form does not pass through the route's body schema, so the upload runs this check
 * itself. It is built from the schema that the caption edit uses, which holds both routes to one
 * rule.
 */
const captionCheck = Compile(OfficeGuideEdit);

/** An empty caption says nothing: stored as none, so the app names the picture itself. */
const storedCaption = (caption: string) => caption.trim() || null;

/** As the app's guide list gives it: pictures this server keeps, by their full address. */
function officePicture(site: string, row: Row): OfficeGuidePicture {
  // Only the answer carries the site: '/uploads/a.jpg' is sent with the site in front, while the
  // row keeps the bare path. A picture stored with a full address is passed on as it is.
  return {
    id: row.id,
    picture: row.picture.startsWith('/') ? site + row.picture : row.picture,
    caption: row.caption,
    position: row.position,
  };
}

/**
 * ?? is enough because storedCaption turns blank captions into null; such a picture goes by its
 * path.
 */
const target = (row: Pick<Row, 'caption' | 'picture'>) => row.caption ?? row.picture;

const findPicture = findGuidePicture;

export function officeGuideRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    // request.parts() in the upload route comes from this plugin, so it is registered, and
    // awaited, before the routes.
    await app.register(import('@fastify/multipart'), { limits: MULTIPART_LIMITS });
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    // null stands for no single branch, which makes this the headquarters' check. Every route
    // below calls it before doing anything else.
    const headquarters = (request: FastifyRequest, reply: FastifyReply) =>
      requireStaffFor(ctx, request, reply, null);
    const notFound = { error: 'not_found', message: 'no such guide picture' };

    api.get(
      '/guide',
      { schema: { response: replies(OfficeGuideList) } },
      async (request, reply) => {
        if (!(await headquarters(request, reply))) return reply;
        return (await listGuidePictures(ctx.db)).map((row) =>
          officePicture(origin(ctx, request), row),
        );
      },
    );

    api.post(
      '/guide',
      { schema: { response: replies(OfficeGuidePicture) } },
      async (request, reply) => {
        const staff = await headquarters(request, reply);
        if (!staff) return reply;
        // Counted with the app's uploads: the same share of pictures an address may send.
        if (!(await withinUploadLimit(ctx, request, reply))) return reply;
        // field tells which part of the form was at fault; unless stated, that is the picture.
        const refuse = (message: string, field = 'image') =>
          reply.code(400).send({ error: 'bad_request', message, field });

        let input: Buffer | undefined;
        let caption = '';
        try {
          // Parts arrive in the order the form sends them, so the caption may come before or after
          // the picture. That is why both are judged only after the loop.
          for await (const part of request.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'image') return refuse('send the picture as "image"');
              // The file has to be read to its end here; the parser does not get to the next part
              // while this one is left unread.
              input = await pictureBytes(part);
            } else if (part.fieldname === 'caption') {
              caption = String(part.value);
            }
          }
        } catch (err) {
          // A picture over the limit gets its own answer; any other error while reading counts as
          // a broken form.
          if (err instanceof TooLargeError) return refuseTooLarge(reply, err);
          return refuse('the upload is not a well-formed multipart form');
        }
        if (!input) return refuse('send one picture as "image"');
        // Comes before the encoding, so a caption that is too long is refused without that work.
        if (!captionCheck.Check({ caption })) {
          return refuse('the caption must be text of at most 500 characters', 'caption');
        }

        // Encoded before the transaction opens, so no database transaction waits on the work.
        // Without an image the handler ends with the reply as it stands.
        const image = await encodedPicture(ctx, input, reply);
        if (!image) return reply;
        const now = ctx.now();
        const row = await ctx.db.transaction().execute(async (trx) => {
          // A taken id comes back as a false result and not as an error. Throwing turns it into
          // one, so the transaction is rolled back and no guide row points to someone else's
          // picture.
          if (!(await insertImage(trx, image))) throw new Error('a new picture id was taken');
          // Kept by path, as the shipped pictures are, and answered with the asking site's
          // address, so the guide shows wherever the app is served from.
          const added = await appendGuidePicture(trx, {
            picture: `/uploads/${pictureName(image.id, false)}`,
            caption: storedCaption(caption),
          });
          await touchList(trx, 'guide');
          // Records the values of the added row, so a caption of mere spaces appears as null, just
          // as it was stored.
          await recordAction(
            trx,
            staff,
            {
              action: 'create',
              kind: 'guide',
              targetId: added.id,
              target: target(added),
              branch: null,
              after: { picture: added.picture, caption: added.caption },
            },
            now,
          );
          return added;
        });
        return officePicture(origin(ctx, request), row);
      },
    );

    // Fastify's router prefers a fixed segment to a parameter, so 'order' is not taken for the :id
    // of the route below, whichever is registered first.
    api.put(
      '/guide/order',
      { schema: { body: OfficeGuideOrder, response: replies(OfficeGuideList) } },
      async (request, reply) => {
        const staff = await headquarters(request, reply);
        if (!staff) return reply;
        const { ids } = request.body;
        const rows = await listGuidePictures(ctx.db);
        const known = new Set(rows.map((r) => r.id));
        // Together the three tests accept only a reordering of the present pictures. With 3, 5 and
        // 8 stored, [3, 5] fails on length, [3, 5, 5] on the repeat and [3, 5, 9] on the unknown
        // id.
        if (
          ids.length !== rows.length ||
          new Set(ids).size !== ids.length ||
          !ids.every((id) => known.has(id))
        ) {
          return reply.code(400).send({
            error: 'bad_request',
            message: 'name every guide picture exactly once, in the new order',
            field: 'ids',
          });
        }
        const was = rows.map((r) => r.id);
        // The lengths are known to be equal, so comparing place by place is enough. An unchanged
        // order is answered without a write or an entry in the record.
        if (was.every((id, i) => ids[i] === id)) {
          return rows.map((row) => officePicture(origin(ctx, request), row));
        }
        await ctx.db.transaction().execute(async (trx) => {
          await orderGuidePictures(trx, ids);
          await touchList(trx, 'guide');
          await recordAction(
            trx,
            staff,
            {
              action: 'reorder',
              kind: 'guide',
              targetId: null,
              target: '안내 그림',
              branch: null,
              before: { ids: was },
              after: { ids },
            },
            ctx.now(),
          );
        });
        // Read again, because rows still has the order and positions from before the change.
        return (await listGuidePictures(ctx.db)).map((row) =>
          officePicture(origin(ctx, request), row),
        );
      },
    );

    api.put(
      '/guide/:id',
      { schema: { params: OfficeIdParams, body: OfficeGuideEdit, response: replies(OfficeOk) } },
      async (request, reply) => {
        const staff = await headquarters(request, reply);
        if (!staff) return reply;
        const row = await findPicture(ctx.db, Number(request.params.id));
        if (!row) return reply.code(404).send(notFound);
        // The new caption is compared in its stored form, so sending spaces for a picture that has
        // no caption is null against null and changes nothing.
        const { before, after } = changes(
          { caption: row.caption },
          { caption: storedCaption(request.body.caption) },
        );
        // Asks whether the key is there, not what it holds: clearing a caption gives null, which
        // is a change too.
        if (!('caption' in after)) return ok;
        await ctx.db.transaction().execute(async (trx) => {
          await updateGuidePicture(trx, row.id, after);
          await touchList(trx, 'guide');
          // The entry's target uses the new caption, or the picture's path when the caption was
          // cleared.
          await recordAction(
            trx,
            staff,
            {
              action: 'edit',
              kind: 'guide',
              targetId: row.id,
              target: target({ ...row, ...after }),
              branch: null,
              before,
              after,
            },
            ctx.now(),
          );
        });
        return ok;
      },
    );

    // The picture's bytes stay with the other uploads: whoever kept its address still sees it,
    // and the record's "before" can put it back.
    api.delete(
      '/guide/:id',
      { schema: { params: OfficeIdParams, response: replies(OfficeOk) } },
      async (request, reply) => {
        const staff = await headquarters(request, reply);
        if (!staff) return reply;
        const row = await findPicture(ctx.db, Number(request.params.id));
        if (!row) return reply.code(404).send(notFound);
        await ctx.db.transaction().execute(async (trx) => {
          await deleteGuidePicture(trx, row.id);
          await touchList(trx, 'guide');
          // Uses the row read before the deletion; picture, caption and position together are what
          // it takes to restore the entry.
          await recordAction(
            trx,
            staff,
            {
              action: 'delete',
              kind: 'guide',
              targetId: row.id,
              target: target(row),
              branch: null,
              before: { picture: row.picture, caption: row.caption, position: row.position },
            },
            ctx.now(),
          );
        });
        return ok;
      },
    );
  };
}
