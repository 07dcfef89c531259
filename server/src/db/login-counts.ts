// The counts behind the login and upload limits, one row per scope and window.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface LoginCount {
  scope: string;
  starts_at: string;
}

/** Raises a count and reads it back in one statement, so no two attempts see the same value. */
export async function raiseLoginCount(db: Kysely<Database>, count: LoginCount): Promise<number> {
  const row = await db
    .insertInto('login_counts')
    .values({ ...count, n: 1 })
    .onConflict((oc) =>
      oc.columns(['scope', 'starts_at']).doUpdateSet({ n: sql<number>`login_counts.n + 1` }),
    )
    .returning('n')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function readLoginCount(db: Kysely<Database>, count: LoginCount): Promise<number> {
  const row = await db
    .selectFrom('login_counts')
    .select('n')
    .where('scope', '=', count.scope)
    .where('starts_at', '=', count.starts_at)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function lowerLoginCount(db: Kysely<Database>, count: LoginCount): Promise<void> {
  await db
    .updateTable('login_counts')
    .set({ n: sql<number>`n - 1` })
    .where('scope', '=', count.scope)
    .where('starts_at', '=', count.starts_at)
    .execute();
}

/** Every window's count of one scope. */
export async function deleteLoginCountsOf(db: Kysely<Database>, scope: string): Promise<void> {
  await db.deleteFrom('login_counts').where('scope', '=', scope).execute();
}

/** The counts of windows begun before `before`, of scopes starting with `scopePrefix` if given. */
export async function deleteLoginCountsBefore(
  db: Kysely<Database>,
  before: string,
  scopePrefix?: string,
): Promise<void> {
  let counts = db.deleteFrom('login_counts').where('starts_at', '<', before);
  if (scopePrefix !== undefined) counts = counts.where('scope', 'like', `${scopePrefix}%`);
  await counts.execute();
}
