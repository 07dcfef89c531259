// 회원: staff find, correct, hide, reset and remove members; branch staff only their branch's.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  OfficeIdParams,
  OfficeMember,
  OfficeMemberEdit,
  OfficeMemberPage,
  OfficeMemberQuery,
  OfficeOk,
  OfficePasswordReply,
  OfficeSessionsEnded,
  OfficeVisibilityBody,
  type OfficeMemberRow,
} from '@tovan/protocol';
import { hashPassword, randomPassword } from '../../auth/passwords.js';
import { endAllSessions } from '../../auth/sessions.js';
import type { Context } from '../../context.js';
import { setPasswordHash } from '../../db/accounts.js';
import { deleteAccountSessions } from '../../db/sessions.js';
import {
  deleteMember,
  findMember,
  updatePerson,
  type Member,
  type MemberListRow,
} from '../../db/persons.js';
import { ownPerson } from '../../db/records.js';
import {
  branchOf,
  mayActOn,
  refuseOutOfBranch,
  requireStaff,
  type StaffSession,
} from '../../office/access.js';
import { changes, recordAction, type LoggedAction } from '../../office/log.js';
import { memberRows, memberTable } from '../../office/members.js';
import { tablePage } from '../../office/tables.js';
import { replies } from '../replies.js';
import { officeLoginRoutes } from './login.js';
import { memberFileRoutes } from './member-files.js';

/**
 * The whole member as the console's form shows it. `hidden` is stored as a number and leaves as a
 * boolean, and a missing `staff` becomes null. The delete route takes its `fields` from here too,
 * so what the record keeps of a removed member matches what the console showed.
 */
function officeMember(member: Member): OfficeMember {
  return {
    id: member.id,
    username: member.username,
    hidden: Number(member.hidden) === 1,
    staff: member.staff ?? null,
    created_at: member.created_at,
    fields: ownPerson(member).fields,
  };
}

/**
 * The shorter form for the table, with `hidden` converted the same way as in `officeMember`.
 */
const memberRow = (row: MemberListRow): OfficeMemberRow => ({
  id: row.id,
  username: row.username,
  name: row.name,
  phone: row.phone,
  branch_office: row.branch_office,
  duty: row.duty,
  role: row.role,
  created_at: row.created_at,
  hidden: Number(row.hidden) === 1,
});

/** The record's account of a deed on one member. */
const onMember = (
  member: Member,
  entry: Pick<LoggedAction, 'action' | 'before' | 'after'>,
): LoggedAction => ({
  ...entry,
  kind: 'member',
  targetId: member.id,
  target: member.name,
  branch: branchOf(member.branch_office),
});

/**
 * Gives back the reply, so a handler can return the refusal directly; the helpers below await it
 * and return null instead.
 */
const refuse = (reply: FastifyReply, code: number, error: string, message: string) =>
  reply.code(code).send({ error, message });

/**
 * The helpers build on each other: `target` checks the session and the branch, `accountOf` the
 * account, and `accountTarget` runs both. Once one of them gives null the reply has been sent, and
 * the handler must return it without sending again. The routes that write then put the change and
 * its record entry in one transaction, so neither is stored without the other.
 */
