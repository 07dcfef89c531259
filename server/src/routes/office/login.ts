// Staff log in to the console with their app account: the same password check, limits, session
// and cookie, so a staff member logged in here is logged in to the app in this browser too.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  NOT_STAFF_MESSAGE,
  OfficeLoginBody,
  OfficeMe,
  OfficeMeQuery,
  OfficeOk,
  OfficeStaff,
} from '@tovan/protocol';
import { checkPassword } from '../../auth/login.js';
import { endSession, sessionMember, startSession } from '../../auth/sessions.js';
import type { Context } from '../../context.js';
import { findPerson } from '../../db/persons.js';
import { requireStaff, staffGrant, type StaffSession } from '../../office/access.js';
import { recordAction } from '../../office/log.js';
import { replies } from '../replies.js';

/**
 * Logs staff in to the console, tells them who they are logged in as, and logs them out. Login
 * goes from the password to the staff grant to the person's name, and only then starts a session,
 * recorded in the same transaction. The other two routes rely on requireStaff to find the session.
 * Login and the /me route answer with the same three fields, leaving out the account and person
 * ids.
 */
const officeStaff = (staff: StaffSession): OfficeStaff => ({
  username: staff.username,
  name: staff.name,
  branch: staff.branch,
});

export function officeLoginRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      '/login',
      { schema: { body: OfficeLoginBody, response: replies(OfficeStaff) } },
      async (request, reply) => {
        const { phone, password } = request.body;
        const now = ctx.now();
        const account = await checkPassword(
          ctx.db,
          { username: phone, password, address: request.ip, now },
          reply,
        );
        if (account === undefined) return reply;
        if (account === null) {
          return reply
            .code(401)
            .send({ error: 'wrong_password', message: '전화번호 또는 비밀번호가 맞지 않습니다.' });
        }
        // A member who is no staff gets no session from here: the console is no way into the app.
        const grant = await staffGrant(ctx.db, account.id);
        if (!grant) return reply.code(403).send({ error: 'not_staff', message: NOT_STAFF_MESSAGE });
        const person = await findPerson(ctx.db, account.person_id);
        const staff: StaffSession = {
          accountId: account.id,
          personId: account.person_id,
          username: account.username,
          name: person?.name ?? '',
          branch: grant.branch,
        };
        await ctx.db.transaction().execute(async (trx) => {
          await startSession(trx, reply, account.id, now);
          await recordAction(
            trx,
            staff,
            {
              action: 'login',
              kind: 'member',
              targetId: staff.personId,
              target: staff.name,
              branch: staff.branch,
            },
            now,
          );
        });
        return officeStaff(staff);
      },
    );

    api.get(
      '/me',
      {
        schema: {
          querystring: OfficeMeQuery,
          response: replies(OfficeMe),
        },
      },
      async (request, reply) => {
        // The console asks on load, before anyone logs in; a 401 there is an error in the
        // browser's console for what is simply the login page. An idle session or a member
        // who is no staff still gets its refusal, whose words the console may show.
        if (request.query.visitor === '1' && !(await sessionMember(ctx.db, request, ctx.now()))) {
          return { staff: null };
        }
        const staff = await requireStaff(ctx, request, reply);
        return staff ? officeStaff(staff) : reply;
      },
    );

    api.post('/logout', { schema: { response: replies(OfficeOk) } }, async (request, reply) => {
      // A staff session the console left idle ends here too: on a shared office computer,
      // 로그아웃 must not leave the app logged in behind the login page.
      const member = await sessionMember(ctx.db, request, ctx.now());
      if (member && (await staffGrant(ctx.db, member.accountId))) {
        await endSession(ctx.db, request, reply);
        return { ok: true } as const;
      }
      await requireStaff(ctx, request, reply);
      return reply;
    });
  };
}
