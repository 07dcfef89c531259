// Text found anywhere in a column, in any case, alike on both stores.
import { sql, type RawBuilder } from 'kysely';

/** The search text as a LIKE pattern that finds it anywhere, its own % and _ taken literally. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One LIKE test a column, `pattern` bound; the columns are the caller's own names, never what
 * was typed. Both stores are asked to fold case the same way: SQLite's LIKE would, PostgreSQL's
 * would not.
 */
export function likeTests(pattern: string, columns: readonly string[]): RawBuilder<unknown>[] {
  return columns.map((c) => sql`lower(${sql.ref(c)}) like ${pattern} escape '\\'`);
}
