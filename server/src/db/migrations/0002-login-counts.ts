import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Login limits become counters that one statement raises and reads, so attempts made at the
 * same moment, on any server process, each see the others. The old per-failure rows only
 * ever held the last hour's failures; they are dropped, not carried over.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('login_counts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_counts_key', ['scope', 'starts_at'])
    .execute();
  await db.schema.dropTable('login_failures').execute();
}
