// 알림 보내기: a notification to every member, to one branch's, or to one member's devices.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  NO_DEVICES_MESSAGE,
  OfficePushBody,
  OfficePushCounts,
  OfficePushPreview,
  OfficePushPreviewBody,
  type OfficePushTarget,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import { audienceTokens } from '../../db/devices.js';
import { findPerson } from '../../db/persons.js';
import {
  mayActOn,
  refuseOutOfBranch,
  requireStaff,
  type StaffSession,
} from '../../office/access.js';
import { recordAction } from '../../office/log.js';
import { branchOf } from '../../office/access.js';
import {
  checkPushMessage,
  parseSubscription,
  previewPush,
  PushError,
  sendToAll,
  type PushAudience,
} from '../../push/send.js';
import { replies } from '../replies.js';

interface Recipients {
  staff: StaffSession;
  audience: PushAudience | undefined;
  /** How the record of actions names them. */
  target: string;
  targetId: number | null;
  branch: string | null;
}

/**
 * Whom a target names, when the staff member may write to them; else null with the 401, 403
 * or 404 sent. Every member is the headquarters' to write to; a branch's members, that
 * branch's staff's too.
 */
async function recipients(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  to: OfficePushTarget,
): Promise<Recipients | null> {
  const staff = await requireStaff(ctx, request, reply);
  if (!staff) return null;
  let found: Omit<Recipients, 'staff'>;
  if (to.kind === 'all') {
    found = { audience: undefined, target: '전체 회원', targetId: null, branch: null };
  } else if (to.kind === 'branch') {
    found = {
      audience: { branch: to.branch },
      target: to.branch === '' ? '지부 없음' : to.branch,
      targetId: null,
      branch: branchOf(to.branch),
    };
  } else {
    const person = await findPerson(ctx.db, to.id);
    if (!person) {
      await reply.code(404).send({ error: 'not_found', message: 'no such member' });
      return null;
    }
    found = {
      audience: { personId: person.id },
      target: person.name,
      targetId: person.id,
      branch: branchOf(person.branch_office),
    };
  }
  if (!mayActOn(staff, found.branch)) {
    await refuseOutOfBranch(reply);
    return null;
  }
  return { staff, ...found };
}

/**
 * How many members the audience holds, and how many of them no registered device of theirs
 * would reach: members who do not use the app, or never let it notify them.
 */
async function audienceReach(
  ctx: Context,
  audience: PushAudience | undefined,
): Promise<{ members: number; without_device: number }> {
  const { members, tokens } = await audienceTokens(ctx.db, audience);
  const reached = new Set<number>();
  for (const row of tokens) {
    if (parseSubscription(row.push_token)) reached.add(row.person_id);
  }
  return { members, without_device: members - reached.size };
}

export function officePushRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      '/push/preview',
      { schema: { body: OfficePushPreviewBody, response: replies(OfficePushPreview) } },
      async (request, reply) => {
        const to = await recipients(ctx, request, reply, request.body.to);
        if (!to) return reply;
        const counts = await previewPush(ctx.db, { audience: to.audience });
        return { ...counts, ...(await audienceReach(ctx, to.audience)) };
      },
    );

    api.post(
      '/push',
      { schema: { body: OfficePushBody, response: replies(OfficePushCounts) } },
      async (request, reply) => {
        const to = await recipients(ctx, request, reply, request.body.to);
        if (!to) return reply;
        const { message } = request.body;
        try {
          checkPushMessage(message);
        } catch (err) {
          if (!(err instanceof PushError)) throw err;
          return reply
            .code(400)
            .send({ error: 'bad_request', message: err.message, field: 'message' });
        }
        // Nothing to send to is no notification sent: the console must not say it went.
        const reach = await previewPush(ctx.db, { audience: to.audience });
        if (reach.devices === 0) {
          return reply.code(409).send({ error: 'no_devices', message: NO_DEVICES_MESSAGE });
        }
        const counts = await sendToAll(ctx.db, ctx.vapid, message, { audience: to.audience });
        // Written once it is sent, with what came of it: a push cannot be taken back, so there
        // is no transaction to undo it with.
        await ctx.db.transaction().execute((trx) =>
          recordAction(
            trx,
            to.staff,
            {
              action: 'push',
              kind: 'push',
              targetId: to.targetId,
              target: to.target,
              branch: to.branch,
              after: { message, ...counts },
            },
            ctx.now(),
          ),
        );
        return counts;
      },
    );
  };
}
