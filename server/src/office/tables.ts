// What the console's tables share: a page of rows from a search, counted, sorted and
// narrowed to whose rows they are.
import {
  sql,
  type Expression,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { OfficeListQuery } from '@tovan/protocol';
import { branchOf, type StaffSession } from './access.js';

export const DEFAULT_PAGE = 100;

export interface Paging {
  offset: number;
  limit: number;
  /** Newest first unless the console asks for the oldest. */
  newestFirst: boolean;
}

export function paging(query: OfficeListQuery): Paging {
  return {
    offset: query.offset === undefined ? 0 : Number(query.offset),
    // More than 500 rows a page is refused by the query's schema, as for every table.
    limit: query.limit === undefined ? DEFAULT_PAGE : Number(query.limit),
    newestFirst: query.order !== 'asc',
  };
}

/** The search text as a LIKE pattern that finds it anywhere, its own % and _ taken literally. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Rows whose text columns hold `q` anywhere, in any case; null when there is nothing to look
 * for. The columns are the caller's own names, never the console's input, and `q` is bound.
 * Both stores are asked to fold case the same way: SQLite's LIKE would, PostgreSQL's would not.
 */
export function textMatch(
  q: string | undefined,
  columns: readonly string[],
): RawBuilder<boolean> | null {
  const text = q?.trim() ?? '';
  if (text === '') return null;
  const pattern = containing(text);
  const tests = columns.map((c) => sql`lower(${sql.ref(c)}) like ${pattern} escape '\\'`);
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}

/** count(*) is a number on SQLite and a text on PostgreSQL. */
export const counted = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/**
 * Which branch's rows a staff member's tables show: undefined for every row (the
 * headquarters), else that branch, or null for none (a branch whose posts are the
 * headquarters' owns no row itself).
 */
export function ownRows(staff: StaffSession): string | null | undefined {
  return staff.branch === null ? undefined : branchOf(staff.branch);
}

/** A column by its name, or an expression the caller built (a room's branch is one). */
export type Column = string | RawBuilder<unknown>;
const columnOf = (column: Column) => (typeof column === 'string' ? sql.ref(column) : column);

interface Filterable<Q> {
  where(expression: RawBuilder<boolean>): Q;
}

/**
 * A console table's rows as this staff member may see them (their branch's, kept in
 * `branchColumn`), narrowed to those holding `q` in one of `columns`.
 */
export function narrowed<Q extends Filterable<Q>>(
  query: Q,
  staff: StaffSession,
  branchColumn: Column,
  q: string | undefined,
  columns: readonly string[],
): Q {
  const own = ownRows(staff);
  let narrow = query;
  if (own === null) narrow = narrow.where(sql<boolean>`1 = 0`);
  else if (own !== undefined)
    narrow = narrow.where(sql<boolean>`${columnOf(branchColumn)} = ${own}`);
  const match = textMatch(q, columns);
  return match ? narrow.where(match) : narrow;
}

/** The select of a table's total, beside its page. */
export const countAll = sql<number | string>`count(*)`.as('n');

/**
 * The first of `keys` that holds only spaces. Members' forms let such posts through; what staff
 * write or correct from the console must say something.
 */
export function blankField<K extends string>(
  values: Record<K, string>,
  keys: readonly K[],
): K | undefined {
  return keys.find((key) => values[key].trim() === '');
}

export const blankReply = (field: string) => ({
  error: 'bad_request',
  message: `${field} must not be empty`,
  field,
});

/** What a console table's request may ask: the paging every table has, and a sort where offered. */
export type TableQuery = OfficeListQuery & { sort?: string };

/** How one console table pages, counts, sorts and searches; the rest is the same for all. */
export interface TableRoute<Q, Row> {
  /** Where a row's branch is, for branch staff's share of the table. */
  branch: Column;
  /**
   * The text columns the search looks in, or a search of the table's own (the members' reads
   * phones with or without dashes), given the trimmed text, never empty.
   */
  search: readonly string[] | ((q: string) => Expression<SqlBool> | null);
  /**
   * What each `sort` the route's schema allows orders by, with its order when the console asks
   * none; the first is the table's own order. Rows of equal value keep the order of `tieBreak`.
   */
  sorts: Readonly<Record<string, { by: Column; order: Order }>>;
  tieBreak: Column;
  /** The page's rows from the query narrowed, ordered and cut to the page: the route's select. */
  rows(page: Q): Promise<Row[]>;
}

type Order = 'asc' | 'desc';

/**
 * One page of a console table as the staff member may see it, with the total it is a page of.
 * Filters of a table's own are in `from` already; the route's schema has refused a page of more
 * than 500 rows, as it does for every table.
 */
export async function tablePage<
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Q extends SelectQueryBuilder<any, any, any>,
  Row,
>(
  from: Q,
  staff: StaffSession,
  query: TableQuery,
  route: TableRoute<Q, Row>,
): Promise<{ total: number; offset: number; rows: Row[] }> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let found: SelectQueryBuilder<any, any, any> = from;
  const own = ownRows(staff);
  if (own === null) found = found.where(sql<boolean>`1 = 0`);
  else if (own !== undefined) found = found.where(sql<boolean>`${columnOf(route.branch)} = ${own}`);
  const q = query.q?.trim() ?? '';
  const match =
    q === ''
      ? null
      : typeof route.search === 'function'
        ? route.search(q)
        : textMatch(q, route.search);
  if (match) found = found.where(match);
  const total = counted(await found.select(countAll).executeTakeFirst());
  const [first] = Object.keys(route.sorts);
  const sort = route.sorts[query.sort ?? ''] ?? route.sorts[first ?? ''];
  if (!sort) throw new Error('a console table needs at least one sort');
  const order = query.order ?? sort.order;
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
  const page = found
    .orderBy(columnOf(sort.by), order)
    .orderBy(columnOf(route.tieBreak), order)
    .limit(limit)
    .offset(offset) as Q;
  return { total, offset, rows: await route.rows(page) };
}
