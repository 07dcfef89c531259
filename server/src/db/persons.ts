import {
  expressionBuilder,
  PostgresAdapter,
  sql,
  type Expression,
  type Insertable,
  type Kysely,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
  type Updateable,
} from 'kysely';
import type { Database, PersonTable } from './schema.js';
import { inTransaction, touchList } from './versions.js';

export type PersonRow = Selectable<PersonTable>;
export type NewPerson = Insertable<PersonTable>;

/** The directory as the app shows it and searches it: members staff hid are left out. */
export function listPersons(db: Kysely<Database>): Promise<PersonRow[]> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('hidden', '=', 0)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/**
 * Unlike `listPersons`, this also finds hidden members; undefined means no such id.
 */
export function findPerson(db: Kysely<Database>, id: number): Promise<PersonRow | undefined> {
  return db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPersons(db: Kysely<Database>, people: NewPerson[]): Promise<number[]> {
  if (people.length === 0) return [];
  return inTransaction(db, async (trx) => {
    const ids: number[] = [];
    // Chunks keep each statement under SQLite's limit on bound values.
    for (let i = 0; i < people.length; i += 200) {
      // 450 people go in as 200, 200 and 50; a failure in the last chunk undoes the earlier ones
      // too.
      const rows = await trx
        .insertInto('persons')
        .values(people.slice(i, i + 200))
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    await touchList(trx, 'persons');
    return ids;
  });
}

export async function updatePerson(
  db: Kysely<Database>,
  id: number,
  values: Updateable<PersonTable>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // An update with no columns is not valid SQL, so empty `values` skip it; the version still
    // rises. An id that matches no row passes without an error.
    if (Object.keys(values).length > 0) {
      await trx.updateTable('persons').set(values).where('id', '=', id).execute();
    }
    await touchList(trx, 'persons');
  });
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

/**
 * A member column matching a LIKE pattern (escaped by backslash), in the store's own case-blind
 * LIKE.
 */
export function personLike(db: Kysely<Database>) {
  const operator = likeOperator(db);
  return (column: SearchedColumn, pattern: string) =>
    sql<SqlBool>`${sql.ref(column)} ${operator} ${pattern} escape '\\'` as Expression<SqlBool>;
}

/**
 * Members whose name, phone, branch office or church, or whose account's name, match its
 * pattern.
 */
export function personsMatching(
  db: Kysely<Database>,
  patterns: { name: string; phone: string; office: string; church: string; username: string },
): Expression<SqlBool> {
  const like = personLike(db);
  const eb = expressionBuilder<Database, 'persons'>();
  return eb.or([
    like('persons.name', patterns.name),
    like('persons.phone', patterns.phone),
    like('persons.branch_office', patterns.office),
    like('persons.church', patterns.church),
    eb(
      'persons.id',
      'in',
      db
        .selectFrom('accounts')
        .select('accounts.person_id')
        .where(like('accounts.username', patterns.username)),
    ),
  ]);
}

/** The members a table's filters keep: codes as the records keep them, a church by LIKE pattern. */
export function personsFiltered(
  db: Kysely<Database>,
  filters: {
    branch?: string;
    churchPattern?: string;
    duty?: number;
    role?: number;
    schoolNth?: number;
  },
): SelectQueryBuilder<Database, 'persons', object> {
  let from = db.selectFrom('persons');
  if (filters.branch !== undefined) from = from.where('persons.branch_office', '=', filters.branch);
  if (filters.churchPattern !== undefined) {
    from = from.where(personLike(db)('persons.church', filters.churchPattern));
  }
  if (filters.duty !== undefined) from = from.where('persons.duty', '=', filters.duty);
  if (filters.role !== undefined) from = from.where('persons.role', '=', filters.role);
  if (filters.schoolNth !== undefined) {
    from = from.where('persons.school_nth', '=', filters.schoolNth);
  }
  return from;
}

export interface MemberListRow extends PersonRow {
  username: string | null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>;

/** The members of a page of persons read whole, with their account's name, in the order given. */
export function membersWithAccounts(
  db: Kysely<Database>,
  page: SelectQueryBuilder<Database, 'persons', object>,
  ordered: <Q extends AnySelect>(rows: Q) => Q,
): Promise<MemberListRow[]> {
  return ordered(
    db
      .selectFrom('persons')
      .leftJoin('accounts', 'accounts.person_id', 'persons.id')
      .selectAll('persons')
      .select('accounts.username')
      .where('persons.id', 'in', page.select('persons.id')),
  ).execute();
}

/**
 * The members with one of these ids, phones or account names, whole and with their account's
 * name, in no order; the caller keeps each list under the store's limit on bound values.
 */
export function membersWithAccountsBy(
  db: Kysely<Database>,
  key: 'persons.id' | 'persons.phone' | 'accounts.username',
  values: readonly (number | string)[],
): Promise<MemberListRow[]> {
  return db
    .selectFrom('persons')
    .leftJoin('accounts', 'accounts.person_id', 'persons.id')
    .selectAll('persons')
    .select('accounts.username')
    .where(sql.ref(key), 'in', values)
    .execute();
}

export const membersWithAccountsOf = (db: Kysely<Database>, ids: readonly number[]) =>
  membersWithAccountsBy(db, 'persons.id', ids);

/** Sets a member's fields as they are, leaving the list's version to the caller's transaction. */
export async function setPersonFields(
  db: Kysely<Database>,
  id: number,
  values: Updateable<PersonTable>,
): Promise<void> {
  await db.updateTable('persons').set(values).where('id', '=', id).execute();
}

/** The ids of the persons a select finds, in its order. */
export async function personIds(
  found: SelectQueryBuilder<Database, 'persons', object>,
): Promise<number[]> {
  const rows = await found.select('persons.id').execute();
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
