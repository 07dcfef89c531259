// The directory as the office keeps it: every member, hidden ones too, with their account.
import {
  expressionBuilder,
  PostgresAdapter,
  sql,
  type Expression,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { MEMBER_SORTS, type OfficeMemberQuery } from '@tovan/protocol';
import type { PersonRow } from '../db/persons.js';
import type { Database } from '../db/schema.js';
import { touchList } from '../db/versions.js';
import type { StaffSession } from './access.js';
import { containing, tableOrdered, tableRows, type TableOrder, type TableRows } from './tables.js';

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

/** A member column holding the text anywhere, in the store's own case-blind LIKE. */
function likeIn(db: Kysely<Database>) {
  const operator = likeOperator(db);
  return (column: SearchedColumn, found: string) =>
    sql<SqlBool>`${sql.ref(column)} ${operator} ${containing(found)} escape '\\'` as Expression<SqlBool>;
}

/** What the member table's search finds: name, phone, account name, branch office or church. */
function memberSearch(db: Kysely<Database>, text: string): Expression<SqlBool> {
  const like = likeIn(db);
  // Phones are kept as digits and shown with dashes (010-8765-4321): typed either way, the
  // digits are what is looked for.
  const digits = text.replace(/[\s.-]/g, '');
  const numbers = /^[0-9]+$/.test(digits) ? digits : text;
  // "부산지부" is how the app names the branch 부산.
  const office = text.endsWith(BRANCH_SUFFIX) ? text.slice(0, -BRANCH_SUFFIX.length) : text;
  const eb = expressionBuilder<Database, 'persons'>();
  return eb.or([
    like('persons.name', text),
    like('persons.phone', numbers),
    like('persons.branch_office', office || text),
    like('persons.church', text),
    eb(
      'persons.id',
      'in',
      db
        .selectFrom('accounts')
        .select('accounts.person_id')
        .where(like('accounts.username', numbers)),
    ),
  ]);
}

/** Every sort ascending unless asked; by name when none is asked. */
const MEMBER_ORDER: TableOrder = {
  sorts: Object.fromEntries(
    MEMBER_SORTS.map((sort) => [sort, { by: `persons.${sort}`, order: 'asc' as const }]),
  ),
  tieBreak: 'persons.id',
};

/** What the export asks: the table's search, filters and order, never a page. */
export type MemberExportQuery = Omit<OfficeMemberQuery, 'offset' | 'limit'>;

export interface MemberTable extends TableRows, TableOrder {
  from: SelectQueryBuilder<Database, 'persons', object>;
  countWithPage: boolean;
}

/**
 * The members a table query finds: its filters (codes as the records keep them, part of a
 * church's name), its search and its order, the staff member's own branch applying besides (so
 * branch staff asking for another branch find no one). The page and the export are both of
 * these. From persons alone: a join here would be paid for on every row.
 */
export function memberTable(db: Kysely<Database>, query: MemberExportQuery): MemberTable {
  const like = likeIn(db);
  const church = query.church?.trim() || undefined;
  let from = db.selectFrom('persons');
  if (query.branch !== undefined) from = from.where('persons.branch_office', '=', query.branch);
  if (church !== undefined) from = from.where(like('persons.church', church));
  if (query.duty !== undefined) from = from.where('persons.duty', '=', Number(query.duty));
  if (query.role !== undefined) from = from.where('persons.role', '=', Number(query.role));
  if (query.school_nth !== undefined) {
    from = from.where('persons.school_nth', '=', Number(query.school_nth));
  }
  // Without a search, or with a branch alone, the count and the page each read an index. Else
  // every row is read once anyway: walking the sort's index until a page is full would cost a
  // whole scan in random order when few rows match.
  const narrow =
    (query.q?.trim() ?? '') !== '' ||
    church !== undefined ||
    query.duty !== undefined ||
    query.role !== undefined ||
    query.school_nth !== undefined;
  return {
    from,
    branch: 'persons.branch_office',
    search: (text) => memberSearch(db, text),
    ...MEMBER_ORDER,
    countWithPage: narrow,
  };
}

export interface MemberListRow extends PersonRow {
  username: string | null;
}

/** The page's members read whole, with their account's name, in the page's order. */
export async function memberRows(
  db: Kysely<Database>,
  page: MemberTable['from'],
  query: MemberExportQuery,
): Promise<MemberListRow[]> {
  return tableOrdered(
    db
      .selectFrom('persons')
      .leftJoin('accounts', 'accounts.person_id', 'persons.id')
      .selectAll('persons')
      .select('accounts.username')
      .where('persons.id', 'in', page.select('persons.id')),
    query,
    MEMBER_ORDER,
  ).execute();
}

/**
 * Every matching member's id in the order asked, then by id: the export settles its order once
 * and reads the rows themselves a slice at a time.
 */
export async function memberIds(
  db: Kysely<Database>,
  query: MemberExportQuery,
  staff: StaffSession,
): Promise<number[]> {
  const { from, ...table } = memberTable(db, query);
  const rows = await tableOrdered(tableRows(from, staff, query.q, table), query, table)
    .select('persons.id')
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
