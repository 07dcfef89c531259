// The directory as the office keeps it: every member, hidden ones too, with their account.
import { PostgresAdapter, sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { MemberFilterKey, MemberSort, OfficeMemberQuery } from '@tovan/protocol';
import type { PersonRow } from '../db/persons.js';
import type { Database } from '../db/schema.js';
import { touchList } from '../db/versions.js';
import { containing } from './tables.js';

export interface MemberFilter {
  /** Text to find in the name, phone, account name, branch office or church. */
  q?: string;
  /** Branch staff see their branch's members only; null: every member. */
  branch: string | null;
  /** The table's filters: a branch office, part of a church's name, codes as the records keep. */
  office?: string;
  church?: string;
  duty?: number;
  role?: number;
  schoolNth?: number;
}

/**
 * The filter of a member table's query for this staff member: their own branch always, and a
 * branch filter besides it, so branch staff asking for another branch find no one.
 */
export function memberFilter(
  query: Pick<OfficeMemberQuery, 'q' | MemberFilterKey>,
  staff: { branch: string | null },
): MemberFilter {
  const code = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  const church = query.church?.trim();
  return {
    q: query.q,
    branch: staff.branch,
    ...(query.branch === undefined ? {} : { office: query.branch }),
    ...(church ? { church } : {}),
    ...(query.duty === undefined ? {} : { duty: code(query.duty) }),
    ...(query.role === undefined ? {} : { role: code(query.role) }),
    ...(query.school_nth === undefined ? {} : { schoolNth: code(query.school_nth) }),
  };
}

/**
 * Whether the filter picks rows no index orders: then, as for a search, the rows found are
 * counted and sorted in one pass. A branch alone has its own index in every order that counts.
 */
const narrow = (filter: MemberFilter) =>
  (filter.q?.trim() ?? '') !== '' ||
  filter.church !== undefined ||
  filter.duty !== undefined ||
  filter.role !== undefined ||
  filter.schoolNth !== undefined;

export interface MemberOrder {
  sort: MemberSort;
  order: 'asc' | 'desc';
}

/**
 * Case is ignored: SQLite's LIKE ignores ASCII case itself and PostgreSQL has ILIKE for it;
 * lower() on every row instead would double the cost of a search.
 */
function likeOperator(db: Kysely<Database>) {
  return db.getExecutor().adapter instanceof PostgresAdapter ? sql`ilike` : sql`like`;
}

type SearchedColumn =
  | 'persons.name'
  | 'persons.phone'
  | 'persons.branch_office'
  | 'persons.church'
  | 'accounts.username';

const BRANCH_SUFFIX = '지부';

/** The members that match, from persons alone: a join here would be paid for on every row. */
function filtered(db: Kysely<Database>, filter: MemberFilter) {
  const { q, branch } = filter;
  const operator = likeOperator(db);
  const like = (column: SearchedColumn, found: string) =>
    sql<SqlBool>`${sql.ref(column)} ${operator} ${containing(found)} escape '\\'` as Expression<SqlBool>;
  let query = db.selectFrom('persons');
  if (branch !== null) query = query.where('persons.branch_office', '=', branch);
  if (filter.office !== undefined) query = query.where('persons.branch_office', '=', filter.office);
  if (filter.church !== undefined) query = query.where(like('persons.church', filter.church));
  if (filter.duty !== undefined) query = query.where('persons.duty', '=', filter.duty);
  if (filter.role !== undefined) query = query.where('persons.role', '=', filter.role);
  if (filter.schoolNth !== undefined) {
    query = query.where('persons.school_nth', '=', filter.schoolNth);
  }
  const text = q?.trim() ?? '';
  if (text !== '') {
    // Phones are kept as digits and shown with dashes (010-8765-4321): typed either way, the
    // digits are what is looked for.
    const digits = text.replace(/[\s.-]/g, '');
    const numbers = /^[0-9]+$/.test(digits) ? digits : text;
    // "부산지부" is how the app names the branch 부산.
    const office = text.endsWith(BRANCH_SUFFIX) ? text.slice(0, -BRANCH_SUFFIX.length) : text;
    query = query.where((eb) =>
      eb.or([
        like('persons.name', text),
        like('persons.phone', numbers),
        like('persons.branch_office', office || text),
        like('persons.church', text),
        eb(
          'persons.id',
          'in',
          eb
            .selectFrom('accounts')
            .select('accounts.person_id')
            .where(like('accounts.username', numbers)),
        ),
      ]),
    );
  }
  return query;
}

/**
 * The ids of one page and how many match in all. Without a search the count and the page each
 * read an index; a search (or a filter no index orders) reads every row once, so it counts in the same pass (a window
 * count) instead of a second scan, and sorts only the rows it found: walking the sort's index
 * until a page is full costs a whole scan in random order when few rows match.
 */
async function pageIds(
  db: Kysely<Database>,
  filter: MemberFilter,
  { sort, order }: MemberOrder,
  page: { offset: number; limit: number },
): Promise<{ total: number; ids: number[] }> {
  const ordered = filtered(db, filter)
    .orderBy(`persons.${sort}`, order)
    .orderBy('persons.id', order)
    .limit(page.limit)
    .offset(page.offset);
  if (narrow(filter)) {
    const rows = await ordered
      .select(['persons.id', sql<number>`count(*) over ()`.as('total')])
      .execute();
    // A page past the end has no row to carry the count.
    if (rows.length > 0 || page.offset === 0) {
      return { total: Number(rows[0]?.total ?? 0), ids: rows.map((r) => r.id) };
    }
  }
  const { count } = await filtered(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  const rows = await ordered.select('persons.id').execute();
  return { total: Number(count), ids: rows.map((r) => r.id) };
}

export interface MemberListRow extends PersonRow {
  username: string | null;
}

/** How many members match, and those of one page (or all), in the order asked, then by id. */
export async function listMembers(
  db: Kysely<Database>,
  filter: MemberFilter,
  { sort, order }: MemberOrder,
  page: { offset: number; limit: number } | null,
): Promise<{ total: number; rows: MemberListRow[] }> {
  const found = page ? await pageIds(db, filter, { sort, order }, page) : null;
  if (found && found.ids.length === 0) return { total: found.total, rows: [] };
  // Only the page's rows are read whole and joined.
  const rows = await db
    .selectFrom('persons')
    .leftJoin('accounts', 'accounts.person_id', 'persons.id')
    .selectAll('persons')
    .select('accounts.username')
    .where('persons.id', 'in', found ? found.ids : filtered(db, filter).select('persons.id'))
    .orderBy(`persons.${sort}`, order)
    .orderBy('persons.id', order)
    .execute();
  return { total: found ? found.total : rows.length, rows };
}

/**
 * Every matching member's id in the order asked, then by id: the export settles its order once
 * and reads the rows themselves a slice at a time.
 */
export async function memberIds(
  db: Kysely<Database>,
  filter: MemberFilter,
  { sort, order }: MemberOrder,
): Promise<number[]> {
  const rows = await filtered(db, filter)
    .select('persons.id')
    .orderBy(`persons.${sort}`, order)
    .orderBy('persons.id', order)
    .execute();
  return rows.map((row) => row.id);
}

export interface Member extends PersonRow {
  username: string | null;
  accountId: number | null;
  /** The account's staff grant; undefined for a member who is no staff. */
  staff?: { branch: string | null };
}

export async function findMember(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  const row = await db
    .selectFrom('persons')
    .leftJoin('accounts', 'accounts.person_id', 'persons.id')
    .leftJoin('staff', 'staff.account_id', 'accounts.id')
    .selectAll('persons')
    .select([
      'accounts.username',
      'accounts.id as accountId',
      'staff.account_id as staffAccount',
      'staff.branch as staffBranch',
    ])
    .where('persons.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { staffAccount, staffBranch, ...member } = row;
  return staffAccount === null ? member : { ...member, staff: { branch: staffBranch } };
}

/**
 * Removes a member and their account. What others see of them stays: their prayer topics and
 * announcements keep the name they showed, the rooms they registered and reported on keep their
 * history, all belonging to no one from now on. Their pledges go, and with the account its
 * sessions and staff grant.
 */
export async function deleteMember(trx: Kysely<Database>, personId: number): Promise<void> {
  const accounts = (
    await trx.selectFrom('accounts').select('id').where('person_id', '=', personId).execute()
  ).map((a) => a.id);
  if (accounts.length > 0) {
    await trx.deleteFrom('sessions').where('account_id', 'in', accounts).execute();
    await trx.deleteFrom('staff').where('account_id', 'in', accounts).execute();
    // Their rooms stay with the branch they were in, rather than fall to the headquarters.
    const owner = await trx
      .selectFrom('persons')
      .select('branch_office')
      .where('id', '=', personId)
      .executeTakeFirst();
    const branch = owner?.branch_office === '' ? null : (owner?.branch_office ?? null);
    await trx
      .updateTable('bangs')
      .set({
        owner_id: null,
        branch_office: sql<string | null>`coalesce(nullif(branch_office, ''), ${branch})`,
      })
      .where('owner_id', 'in', accounts)
      .execute();
    await trx
      .updateTable('bang_reports')
      .set({ account_id: null })
      .where('account_id', 'in', accounts)
      .execute();
    await trx.deleteFrom('accounts').where('id', 'in', accounts).execute();
  }
  await trx.deleteFrom('pledges').where('person_id', '=', personId).execute();
  for (const table of ['prayers', 'announcements'] as const) {
    await trx
      .updateTable(table)
      .set({ person_id: null })
      .where('person_id', '=', personId)
      .execute();
  }
  await trx.deleteFrom('persons').where('id', '=', personId).execute();
  await touchList(trx, 'persons');
}
