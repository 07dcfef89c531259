// What the console's tables share: a page of rows from a search, counted, sorted and
// narrowed to whose rows they are.
import type { SelectQueryBuilder } from 'kysely';
import {
  tablePage as pageOf,
  tableRows as rowsOf,
  type TableQuery,
  type TableRoute,
  type TableRows,
} from '../db/tables.js';
import { branchOf, type StaffSession } from './access.js';

export { containing } from '../db/text-search.js';
export {
  countAll,
  DEFAULT_PAGE,
  tableOrdered,
  type Column,
  type TableOrder,
  type TableQuery,
  type TableRoute,
  type TableRows,
} from '../db/tables.js';

/**
 * Which branch's rows a staff member's tables show: undefined for every row (the
 * headquarters), else that branch, or null for none (a branch whose posts are the
 * headquarters' owns no row itself).
 */
function ownRows(staff: StaffSession): string | null | undefined {
  return staff.branch === null ? undefined : branchOf(staff.branch);
}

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Select = SelectQueryBuilder<any, any, any>;

/**
 * A table's rows as the staff member may see them, narrowed to what `q` finds: what its pages
 * and its total are of. Filters of a table's own are in `from` already.
 */
export function tableRows<Q extends Select>(
  from: Q,
  staff: StaffSession,
  q: string | undefined,
  route: TableRows,
): Q {
  return rowsOf(from, ownRows(staff), q, route);
}

/**
 * One page of a console table as the staff member may see it, with the total it is a page of.
 * The route's schema has refused a page of more than 500 rows, as it does for every table.
 */
export function tablePage<Q extends Select, Row>(
  from: Q,
  staff: StaffSession,
  query: TableQuery,
  route: TableRoute<Q, Row>,
): Promise<{ total: number; offset: number; rows: Row[] }> {
  return pageOf(from, ownRows(staff), query, route);
}
