// 중복 회원: the groups of members who look like one person entered twice, and the merge that
// makes two of them one without losing anything either of them had.
import type { Kysely, Updateable } from 'kysely';
import type {
  MergeField,
  OfficeDuplicateGroup,
  OfficeDuplicateMember,
  OfficeMergeMoves,
} from '@tovan/protocol';
import {
  duplicateKeys,
  duplicateMembers,
  holdPair,
  mergeCounts,
  moveMemberBelongings,
  type DuplicateKey,
} from '../db/duplicates.js';
import type { Database, PersonTable } from '../db/schema.js';
import { deleteMember, findMember, updatePerson, type Member } from '../db/persons.js';
import { listVersion } from '../db/versions.js';

/**
 * The keys as they stood at a version of the member list, by store and branch. Grouping 50,000
 * members still reads every row (the church is in no index), and SQLite does it on the
 * server's one thread: paging through the groups reads them once per change of the members
 * instead of once per page. The version is read before the groups, so keys kept under it are
 * never older than it: a write meanwhile only makes the next request read them again.
 */
const kept = new WeakMap<
  Kysely<Database>,
  Map<string, { version: number; keys: DuplicateKey[] }>
>();

async function currentKeys(db: Kysely<Database>, branch: string | null): Promise<DuplicateKey[]> {
  const version = await listVersion(db, 'persons');
  let byBranch = kept.get(db);
  if (!byBranch) kept.set(db, (byBranch = new Map()));
  const slot = branch ?? '';
  const known = byBranch.get(slot);
  if (known?.version === version) return known.keys;
  const keys = await duplicateKeys(db, branch);
  byBranch.set(slot, { version, keys });
  return keys;
}

/** One page of groups, with their members oldest first, and how many groups there are. */
export async function duplicateGroups(
  db: Kysely<Database>,
  branch: string | null,
  page: { offset: number; limit: number },
): Promise<{ total: number; groups: OfficeDuplicateGroup[] }> {
  const keys = await currentKeys(db, branch);
  const total = keys.length;
  const rows = keys.slice(page.offset, page.offset + page.limit);
  if (rows.length === 0) return { total, groups: [] };

  const members = await duplicateMembers(db, rows, branch);
  const seen = new Set<number>();
  const unique: OfficeDuplicateMember[] = [];
  for (const member of members) {
    if (seen.has(member.id)) continue;
    seen.add(member.id);
    unique.push(member);
  }
  return {
    total,
    groups: rows.map((key) => ({
      reason: key.reason,
      phone: key.phone,
      name: key.name,
      church: key.church,
      branch_office: key.branch_office,
      members: unique.filter((m) =>
        key.reason === 'phone'
          ? m.phone === key.phone
          : m.branch_office === key.branch_office && m.name === key.name && m.church === key.church,
      ),
    })),
  };
}

export interface MergePlan {
  keep: Member;
  remove: Member;
  take: readonly MergeField[];
  /** Whose account stays when both have one. */
  account: 'keep' | 'remove';
}

/** The kept member's fields that the merge changes: those taken from the other, when different. */
export function mergedValues(plan: MergePlan): Updateable<PersonTable> {
  const values: Record<string, unknown> = {};
  for (const field of plan.take) {
    if (plan.remove[field] !== plan.keep[field]) values[field] = plan.remove[field];
  }
  return values as Updateable<PersonTable>;
}

/** The account that stays with the kept member and the one removed, by account id. */
export function accountsOf(plan: MergePlan): { staying: number | null; going: number | null } {
  const { keep, remove } = plan;
  if (keep.accountId !== null && remove.accountId !== null) {
    return plan.account === 'remove'
      ? { staying: remove.accountId, going: keep.accountId }
      : { staying: keep.accountId, going: remove.accountId };
  }
  return { staying: keep.accountId ?? remove.accountId, going: null };
}

/**
 * What the merge moves to the kept member: the removed member's pledges (less those to topics
 * the kept member pledged to as well, which are dropped), topics, announcements, and the rooms
 * and reports of the removed member's account; and the account that goes with its sessions.
 * The preview and the merge itself both count with this, so what was shown is what is done.
 */
export async function mergeMoves(db: Kysely<Database>, plan: MergePlan): Promise<OfficeMergeMoves> {
  const { keep, remove } = plan;
  const { going } = accountsOf(plan);
  const counts = await mergeCounts(db, {
    keepId: keep.id,
    removeId: remove.id,
    removeAccountId: remove.accountId,
    goingAccountId: going,
  });
  return {
    pledges: counts.pledges - counts.dropped,
    pledges_dropped: counts.dropped,
    prayers: counts.prayers,
    announcements: counts.announcements,
    bangs: counts.bangs,
    reports: counts.reports,
    account_removed:
      going === null ? null : going === keep.accountId ? keep.username : remove.username,
    sessions_ended: counts.sessions,
  };
}

/** Neither member was found as the plan had them: one was removed meanwhile. */
export class MemberGone extends Error {}

/**
 * Makes the plan's two members one, inside the caller's transaction: everything of the removed
 * member's moves to the kept one, the account that goes hands its rooms and reports to the one
 * that stays, and the removed member goes. The members are read again first (and held, on
 * PostgreSQL), so a member removed since the plan was made fails it with MemberGone.
 */
export async function mergeMembers(
  trx: Kysely<Database>,
  plan: MergePlan,
): Promise<{ moves: OfficeMergeMoves; keep: Member; remove: Member }> {
  const ids = [plan.keep.id, plan.remove.id];
  if (!(await holdPair(trx, ids))) throw new MemberGone();
  const keep = await findMember(trx, plan.keep.id);
  const remove = await findMember(trx, plan.remove.id);
  if (!keep || !remove) throw new MemberGone();
  const current: MergePlan = { ...plan, keep, remove };
  const moves = await mergeMoves(trx, current);

  const { staying, going } = accountsOf(current);
  await moveMemberBelongings(
    trx,
    { keepId: keep.id, removeId: remove.id, staying, going },
    staying !== null && staying === remove.accountId,
  );

  await updatePerson(trx, keep.id, mergedValues(current));
  // Nothing is left that refers to the removed member: removing them removes only the entry.
  await deleteMember(trx, remove.id);
  return { moves, keep, remove };
}
