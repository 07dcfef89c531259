// 중복 회원: the groups of members who look like one person entered twice, and the merge that
// makes two of them one without losing anything either of them had.
import { PostgresAdapter, sql, type Kysely, type Updateable } from 'kysely';
import type {
  MergeField,
  OfficeDuplicateGroup,
  OfficeDuplicateMember,
  OfficeMergeMoves,
} from '@tovan/protocol';
import type { Database, PersonTable } from '../db/schema.js';
import { updatePerson } from '../db/persons.js';
import { listVersion } from '../db/versions.js';
import { deleteMember, findMember, type Member } from './members.js';

interface GroupKey {
  reason: 'phone' | 'name';
  phone: string | null;
  name: string | null;
  church: string | null;
  branch_office: string | null;
}

/**
 * Every group's key in the section's order. Both kinds are grouped over indexed columns
 * (phone; branch office and name), so the database walks an index rather than sorting the
 * table. Branch staff's groups are made of their branch's members only, so a phone shared with
 * someone elsewhere is no group of theirs. A name without a church says too little to call two
 * members one.
 */
async function groupKeys(db: Kysely<Database>, branch: string | null): Promise<GroupKey[]> {
  const own = branch === null ? sql`` : sql`and branch_office = ${branch}`;
  const { rows } = await sql<GroupKey>`
    select g.* from (
      select 'phone' as reason, phone, cast(null as text) as name, cast(null as text) as church,
        cast(null as text) as branch_office
      from persons where phone <> '' ${own}
      group by phone having count(*) > 1
      union all
      select 'name' as reason, cast(null as text) as phone, name, church, branch_office
      from persons where name <> '' and church <> '' ${own}
      group by branch_office, name, church having count(*) > 1
    ) g
    order by g.reason desc, g.phone, g.branch_office, g.name, g.church`.execute(db);
  return rows;
}

/**
 * The keys as they stood at a version of the member list, by store and branch. Grouping 50,000
 * members still reads every row (the church is in no index), and SQLite does it on the
 * server's one thread: paging through the groups reads them once per change of the members
 * instead of once per page. The version is read before the groups, so keys kept under it are
 * never older than it: a write meanwhile only makes the next request read them again.
 */
const kept = new WeakMap<Kysely<Database>, Map<string, { version: number; keys: GroupKey[] }>>();

