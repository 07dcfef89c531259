import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The office console: who is staff and for which branch, rows staff took out of the app's
 * lists, and the record of what staff did, which nothing in the server ever changes or removes.
 * A room's reports outlive the account that filed them, so their account may now be none.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const text = 'text' as const;

  await db.schema
    .createTable('staff')
    .addColumn('account_id', 'integer', (c) =>
      c.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    // Null: the headquarters, which acts on every branch.
    .addColumn('branch', text)
    .addColumn('granted_at', text, (c) => c.notNull())
    .execute();

  for (const table of ['persons', 'bangs', 'prayers', 'announcements']) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  await db.schema
    .createTable('office_log')
    .addColumn('id', 'integer', (col) =>
      dialect === 'sqlite'
        ? col.primaryKey().autoIncrement()
        : col.primaryKey().generatedByDefaultAsIdentity(),
    )
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('staff', text, (c) => c.notNull())
    .addColumn('staff_name', text, (c) => c.notNull())
    .addColumn('action', text, (c) => c.notNull())
    .addColumn('kind', text)
    .addColumn('target_id', 'integer')
    .addColumn('target', text, (c) => c.notNull())
    // The branch the target belongs to, so branch staff read their own branch's record.
    .addColumn('branch', text)
    .addColumn('before', text)
    .addColumn('after', text)
    .execute();

  if (dialect === 'postgres') {
    await sql`ALTER TABLE bang_reports ALTER COLUMN account_id DROP NOT NULL`.execute(db);
  } else {
    // SQLite cannot loosen a column: the table is made again with the same rows. Nothing
    // refers to it, so it may be dropped while foreign keys are checked.
    await sql`CREATE TABLE bang_reports_new (
      id integer PRIMARY KEY AUTOINCREMENT,
      account_id integer REFERENCES accounts(id),
      bang_id integer REFERENCES bangs(id),
      title text NOT NULL,
      chapter text NOT NULL,
      place text NOT NULL,
      address text NOT NULL,
      report_date text NOT NULL,
      created_at text NOT NULL
    )`.execute(db);
    await sql`INSERT INTO bang_reports_new SELECT id, account_id, bang_id, title, chapter, place,
      address, report_date, created_at FROM bang_reports`.execute(db);
    await sql`DROP TABLE bang_reports`.execute(db);
    await sql`ALTER TABLE bang_reports_new RENAME TO bang_reports`.execute(db);
  }
  await db.schema.createIndex('bang_reports_bang').on('bang_reports').column('bang_id').execute();
}
