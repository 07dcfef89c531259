// 담당자: headquarters staff see who is staff and for which branch, grant the right and take it
// back. Branch staff are refused all of it.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  OfficeIdParams,
  OfficeOk,
  OfficeStaffGrant,
  OfficeStaffList,
  OfficeStaffRow,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import { requireStaff, type StaffSession } from '../../office/access.js';
import { grantStaff, listStaff, revokeStaff } from '../../office/staff.js';
import { replies } from '../replies.js';

/**
 * Sent with the 403 that branch staff get from each route here.
 */
export const HEADQUARTERS_ONLY_MESSAGE = '담당자는 본부 직원만 관리할 수 있습니다.';

/**
 * Gives back the reply, so a handler can send a refusal and return it in one statement.
 */
const refuse = (reply: FastifyReply, code: number, error: string, message: string) =>
  reply.code(code).send({ error, message });

/**
 * Gate for the three routes below. A null result means a refusal has already been sent, so the
 * caller must return the reply and do nothing more. The session check comes first: someone with no
 * staff session never gets as far as the branch test.
 */
async function requireHeadquarters(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<StaffSession | null> {
  const staff = await requireStaff(ctx, request, reply);
  if (!staff) return null;
  // Only null counts as headquarters. An empty string is not null, so a session holding one would
  // be refused like any branch's.
  if (staff.branch !== null) {
    await refuse(reply, 403, 'headquarters_only', HEADQUARTERS_ONLY_MESSAGE);
    return null;
  }
  return staff;
}

export function officeStaffRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/staff',
      { schema: { response: replies(OfficeStaffList) } },
      async (request, reply) => {
        const staff = await requireHeadquarters(ctx, request, reply);
        if (!staff) return reply;
        return listStaff(ctx.db);
      },
    );

    api.post(
      '/staff',
      { schema: { body: OfficeStaffGrant, response: replies(OfficeStaffRow) } },
      async (request, reply) => {
        const staff = await requireHeadquarters(ctx, request, reply);
        if (!staff) return reply;
        const { member, branch } = request.body;
        // The acting staff member is passed along so that a grant aimed at their own account can
        // be turned down as own_rights.
        const outcome = await grantStaff(ctx.db, staff, member, branch, ctx.now());
        if (outcome.done) return outcome.row;
        // Each reason returns its own refusal and there is no default, so a reason added to
        // grantStaff needs a case here, or the handler ends without an answer.
        switch (outcome.why) {
          case 'no_member':
            return refuse(reply, 404, 'not_found', '찾는 회원이 없습니다.');
          // The member exists but has no account to hold the right, hence 409 and not the 404 of
          // an unknown member.
          case 'no_account':
            return refuse(
              reply,
              409,
              'no_account',
              '계정이 없는 회원에게는 권한을 줄 수 없습니다. 먼저 앱에 가입해야 합니다.',
            );
          case 'own_rights':
            return refuse(reply, 403, 'own_rights', '자신의 권한은 바꿀 수 없습니다.');
        }
      },
    );

    // The id is the account's, as the list names each grant by it.
    api.delete(
      '/staff/:id',
      { schema: { params: OfficeIdParams, response: replies(OfficeOk) } },
      async (request, reply) => {
        const staff = await requireHeadquarters(ctx, request, reply);
        if (!staff) return reply;
        // The path parameter is text, so it is converted before the lookup. The outcome is a plain
        // string here, unlike the object grantStaff gives.
        const outcome = await revokeStaff(ctx.db, staff, Number(request.params.id), ctx.now());
        if (outcome === 'own_rights') {
          return refuse(reply, 403, 'own_rights', '자신의 권한은 거둘 수 없습니다.');
        }
        // Covers a right already taken back, so sending the same request twice ends in 404 the
        // second time, not ok.
        if (outcome === 'not_staff') {
          return refuse(
            reply,
            404,
            'not_found',
            '직원이 아닙니다. 이미 권한을 거두었을 수 있습니다.',
          );
        }
        return { ok: true } as const;
      },
    );
  };
}