async function currentKeys(db: Kysely<Database>, branch: string | null): Promise<GroupKey[]> {
  const version = await listVersion(db, 'persons');
  let byBranch = kept.get(db);
  if (!byBranch) kept.set(db, (byBranch = new Map()));
  const slot = branch ?? '';
  const known = byBranch.get(slot);
  if (known?.version === version) return known.keys;
  const keys = await groupKeys(db, branch);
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

  const phones = rows.filter((r) => r.reason === 'phone').map((r) => r.phone as string);
  const named = rows.filter((r) => r.reason === 'name');
  const members = await db
    .selectFrom('persons')
    .leftJoin('accounts', 'accounts.person_id', 'persons.id')
    .select([
      'persons.id',
      'persons.name',
      'persons.phone',
      'persons.branch_office',
      'persons.church',
      'persons.created_at',
      'accounts.username',
    ])
    .where((eb) =>
      eb.or([
        ...(phones.length > 0 ? [eb('persons.phone', 'in', phones)] : []),
        ...named.map((key) =>
          eb.and([
            eb('persons.branch_office', '=', key.branch_office as string),
            eb('persons.name', '=', key.name as string),
            eb('persons.church', '=', key.church as string),
          ]),
        ),
      ]),
    )
    .$if(branch !== null, (q) => q.where('persons.branch_office', '=', branch as string))
    .orderBy('persons.id')
    .execute();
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

const n = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/**
 * What the merge moves to the kept member: the removed member's pledges (less those to topics
 * the kept member pledged to as well, which are dropped), topics, announcements, and the rooms
 * and reports of the removed member's account; and the account that goes with its sessions.
 * The preview and the merge itself both count with this, so what was shown is what is done.
 */
export async function mergeMoves(db: Kysely<Database>, plan: MergePlan): Promise<OfficeMergeMoves> {
  const { keep, remove } = plan;
  const { going } = accountsOf(plan);
  const count = sql<number | string>`count(*)`.as('n');
  const pledges = n(
    await db
      .selectFrom('pledges')
      .select(count)
      .where('person_id', '=', remove.id)
      .executeTakeFirst(),
  );
  const dropped = n(
    await db
      .selectFrom('pledges')
      .select(count)
      .where('person_id', '=', remove.id)
      .where('prayer_id', 'in', (eb) =>
        eb.selectFrom('pledges').select('prayer_id').where('person_id', '=', keep.id),
      )
      .executeTakeFirst(),
  );
  const posts = async (table: 'prayers' | 'announcements') =>
    n(
      await db
        .selectFrom(table)
        .select(count)
        .where('person_id', '=', remove.id)
        .executeTakeFirst(),
    );
  const ofAccount = async (table: 'bangs' | 'bang_reports', column: 'owner_id' | 'account_id') =>
    remove.accountId === null
      ? 0
      : n(
          await db
            .selectFrom(table)
            .select(count)
            .where(column, '=', remove.accountId)
            .executeTakeFirst(),
        );
  const sessions =
    going === null
      ? 0
      : n(
          await db
            .selectFrom('sessions')
            .select(count)
            .where('account_id', '=', going)
            .executeTakeFirst(),
        );
  return {
    pledges: pledges - dropped,
    pledges_dropped: dropped,
    prayers: await posts('prayers'),
    announcements: await posts('announcements'),
    bangs: await ofAccount('bangs', 'owner_id'),
    reports: await ofAccount('bang_reports', 'account_id'),
    account_removed:
      going === null ? null : going === keep.accountId ? keep.username : remove.username,
    sessions_ended: sessions,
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
  let held = trx.selectFrom('persons').select('id').where('id', 'in', ids);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) held = held.forUpdate();
  if ((await held.execute()).length !== 2) throw new MemberGone();
  const keep = await findMember(trx, plan.keep.id);
  const remove = await findMember(trx, plan.remove.id);
  if (!keep || !remove) throw new MemberGone();
  const current: MergePlan = { ...plan, keep, remove };
  const moves = await mergeMoves(trx, current);

  // One pledge a member and topic: where both pledged, the kept member's stands.
  await trx
    .deleteFrom('pledges')
    .where('person_id', '=', remove.id)
    .where('prayer_id', 'in', (eb) =>
      eb.selectFrom('pledges').select('prayer_id').where('person_id', '=', keep.id),
    )
    .execute();
  await trx
    .updateTable('pledges')
    .set({ person_id: keep.id })
    .where('person_id', '=', remove.id)
    .execute();
  for (const table of ['prayers', 'announcements'] as const) {
    await trx
      .updateTable(table)
      .set({ person_id: keep.id })
      .where('person_id', '=', remove.id)
      .execute();
  }

  const { staying, going } = accountsOf(current);
  if (going !== null && staying !== null) {
    await trx
      .updateTable('bangs')
      .set({ owner_id: staying })
      .where('owner_id', '=', going)
      .execute();
    await trx
      .updateTable('bang_reports')
      .set({ account_id: staying })
      .where('account_id', '=', going)
      .execute();
    await trx.deleteFrom('sessions').where('account_id', '=', going).execute();
    await trx.deleteFrom('staff').where('account_id', '=', going).execute();
    await trx.deleteFrom('accounts').where('id', '=', going).execute();
  }
  if (staying !== null && staying === remove.accountId) {
    await trx
      .updateTable('accounts')
      .set({ person_id: keep.id })
      .where('id', '=', staying)
      .execute();
  }

  await updatePerson(trx, keep.id, mergedValues(current));
  // Nothing is left that refers to the removed member: removing them removes only the entry.
  await deleteMember(trx, remove.id);
  return { moves, keep, remove };
}
