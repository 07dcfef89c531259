// The directory as the office keeps it: every member, hidden ones too, with their account.
import type { Expression, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import { MEMBER_SORTS, type OfficeMemberQuery } from '@tovan/protocol';
import {
  membersWithAccounts,
  personIds,
  personsFiltered,
  personsMatching,
  type MemberListRow,
} from '../db/persons.js';
import type { Database } from '../db/schema.js';
import { containing } from '../db/text-search.js';
import type { StaffSession } from './access.js';
import { tableOrdered, tableRows, type TableOrder, type TableRows } from './tables.js';

const BRANCH_SUFFIX = '지부';

/** What the member table's search finds: name, phone, account name, branch office or church. */
function memberSearch(db: Kysely<Database>, text: string): Expression<SqlBool> {
  // Phones are kept as digits and shown with dashes (010-8765-4321): typed either way, the
  // digits are what is looked for.
  const digits = text.replace(/[\s.-]/g, '');
  const numbers = containing(/^[0-9]+$/.test(digits) ? digits : text);
  // "부산지부" is how the app names the branch 부산.
  const office = text.endsWith(BRANCH_SUFFIX) ? text.slice(0, -BRANCH_SUFFIX.length) : text;
  return personsMatching(db, {
    name: containing(text),
    phone: numbers,
    office: containing(office || text),
    church: containing(text),
    username: numbers,
  });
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
  const church = query.church?.trim() || undefined;
  const from = personsFiltered(db, {
    branch: query.branch,
    churchPattern: church === undefined ? undefined : containing(church),
    duty: query.duty === undefined ? undefined : Number(query.duty),
    role: query.role === undefined ? undefined : Number(query.role),
    schoolNth: query.school_nth === undefined ? undefined : Number(query.school_nth),
  });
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

/** The page's members read whole, with their account's name, in the page's order. */
export function memberRows(
  db: Kysely<Database>,
  page: MemberTable['from'],
  query: MemberExportQuery,
): Promise<MemberListRow[]> {
  return membersWithAccounts(db, page, (rows) => tableOrdered(rows, query, MEMBER_ORDER));
}

/**
 * Every matching member's id in the order asked, then by id: the export settles its order once
 * and reads the rows themselves a slice at a time.
 */
export function memberIds(
  db: Kysely<Database>,
  query: MemberExportQuery,
  staff: StaffSession,
): Promise<number[]> {
  const { from, ...table } = memberTable(db, query);
  return personIds(tableOrdered(tableRows(from, staff, query.q, table), query, table));
}
