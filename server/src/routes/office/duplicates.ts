// 중복 회원: the groups of members entered twice, and 합치기, previewed and then done.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MERGE_SELF_MESSAGE,
  MERGE_STAFF_MESSAGE,
  OfficeDuplicatePage,
  OfficeDuplicateQuery,
  OfficeMergeBody,
  OfficeMergeReply,
  type MergeField,
  type OfficeMergeMoves,
} from '@tovan/protocol';
import type { Context } from '../../context.js';
import { ownPerson } from '../../db/records.js';
import { branchOf, mayActOn, refuseOutOfBranch, requireStaff } from '../../office/access.js';
import {
  accountsOf,
  duplicateGroups,
  MemberGone,
  mergedValues,
  mergeMembers,
  mergeMoves,
  type MergePlan,
} from '../../office/duplicates.js';
import { changes, recordAction } from '../../office/log.js';
import { findMember, type Member } from '../../db/persons.js';
import { DEFAULT_PAGE } from '../../office/tables.js';
import { replies } from '../replies.js';

const refuse = (reply: FastifyReply, code: number, error: string, message: string) =>
  reply.code(code).send({ error, message });

/**
 * Answers both a lookup that finds nobody and a member who turns out to be missing during the
 * merge itself.
 */
const gone = (reply: FastifyReply) => refuse(reply, 404, 'not_found', '그런 회원이 없습니다.');

/** A member's directory fields and account as the record keeps them. */
const recorded = (member: Member) => ({
  id: member.id,
  username: member.username,
  ...ownPerson(member).fields,
  created_at: member.created_at,
  hidden: Number(member.hidden) === 1,
});

/** The merge's outcome as the console shows it, before (preview) or after it is done. */
function answer(plan: MergePlan, moves: OfficeMergeMoves, merged: boolean): OfficeMergeReply {
  const { keep, remove } = plan;
  // staying is the account that survives, or null when there is none. If keep has account 12,
  // remove has 34 and staying is 34, the kept member is shown with remove's username.
  const { staying } = accountsOf(plan);
  return {
    kept: {
      id: keep.id,
      username:
        staying === null ? null : staying === keep.accountId ? keep.username : remove.username,
      fields: ownPerson({ ...keep, ...mergedValues(plan) } as Member).fields,
    },
    removed: { id: remove.id, name: remove.name, username: remove.username },
    moved: moves,
    merged,
  };
}

export function officeDuplicateRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/duplicates',
      { schema: { querystring: OfficeDuplicateQuery, response: replies(OfficeDuplicatePage) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        // Both come as text or not at all. The offset used is sent back with the rows, so the
        // console knows which page it holds.
        const offset = Number(request.query.offset ?? 0);
        const limit = Number(request.query.limit ?? DEFAULT_PAGE);
        const { total, groups } = await duplicateGroups(ctx.db, staff.branch, { offset, limit });
        return { total, offset, rows: groups };
      },
    );

    api.post(
      '/duplicates/merge',
      { schema: { body: OfficeMergeBody, response: replies(OfficeMergeReply) } },
      async (request, reply) => {
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        const body = request.body;
        // Checked before any lookup: with one id on both sides, the member to keep would also be
        // the one to remove.
        if (body.keep === body.remove) return refuse(reply, 400, 'same_member', MERGE_SELF_MESSAGE);
        const keep = await findMember(ctx.db, body.keep);
        const remove = await findMember(ctx.db, body.remove);
        if (!keep || !remove) return gone(reply);
        // Staff must have rights over both members; one outside their reach refuses the whole
        // merge, preview included.
        for (const member of [keep, remove]) {
          if (!mayActOn(staff, branchOf(member.branch_office))) return refuseOutOfBranch(reply);
        }
        // A staff account reaches a branch or all of them: which one survives, and with what
        // rights, is for the headquarters to settle by taking the rights back first.
        if (keep.staff || remove.staff) {
          return refuse(reply, 409, 'staff_account', MERGE_STAFF_MESSAGE);
        }
        // The schema let only these through; its enums read as plain strings.
        const plan: MergePlan = {
          keep,
          remove,
          take: body.take as MergeField[],
          account: body.account === 'remove' ? 'remove' : 'keep',
        };

        // The preview ends here, after the same checks as the real merge. It works out the moves
        // without a transaction, and nothing is recorded.
        if (!body.commit) return answer(plan, await mergeMoves(ctx.db, plan), false);

        try {
          const result = await ctx.db.transaction().execute(async (trx) => {
            const done = await mergeMembers(trx, plan);
            // The plan is rebuilt around the members mergeMembers hands back, so the answer and
            // the record tell of what was merged and not of the earlier lookup.
            const now: MergePlan = { ...plan, keep: done.keep, remove: done.remove };
            // Inside this callback reply is the merge's answer and hides the Fastify reply of the
            // same name.
            const reply = answer(now, done.moves, true);
            // Compares the kept member as handed back with the merged values; the differences are
            // what the record gives as before and after.
            const edit = changes(done.keep, mergedValues(now));
            const kept: Record<string, unknown> = { ...edit.after };
            // The username is no part of that comparison, so it is added by hand, and only when
            // the other account's took its place; was then gets the old one.
            if (reply.kept.username !== done.keep.username) kept.username = reply.kept.username;
            const was: Record<string, unknown> = { ...edit.before };
            if ('username' in kept) was.username = done.keep.username;
            // The removed member goes into the entry whole, since after the merge the entry is
            // where those values can be read.
            await recordAction(
              trx,
              staff,
              {
                action: 'merge',
                kind: 'member',
                targetId: keep.id,
                target: reply.kept.fields.name,
                branch: branchOf(reply.kept.fields.branch_office),
                before: { removed_member: recorded(done.remove), kept: was },
                after: { kept, moved: done.moves },
              },
              ctx.now(),
            );
            return reply;
          });
          return result;
        } catch (error) {
          // The error has already left the transaction, so its writes are rolled back. Errors of
          // other kinds go on to Fastify.
          if (error instanceof MemberGone) return gone(reply);
          throw error;
        }
      },
    );
  };
}
