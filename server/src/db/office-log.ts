// The record of staff actions as stored: appended to, never changed.
import { sql, type Insertable, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { deedsTitled } from '@tovan/protocol';
import type { Database, OfficeLogTable } from './schema.js';
import { containing, likeTests } from './text-search.js';

export type LogRow = Selectable<OfficeLogTable>;

export async function insertLogEntry(
  trx: Kysely<Database>,
  entry: Insertable<OfficeLogTable>,
): Promise<void> {
  await trx.insertInto('office_log').values(entry).execute();
}

// The action's code too, as the record was searched before it had words of its own.
const SEARCHED = ['staff', 'staff_name', 'action', 'target', 'before', 'after'];

/**
 * One word of the search: in a text column, or in the title the console gives the deed
 * ("삭제" is every kind's delete, "공지" whatever was done to announcements).
 */
function wordMatch(word: string): RawBuilder<boolean> {
  const tests = likeTests(containing(word), SEARCHED);
  const byAction = new Map<string, (string | null)[]>();
  for (const deed of deedsTitled(word)) {
    byAction.set(deed.action, [...(byAction.get(deed.action) ?? []), deed.kind]);
  }
  for (const [action, kinds] of byAction) {
    const named = kinds.filter((k): k is string => k !== null);
    const kindTests = [
      ...(named.length > 0 ? [sql`kind in (${sql.join(named)})`] : []),
      ...(kinds.includes(null) ? [sql`kind is null`] : []),
    ];
    tests.push(sql`(action = ${action} and (${sql.join(kindTests, sql` or `)}))`);
  }
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}

/** The record's search: every word of `q` must be found. */
export const logSearch = (q: string) =>
  sql<boolean>`(${sql.join(q.split(/\s+/).map(wordMatch), sql` and `)})`;

/** The record between two instants (`end` not included) and of one doer, for its table. */
export function logEntries(
  db: Kysely<Database>,
  filter: { start?: string; end?: string; staff?: string },
) {
  let entries = db.selectFrom('office_log');
  if (filter.start !== undefined) entries = entries.where('at', '>=', filter.start);
  if (filter.end !== undefined) entries = entries.where('at', '<', filter.end);
  if (filter.staff !== undefined) entries = entries.where('staff', '=', filter.staff);
  return entries;
}
export type LogQuery = ReturnType<typeof logEntries>;

export const logPage = (page: LogQuery): Promise<LogRow[]> => page.selectAll().execute();

/** Each doer among `own`'s entries with the name their latest entry gives. */
export async function latestNames(
  db: Kysely<Database>,
  own: LogQuery,
): Promise<{ staff: string; staff_name: string }[]> {
  const latest = await own
    .select(['staff', sql<number>`max(id)`.as('last')])
    .groupBy('staff')
    .execute();
  if (latest.length === 0) return [];
  return db
    .selectFrom('office_log')
    .select(['staff', 'staff_name'])
    .where(
      'id',
      'in',
      latest.map((row) => Number(row.last)),
    )
    .execute();
}
