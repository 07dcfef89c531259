import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Uploaded pictures move into the database, so every server process behind a load balancer
 * serves every picture and a backup of the database holds them. Files uploaded before stay in
 * the uploads folder, served from there, until `move-pictures` brings them in.
 *
 * A backup from before this step, restored into a database that had taken it, brings back the
 * older migration list beside the table: the step then keeps the table it finds.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const bytes = dialect === 'sqlite' ? 'blob' : 'bytea';
  await db.schema
    .createTable('images')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('jpeg', bytes, (c) => c.notNull())
    .addColumn('thumbnail', bytes, (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
