// What the console does alike to rooms, prayer topics and announcements: find the one a path
// names and check that the staff member may touch it; hide, show and remove it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { TSchema } from 'typebox';
import {
  OfficeIdParams,
  OfficeOk,
  OfficeVisibilityBody,
  type OfficeKind,
  type OfficePostRow,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import { setPostHidden, updatePost, type PostTable } from '../../db/posts.js';
import type { Database, ListKind } from '../../db/schema.js';
import { touchList } from '../../db/versions.js';
import {
  branchOf,
  mayActOn,
  refuseOutOfBranch,
  requireStaff,
  type StaffSession,
} from '../../office/access.js';
import { changes, recordAction } from '../../office/log.js';
import { blankField, blankReply, type TableRoute } from '../../office/tables.js';
import { replies } from '../replies.js';

/** One kind of row the console keeps, as the shared routes need to know it. */
export interface Managed<Row extends { id: number }> {
  kind: Extract<OfficeKind, 'bang' | 'prayer' | 'announcement'>;
  table: PostTable;
  list: ListKind;
  /** "no such …", for the 404. */
  missing: string;
  load(db: Kysely<Database>, id: number): Promise<Row | undefined>;
  /** Whose the row is (null: the headquarters'). */
  branch(row: Row): string | null;
  /** What the record of actions calls it. */
  target(row: Row): string;
  /** The values a removal loses, for the record. */
  kept(row: Row): object;
  remove(trx: Kysely<Database>, id: number): Promise<void>;
}

export interface Found<Row> {
  staff: StaffSession;
  row: Row;
}

/**
 * The staff member and the row the path names, when they may act on it; else null with the
 * 401, 403 or 404 sent. Nothing is written before this has answered.
 */
export async function staffAndRow<Row extends { id: number }>(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  managed: Managed<Row>,
  id: string,
): Promise<Found<Row> | null> {
  const staff = await requireStaff(ctx, request, reply);
  if (!staff) return null;
  const row = await managed.load(ctx.db, Number(id));
  if (!row) {
    await reply.code(404).send({ error: 'not_found', message: managed.missing });
    return null;
  }
  if (!mayActOn(staff, managed.branch(row))) {
    await refuseOutOfBranch(reply);
    return null;
  }
  return { staff, row };
}

export const ok = { ok: true } as const;

/** POST <base>/:id/visibility and DELETE <base>/:id for one kind of row. */
export function visibilityAndRemoval<Row extends { id: number; hidden: number }>(
  app: FastifyInstance,
  ctx: Context,
  base: string,
  managed: Managed<Row>,
) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    `${base}/:id/visibility`,
    {
      schema: { params: OfficeIdParams, body: OfficeVisibilityBody, response: replies(OfficeOk) },
    },
    async (request, reply) => {
      const found = await staffAndRow(ctx, request, reply, managed, request.params.id);
      if (!found) return reply;
      const { staff, row } = found;
      const hidden = request.body.hidden;
      // Asking for what already is changes nothing, and so leaves no record.
      if (Boolean(row.hidden) === hidden) return ok;
      await ctx.db.transaction().execute(async (trx) => {
        await setPostHidden(trx, managed.table, row.id, hidden);
        await touchList(trx, managed.list);
        await recordAction(
          trx,
          staff,
          {
            action: hidden ? 'hide' : 'show',
            kind: managed.kind,
            targetId: row.id,
            target: managed.target(row),
            branch: managed.branch(row),
            before: { hidden: !hidden },
            after: { hidden },
          },
          ctx.now(),
        );
      });
      return ok;
    },
  );

  api.delete(
    `${base}/:id`,
    { schema: { params: OfficeIdParams, response: replies(OfficeOk) } },
    async (request, reply) => {
      const found = await staffAndRow(ctx, request, reply, managed, request.params.id);
      if (!found) return reply;
      const { staff, row } = found;
      await ctx.db.transaction().execute(async (trx) => {
        await managed.remove(trx, row.id);
        await touchList(trx, managed.list);
        await recordAction(
          trx,
          staff,
          {
            action: 'delete',
            kind: managed.kind,
            targetId: row.id,
            target: managed.target(row),
            branch: managed.branch(row),
            before: managed.kept(row),
          },
          ctx.now(),
        );
      });
      return ok;
    },
  );
}

interface PostText {
  title: string;
  content: string;
  branch_office: string;
}

/**
 * PUT <base>/:id for prayer topics and announcements: the post's text and branch as staff
 * correct them. Branch staff may not hand a post to a branch they do not keep.
 */
export function postEdit<
  Row extends { id: number; branch_office: string; title: string },
  Body extends TSchema,
>(app: FastifyInstance, ctx: Context, base: string, managed: Managed<Row>, body: Body) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.put(
    `${base}/:id`,
    { schema: { params: OfficeIdParams, body, response: replies(OfficeOk) } },
    async (request, reply) => {
      const found = await staffAndRow(ctx, request, reply, managed, request.params.id);
      if (!found) return reply;
      const { staff, row } = found;
      const edit = request.body as Partial<Row> & PostText;
      const blank = blankField(edit, ['title', 'content']);
      if (blank) return reply.code(400).send(blankReply(blank));
      if (!mayActOn(staff, branchOf(edit.branch_office))) return refuseOutOfBranch(reply);
      const { before, after } = changes(row, edit);
      if (Object.keys(after).length === 0) return ok;
      await ctx.db.transaction().execute(async (trx) => {
        await updatePost(trx, managed.table, row.id, after as Record<string, string>);
        await touchList(trx, managed.list);
        await recordAction(
          trx,
          staff,
          {
            action: 'edit',
            kind: managed.kind,
            targetId: row.id,
            target: edit.title,
            branch: managed.branch(row),
            before,
            after,
          },
          ctx.now(),
        );
      });
      return ok;
    },
  );
}

/** A prayer topic or an announcement as the console's tables show it. */
export function postRow(
  row: {
    id: number;
    title: string;
    content: string;
    branch_office: string;
    name: string;
    hidden: number;
    created_at: string;
  },
  extra: { region?: string; pledges?: number; answered_at?: string; answer_note?: string } = {},
): OfficePostRow {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    branch_office: row.branch_office,
    name: row.name,
    hidden: Boolean(row.hidden),
    created_at: row.created_at,
    ...extra,
  };
}

/** What the record of actions calls a post, and what its removal loses. */
export const postTarget = (row: { title: string }) => row.title;

/** How the tables of prayer topics and announcements page, search and sort: newest first. */
export const POST_TABLE = {
  branch: 'branch_office',
  search: ['title', 'content', 'name'],
  sorts: { created: { by: 'id', order: 'desc' } },
  tieBreak: 'id',
} as const satisfies Omit<TableRoute<unknown, unknown>, 'rows'>;
