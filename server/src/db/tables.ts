// A console table's page built from pieces: narrowed to a branch's rows and to what a search
// finds, ordered, cut to a page and counted.
import {
  sql,
  type Expression,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { OfficeListQuery } from '@tovan/protocol';
import { containing, likeTests } from './text-search.js';

export const DEFAULT_PAGE = 100;

/**
 * Rows whose text columns hold `q` anywhere, in any case; null when there is nothing to look
 * for.
 */
function textMatch(q: string | undefined, columns: readonly string[]): RawBuilder<boolean> | null {
  const text = q?.trim() ?? '';
  if (text === '') return null;
  const pattern = containing(text);
  const tests = likeTests(pattern, columns);
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}

/** count(*) is a number on SQLite and a text on PostgreSQL. */
const counted = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** A column by its name, or an expression the caller built (a room's branch is one). */
export type Column = string | RawBuilder<unknown>;
const columnOf = (column: Column) => (typeof column === 'string' ? sql.ref(column) : column);

/** The select of a table's total, beside its page. */
export const countAll = sql<number | string>`count(*)`.as('n');

/** What a console table's request may ask: the paging every table has, and a sort where offered. */
export type TableQuery = OfficeListQuery & { sort?: string };

/** Who may see which rows of a table, and what its search finds. */
export interface TableRows {
  /** Where a row's branch is, for branch staff's share of the table. */
  branch: Column;
  /**
   * The text columns the search looks in, or a search of the table's own (the members' reads
   * phones with or without dashes), given the trimmed text, never empty.
   */
  search: readonly string[] | ((q: string) => Expression<SqlBool> | null);
}

/** How a table orders its rows. */
export interface TableOrder {
  /**
   * What each `sort` the route's schema allows orders by, with its order when the console asks
   * none; the first is the table's own order. Rows of equal value keep the order of `tieBreak`,
   * which is unique to a row.
   */
  sorts: Readonly<Record<string, { by: Column; order: Order }>>;
  tieBreak: Column;
}

/** How one console table pages, counts, sorts and searches; the rest is the same for all. */
export interface TableRoute<Q, Row> extends TableRows, TableOrder {
  /** The page's rows from the query narrowed, ordered and cut to the page: the route's select. */
  rows(page: Q): Promise<Row[]>;
  /**
   * For a request whose rows are read one by one anyway (a search, a filter no index serves):
   * the total is counted in that same pass, beside the page, rather than by a second scan, and
   * only the rows found are sorted; rows() is then given the page's rows by their tie-break,
   * from `from` without its where clauses (its joins stay, so they must not filter in a where).
   */
  countWithPage?: boolean;
}

type Order = 'asc' | 'desc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Select = SelectQueryBuilder<any, any, any>;

/**
 * A table's rows of the branch `own` (undefined: every branch; null: none), narrowed to what `q` finds: what its pages
 * and its total are of. Filters of a table's own are in `from` already.
 */
export function tableRows<Q extends Select>(
  from: Q,
  own: string | null | undefined,
  q: string | undefined,
  route: TableRows,
): Q {
  let found: Select = from;
  if (own === null) found = found.where(sql<boolean>`1 = 0`);
  else if (own !== undefined) found = found.where(sql<boolean>`${columnOf(route.branch)} = ${own}`);
  const text = q?.trim() ?? '';
  const match =
    text === ''
      ? null
      : typeof route.search === 'function'
        ? route.search(text)
        : textMatch(text, route.search);
  return (match ? found.where(match) : found) as Q;
}

/** Rows in the order the request asks, those of equal value by the table's tie-break. */
export function tableOrdered<Q extends Select>(rows: Q, query: TableQuery, route: TableOrder): Q {
  const [first] = Object.keys(route.sorts);
  const sort = route.sorts[query.sort ?? ''] ?? route.sorts[first ?? ''];
  if (!sort) throw new Error('a console table needs at least one sort');
  const order = query.order ?? sort.order;
  const ordered = rows.orderBy(columnOf(sort.by), order);
  return (
    sort.by === route.tieBreak ? ordered : ordered.orderBy(columnOf(route.tieBreak), order)
  ) as Q;
}

/**
 * One page of a console table as branch `own` sees it (as tableRows), with the total it is a page of.
 * Filters of a table's own are in `from` already; the route's schema has refused a page of more
 * than 500 rows, as it does for every table.
 */
export async function tablePage<Q extends Select, Row>(
  from: Q,
  own: string | null | undefined,
  query: TableQuery,
  route: TableRoute<Q, Row>,
): Promise<{ total: number; offset: number; rows: Row[] }> {
  const found = tableRows(from, own, query.q, route);
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
  const page = tableOrdered(found, query, route).limit(limit).offset(offset) as Q;
  const countApart = async () => counted(await found.select(countAll).executeTakeFirst());
  if (!route.countWithPage) {
    return { total: await countApart(), offset, rows: await route.rows(page) };
  }
  const keyed = await page
    .select([columnOf(route.tieBreak).as('table_key'), sql`count(*) over ()`.as('table_total')])
    .execute();
  const keys: unknown[] = keyed.map((row) => row.table_key);
  if (keys.length === 0) {
    // A page past the end has no row to carry the count.
    return { total: offset === 0 && limit > 0 ? 0 : await countApart(), offset, rows: [] };
  }
  const total = Number(keyed[0]?.table_total);
  // The keys were found under every filter; asking the filters again could lead the store to
  // walk a filter's index rather than fetch the page's rows by their keys.
  const byKey = tableOrdered(
    from.clearWhere().where(sql<boolean>`${columnOf(route.tieBreak)} in (${sql.join(keys)})`) as Q,
    query,
    route,
  );
  return { total, offset, rows: await route.rows(byKey) };
}
