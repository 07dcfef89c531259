// Who may use the office console, and on what: headquarters staff on everything, branch staff
// on their own branch's members, rooms, prayer topics and announcements.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NOT_STAFF_MESSAGE } from '@tovan/protocol';
import { officeSessionMember } from '../auth/sessions.js';
import type { Context } from '../context.js';
import { findPerson } from '../db/persons.js';
import { staffGrant } from '../db/staff.js';

export interface StaffSession {
  accountId: number;
  personId: number;
  username: string;
  /** The staff member's name as the directory has it now, for the record of actions. */
  name: string;
  /** Null: the headquarters. */
  branch: string | null;
}

/** Kept here beside the rest of who may use the console. */
export { staffGrant };

/** The 401s' words; the `error` code stays `unauthorized` for both, as clients check it. */
export const LOG_IN_FIRST = '로그인해 주세요.';
export const IDLE_LOGGED_OUT = '오래 쓰지 않아 로그아웃되었습니다. 다시 로그인해 주세요.';

/**
 * The staff member behind this request's session. Answers 401 without a session or on one the
 * console left idle too long, 403 for a member who is no staff, itself, and gives null then;
 * nothing but the session's last use has been written by then.
 */
export async function requireStaff(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<StaffSession | null> {
  const idleMs = ctx.settings.officeIdleHours * 3_600_000;
  const member = await officeSessionMember(ctx.db, request, ctx.now(), idleMs);
  if (member === null || member === 'idle') {
    const message = member === 'idle' ? IDLE_LOGGED_OUT : LOG_IN_FIRST;
    await reply.code(401).send({ error: 'unauthorized', message });
    return null;
  }
  const grant = await staffGrant(ctx.db, member.accountId);
  if (!grant) {
    await reply.code(403).send({ error: 'not_staff', message: NOT_STAFF_MESSAGE });
    return null;
  }
  const person = await findPerson(ctx.db, member.personId);
  return { ...member, name: person?.name ?? '', branch: grant.branch };
}

/** The headquarters' name among the branch offices. */
export const HEADQUARTERS = '본부';

/**
 * The branch a member, a post or a notification's audience belongs to for the office: null for
 * the headquarters' own and for those of no branch, which only headquarters staff manage.
 */
export const branchOf = (office: string): string | null =>
  office === '' || office === HEADQUARTERS ? null : office;

/** Whether the staff member may act on something of this branch (null: the headquarters'). */
export function mayActOn(staff: StaffSession, branch: string | null): boolean {
  return grantCovers(staff, branch);
}

/** The same rule for a grant alone, where there is no console session (the app's own forms). */
export function grantCovers(grant: { branch: string | null }, branch: string | null): boolean {
  return grant.branch === null || (branch !== null && branch === grant.branch);
}

/** The 403 for a row of another branch, or a deed only the headquarters may do. */
export async function refuseOutOfBranch(reply: FastifyReply): Promise<FastifyReply> {
  return reply
    .code(403)
    .send({ error: 'out_of_branch', message: '다른 지부의 자료는 관리할 수 없습니다.' });
}

/**
 * The staff member when they may act on `branch`, else null with the 401 or 403 sent: for
 * the routes whose target's branch is known before anything is read.
 */
export async function requireStaffFor(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  branch: string | null,
): Promise<StaffSession | null> {
  const staff = await requireStaff(ctx, request, reply);
  if (!staff) return null;
  if (!mayActOn(staff, branch)) {
    await refuseOutOfBranch(reply);
    return null;
  }
  return staff;
}
