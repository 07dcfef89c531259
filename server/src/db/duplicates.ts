// What the duplicate members' section reads and the merge writes: the groups' keys and
// members, what a merge would move, and the move itself.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { OfficeDuplicateMember } from '@tovan/protocol';
import type { Database } from './schema.js';

export interface DuplicateKey {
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
export async function duplicateKeys(
  db: Kysely<Database>,
  branch: string | null,
): Promise<DuplicateKey[]> {
  const own = branch === null ? sql`` : sql`and branch_office = ${branch}`;
  const { rows } = await sql<DuplicateKey>`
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
 * The members of these groups' keys, oldest first; a member in two groups (by phone and by
 * name) comes once for each.
 */
export function duplicateMembers(
  db: Kysely<Database>,
  keys: readonly DuplicateKey[],
  branch: string | null,
): Promise<OfficeDuplicateMember[]> {
  const phones = keys.filter((r) => r.reason === 'phone').map((r) => r.phone as string);
  const named = keys.filter((r) => r.reason === 'name');
  return db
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
}

/** Two members in a merge: who stays, who goes, and the account that goes, if any. */
export interface MergedPair {
  keepId: number;
  removeId: number;
  removeAccountId: number | null;
  goingAccountId: number | null;
}

const n = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** How many rows a merge of the pair would move or drop, as they stand. */
export async function mergeCounts(db: Kysely<Database>, pair: MergedPair) {
  const { keepId, removeId, removeAccountId, goingAccountId } = pair;
  const count = sql<number | string>`count(*)`.as('n');
  const pledges = n(
    await db
      .selectFrom('pledges')
      .select(count)
      .where('person_id', '=', removeId)
      .executeTakeFirst(),
  );
  const dropped = n(
    await db
      .selectFrom('pledges')
      .select(count)
      .where('person_id', '=', removeId)
      .where('prayer_id', 'in', (eb) =>
        eb.selectFrom('pledges').select('prayer_id').where('person_id', '=', keepId),
      )
      .executeTakeFirst(),
  );
  const posts = async (table: 'prayers' | 'announcements') =>
    n(
      await db.selectFrom(table).select(count).where('person_id', '=', removeId).executeTakeFirst(),
    );
  const ofAccount = async (table: 'bangs' | 'bang_reports', column: 'owner_id' | 'account_id') =>
    removeAccountId === null
      ? 0
      : n(
          await db
            .selectFrom(table)
            .select(count)
            .where(column, '=', removeAccountId)
            .executeTakeFirst(),
        );
  const sessions =
    goingAccountId === null
      ? 0
      : n(
          await db
            .selectFrom('sessions')
            .select(count)
            .where('account_id', '=', goingAccountId)
            .executeTakeFirst(),
        );
  return {
    pledges,
    dropped,
    prayers: await posts('prayers'),
    announcements: await posts('announcements'),
    bangs: await ofAccount('bangs', 'owner_id'),
    reports: await ofAccount('bang_reports', 'account_id'),
    sessions,
  };
}

/**
 * Whether all these members are still there; on PostgreSQL they are held against change until
 * the transaction ends.
 */
export async function holdPair(trx: Kysely<Database>, ids: readonly number[]): Promise<boolean> {
  let held = trx.selectFrom('persons').select('id').where('id', 'in', ids);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) held = held.forUpdate();
  return (await held.execute()).length === ids.length;
}

/**
 * Moves the removed member's pledges, topics and announcements to the kept one, and the going
 * account's rooms and reports to the staying one, whose member the kept one becomes; the going
 * account goes with its sessions and staff grant.
 */
export async function moveMemberBelongings(
  trx: Kysely<Database>,
  move: { keepId: number; removeId: number; staying: number | null; going: number | null },
  stayingWasRemoved: boolean,
): Promise<void> {
  const { keepId, removeId, staying, going } = move;
  // One pledge a member and topic: where both pledged, the kept member's stands.
  await trx
    .deleteFrom('pledges')
    .where('person_id', '=', removeId)
    .where('prayer_id', 'in', (eb) =>
      eb.selectFrom('pledges').select('prayer_id').where('person_id', '=', keepId),
    )
    .execute();
  await trx
    .updateTable('pledges')
    .set({ person_id: keepId })
    .where('person_id', '=', removeId)
    .execute();
  for (const table of ['prayers', 'announcements'] as const) {
    await trx
      .updateTable(table)
      .set({ person_id: keepId })
      .where('person_id', '=', removeId)
      .execute();
  }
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
  if (staying !== null && stayingWasRemoved) {
    await trx
      .updateTable('accounts')
      .set({ person_id: keepId })
      .where('id', '=', staying)
      .execute();
  }
}
