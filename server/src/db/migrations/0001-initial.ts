/*
 * Makes the first set of tables, then seeds one version counter for each public list. Tables come
 * in the order their references need: persons, then accounts, then what points at either, with
 * pledges after prayers. Later steps add to and loosen these tables, so the columns here are a
 * starting point, not the schema in use. Databases that have taken this step do not run it again,
 * so a change to its columns would reach new databases only.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { LIST_KINDS } from '../schema.js';

// Migrations see an untyped database: they describe the tables, they do not use them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // Each call starts a separate builder with a self-numbering id; nothing is created until
  // `execute`. An insert may leave the id out on either database and read it back with
  // `returning`.
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', 'integer', (col) =>
        dialect === 'sqlite'
          ? col.primaryKey().autoIncrement()
          : col.primaryKey().generatedByDefaultAsIdentity(),
      );
  const text = 'text' as const;

  await table('persons')
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('duty', 'integer', (c) => c.notNull())
    .addColumn('gender', text, (c) => c.notNull())
    .addColumn('branch_office', text, (c) => c.notNull())
    .addColumn('picture', text, (c) => c.notNull())
    .addColumn('bang', text, (c) => c.notNull())
    .addColumn('church', text, (c) => c.notNull())
    .addColumn('sect', text, (c) => c.notNull())
    .addColumn('region', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('school', text, (c) => c.notNull())
    .addColumn('school_nth', 'integer', (c) => c.notNull())
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('email', text, (c) => c.notNull())
    .addColumn('facebook', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();

  // Usernames are unique, but `person_id` is not, so the table itself allows several accounts for
  // one person. That reference has no cascade: where foreign keys are enforced, a person cannot be
  // deleted while an account points at them.
  await table('accounts')
    .addColumn('username', text, (c) => c.notNull().unique())
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id'))
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('push_token', text, (c) => c.notNull())
    .addColumn('uuid', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();

  // Deleting an account takes its sessions with it through the cascade, which depends on foreign
  // keys being enforced.
  await db.schema
    .createTable('sessions')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // Step 0002 drops this table, and its two indexes go with it.
  await table('login_failures')
    .addColumn('username', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_username')
    .on('login_failures')
    .columns(['username', 'created_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_address')
    .on('login_failures')
    .columns(['address', 'created_at'])
    .execute();

  await table('bangs')
    .addColumn('owner_id', 'integer', (c) => c.references('accounts.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('place', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('chapter', text, (c) => c.notNull())
    .addColumn('latest_report_date', text, (c) => c.notNull())
    .addColumn('start_date', text, (c) => c.notNull())
    .addColumn('end_date', text, (c) => c.notNull())
    .addColumn('picture', text, (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bangs_owner').on('bangs').column('owner_id').execute();

  // `account_id` is required here and loosened in 0005. On SQLite that step rebuilds the table
  // from a written-out column list, so a column added here alone would be lost there.
  await table('bang_reports')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('bang_id', 'integer', (c) => c.references('bangs.id'))
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('chapter', text, (c) => c.notNull())
    .addColumn('place', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .addColumn('report_date', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();

  // The two tables differ by one column: prayers have a `region`, announcements do not.
  for (const name of ['prayers', 'announcements']) {
    let builder = table(name)
      .addColumn('person_id', 'integer', (c) => c.references('persons.id'))
      .addColumn('title', text, (c) => c.notNull())
      .addColumn('content', text, (c) => c.notNull());
    // Kysely builders are immutable: without the assignment the added column would be lost.
    if (name === 'prayers') builder = builder.addColumn('region', text, (c) => c.notNull());
    await builder
      .addColumn('branch_office', text, (c) => c.notNull())
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('picture', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();
  }

  // `pledge` names this same pair of columns in its conflict clause, and both databases reject
  // such a clause without a matching unique constraint. If person 7 pledges to prayer 3 twice, the
  // second insert does nothing and one row remains.
  await table('pledges')
    .addColumn('prayer_id', 'integer', (c) =>
      c.notNull().references('prayers.id').onDelete('cascade'),
    )
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addUniqueConstraint('pledges_once', ['prayer_id', 'person_id'])
    .execute();

  // Positions may repeat, since no constraint forbids it; `listGuidePictures` settles ties by id.
  await table('guide_pictures')
    .addColumn('picture', text, (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('content_versions')
    .addColumn('kind', text, (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // `touchList` only updates, so each kind needs its row beforehand. A kind added to `LIST_KINDS`
  // later is seeded here for new databases only; an existing one needs a step of its own, or
  // `touchList` would change no row and `listVersion` would throw.
  await db
    .insertInto('content_versions')
    .values(LIST_KINDS.map((kind) => ({ kind, version: 1 })))
    .execute();
}