export function officeMemberRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    await app.register(officeLoginRoutes(ctx));
    await app.register(memberFileRoutes(ctx));

    /**
     * The staff member and the member the path names, when that member is theirs to manage;
     * else null with the 401, 403 or 404 sent, before anything is written.
     */
    async function target(
      request: FastifyRequest & { params: OfficeIdParams },
      reply: FastifyReply,
    ): Promise<{ staff: StaffSession; member: Member } | null> {
      const staff = await requireStaff(ctx, request, reply);
      if (!staff) return null;
      const member = await findMember(ctx.db, Number(request.params.id));
      if (!member) {
        await refuse(reply, 404, 'not_found', '그런 회원이 없습니다.');
        return null;
      }
      // Judged by the branch the member has in the database now, not by anything in the request.
      if (!mayActOn(staff, branchOf(member.branch_office))) {
        await refuseOutOfBranch(reply);
        return null;
      }
      return { staff, member };
    }

    /** The member's account, when the staff member may reset it or end its sessions. */
    async function accountOf(
      staff: StaffSession,
      member: Member,
      reply: FastifyReply,
    ): Promise<number | null> {
      // A member can exist without an account, and there is then nothing to reset or log out.
      // Deleting such a member is still allowed, which is why the delete route skips this helper
      // for them.
      if (member.accountId === null) {
        await refuse(reply, 409, 'no_account', '이 회원은 계정이 없습니다.');
        return null;
      }
      // Branch staff keep their hands off other staff accounts: a password they reset would be
      // theirs to use, and a headquarters account reaches every branch.
      if (staff.branch !== null && member.staff && member.accountId !== staff.accountId) {
        await refuse(
          reply,
          403,
          'staff_account',
          '사무실 직원의 계정은 본부 직원만 관리할 수 있습니다.',
        );
        return null;
      }
      // Headquarters staff, whose `branch` is null, get here for any account. Branch staff get
      // here for ordinary members and for their own account, but not for a colleague's.
      return member.accountId;
    }

    /** The member the path names with their account, for the deeds done to an account. */
    async function accountTarget(
      request: FastifyRequest & { params: OfficeIdParams },
      reply: FastifyReply,
    ): Promise<{ staff: StaffSession; member: Member; accountId: number } | null> {
      // The branch is checked before the account, so staff from another branch are refused without
      // learning whether the member has one.
      const found = await target(request, reply);
      if (!found) return null;
      const accountId = await accountOf(found.staff, found.member, reply);
      return accountId === null ? null : { ...found, accountId };
    }

    /** The member as they stand after a change; removed meanwhile by someone else, a 404. */
    async function current(id: number, reply: FastifyReply) {
      // Read again after the change, so the console shows what was stored. The branch is not
      // checked a second time: staff who have just handed a member over still get the answer to
      // their own edit.
      const member = await findMember(ctx.db, id);
      return member
        ? officeMember(member)
        : refuse(reply, 404, 'not_found', '그런 회원이 없습니다.');
    }

    api.get(
      '/members',
      { schema: { querystring: OfficeMemberQuery, response: replies(OfficeMemberPage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        // `from` is the query to page through; the rest of what `memberTable` gives are the
        // table's options and pass on unchanged.
        const { from, ...table } = memberTable(ctx.db, request.query);
        return tablePage(from, staff, request.query, {
          ...table,
          rows: async (page) => (await memberRows(ctx.db, page, request.query)).map(memberRow),
        });
      },
    );

    api.get(
      '/members/:id',
      { schema: { params: OfficeIdParams, response: replies(OfficeMember) } },
      async (request, reply) => {
        const found = await target(request, reply);
        return found ? officeMember(found.member) : reply;
      },
    );

    api.put(
      '/members/:id',
      {
        schema: { params: OfficeIdParams, body: OfficeMemberEdit, response: replies(OfficeMember) },
      },
      async (request, reply) => {
        const found = await target(request, reply);
        if (!found) return reply;
        const { staff, member } = found;
        const { fields } = request.body;
        // Branch staff may hand a member of theirs over to another branch (the console asks
        // first, as the member is out of their reach after it). The record's entry stays with
        // the branch the member left, where the staff member who did it reads it.
        const edit = changes(member, {
          ...fields,
          facebook: fields.facebook === '' ? null : fields.facebook,
        });
        // `after` holds what the edit changes. A form saved as it was leaves it empty, and then
        // neither the member nor the record is written.
        if (Object.keys(edit.after).length > 0) {
          await ctx.db.transaction().execute(async (trx) => {
            await updatePerson(trx, member.id, edit.after);
            // `member` is still the row read before the update, so the entry carries the old name
            // as well as the old branch.
            await recordAction(
              trx,
              staff,
              onMember(member, { action: 'edit', ...edit }),
              ctx.now(),
            );
          });
        }
        return current(member.id, reply);
      },
    );

    api.post(
      '/members/:id/visibility',
      {
        schema: {
          params: OfficeIdParams,
          body: OfficeVisibilityBody,
          response: replies(OfficeMember),
        },
      },
      async (request, reply) => {
        const found = await target(request, reply);
        if (!found) return reply;
        const { staff, member } = found;
        const { hidden } = request.body;
        // Asking for the state the member already has writes nothing. With `hidden` stored as 1, a
        // body of true is skipped, while false stores 0 and records `show` with before true and
        // after false.
        if ((Number(member.hidden) === 1) !== hidden) {
          await ctx.db.transaction().execute(async (trx) => {
            await updatePerson(trx, member.id, { hidden: hidden ? 1 : 0 });
            const action = hidden ? 'hide' : 'show';
            const entry = { action, before: { hidden: !hidden }, after: { hidden } } as const;
            await recordAction(trx, staff, onMember(member, entry), ctx.now());
          });
        }
        return current(member.id, reply);
      },
    );

    api.post(
      '/members/:id/reset-password',
      { schema: { params: OfficeIdParams, response: replies(OfficePasswordReply) } },
      async (request, reply) => {
        // Goes through the account checks too, as the new password would let whoever holds it log
        // in as the member.
        const found = await accountTarget(request, reply);
        if (!found) return reply;
        const { staff, member, accountId } = found;
        // Shown once, to the staff member who asked, and stored only as a hash.
        const password = randomPassword();
        // Hashed before the transaction opens, so the slow work does not keep it open.
        const hash = await hashPassword(password);
        // If any step fails, the old password and the sessions stay as they were, and the new
        // password is never sent.
        await ctx.db.transaction().execute(async (trx) => {
          await setPasswordHash(trx, accountId, hash);
          // Whoever knew the old password is logged out everywhere.
          await endAllSessions(trx, accountId);
          // The entry has no `before` or `after`, so neither password nor hash gets into the
          // record.
          await recordAction(trx, staff, onMember(member, { action: 'reset-password' }), ctx.now());
        });
        // Keeps the browser and anything in between from storing the reply, which holds the
        // password in plain text. `void` marks the returned reply as deliberately not awaited.
        void reply.header('cache-control', 'no-store');
        return { password };
      },
    );

    api.post(
      '/members/:id/logout',
      { schema: { params: OfficeIdParams, response: replies(OfficeSessionsEnded) } },
      async (request, reply) => {
        const found = await accountTarget(request, reply);
        if (!found) return reply;
        const { staff, member, accountId } = found;
        // The transaction hands out what `deleteAccountSessions` returned, so the reply and the
        // record give the same figure. An entry is written even when no session was open. The
        // password is untouched, so the member can log in again.
        const sessions = await ctx.db.transaction().execute(async (trx) => {
          const sessions = await deleteAccountSessions(trx, [accountId]);
          const entry = { action: 'logout-member', after: { sessions } } as const;
          await recordAction(trx, staff, onMember(member, entry), ctx.now());
          return sessions;
        });
        return { sessions };
      },
    );

    api.delete(
      '/members/:id',
      { schema: { params: OfficeIdParams, response: replies(OfficeOk) } },
      async (request, reply) => {
        // Uses `target` rather than `accountTarget`, whose 409 would stop members without an
        // account from being removed.
        const found = await target(request, reply);
        if (!found) return reply;
        const { staff, member } = found;
        // Compared by person, as the path's id names a person and not an account. This applies to
        // headquarters staff as well.
        if (member.id === staff.personId) {
          return refuse(reply, 409, 'own_account', '자신의 계정은 삭제할 수 없습니다.');
        }
        // With an account, the rule for staff accounts applies: branch staff cannot delete a
        // colleague who is staff. The refusal has then been sent by `accountOf`.
        if (member.accountId !== null && (await accountOf(staff, member, reply)) === null) {
          return reply;
        }
        // Taken from the row already in memory, so the values are still there to record once the
        // member is deleted.
        const { fields } = officeMember(member);
        await ctx.db.transaction().execute(async (trx) => {
          await deleteMember(trx, member.id);
          const before = { username: member.username, ...fields };
          // The entry keeps the username and fields as they were, and its name and branch also
          // come from the row read earlier, so it does not need the deleted member to exist.
          await recordAction(trx, staff, onMember(member, { action: 'delete', before }), ctx.now());
        });
        return { ok: true } as const;
      },
    );
  };
}
