import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The lists phones catch up on: their tables and the pk each row is sent under. */
const CAUGHT_UP = ['persons', 'bangs'] as const;

/**
 * Phones catch up on the member and room lists by asking what changed since the version they
 * hold. Every write of a row raises its kind's counter and stamps the row with the counter's
 * new value; every delete leaves the pk in list_removals with such a value. Triggers do it, so
 * no way of writing (the routes, the console, the CLI, an import, a test's own insert) can
 * skip it. Raising the counter takes its row's lock, which on PostgreSQL orders concurrent
 * writers: a stamp is never below one that committed earlier, so "stamped above v" is
 * exactly what a copy of version v lacks.
 *
 * `oldest` is the first version that can still be answered from: removals before it were let
 * go (see versions.ts), and rows written before this step carry no stamp (0).
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('content_versions')
    .addColumn('oldest', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update content_versions set oldest = version`.execute(db);

  await db.schema
    .createTable('list_removals')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('pk', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('list_removals_by_version')
    .on('list_removals')
    .columns(['kind', 'version'])
    .execute();

  for (const table of CAUGHT_UP) {
    await db.schema
      .alterTable(table)
      .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex(`${table}_by_list_version`)
      .on(table)
      .column('list_version')
      .execute();
  }

  if (dialect === 'postgres') {
    await sql`
      create function tovan_list_stamp() returns trigger language plpgsql as $$
      declare
        v integer;
      begin
        update content_versions set version = version + 1 where kind = tg_argv[0]
          returning version into v;
        if tg_op = 'DELETE' then
          insert into list_removals (kind, pk, version) values (tg_argv[0], old.id, v);
          return old;
        end if;
        new.list_version := v;
        return new;
      end
      $$`.execute(db);
    for (const table of CAUGHT_UP) {
      await sql`
        create trigger ${sql.raw(`${table}_list_stamp`)}
        before insert or update or delete on ${sql.table(table)}
        for each row execute function tovan_list_stamp(${sql.lit(table)})`.execute(db);
    }
    return;
  }

  // SQLite's triggers do not fire themselves again (recursive_triggers is off), so the stamp
  // written by the update trigger does not raise the counter a second time.
  for (const table of CAUGHT_UP) {
    const kind = sql.lit(table);
    const raise = sql`update content_versions set version = version + 1 where kind = ${kind};`;
    const current = sql`(select version from content_versions where kind = ${kind})`;
    for (const event of ['insert', 'update'] as const) {
      await sql`
        create trigger ${sql.raw(`${table}_list_${event}`)} after ${sql.raw(event)}
        on ${sql.table(table)} begin
          ${raise}
          update ${sql.table(table)} set list_version = ${current} where id = new.id;
        end`.execute(db);
    }
    await sql`
      create trigger ${sql.raw(`${table}_list_delete`)} after delete on ${sql.table(table)} begin
        ${raise}
        insert into list_removals (kind, pk, version) values (${kind}, old.id, ${current});
      end`.execute(db);
  }
}
