import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Console sessions end after hours without use, while the app's use of the same session goes
 * on: when the session last served the console is kept apart from its start. Null: not since
 * it was started.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('office_used_at', 'text').execute();
}
