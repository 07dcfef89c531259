import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Prayer topics are followed up: their poster marks one answered, with a short note, and
 * members who pledged may ask for a morning notification of the topics they pray for. Whose a
 * topic is was already kept (prayers.person_id). The reminder is a row of its own rather than a
 * member column, so turning it on does not count as a change of the member list phones catch
 * up on; it names the member without a reference, so removing or merging members (which know
 * nothing of it) is never refused for it. The days table lets only one of several servers on
 * one database send a morning's notification: the first to insert the day does.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('prayers')
    .addColumn('answered_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('prayers')
    .addColumn('answer_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('prayer_reminders')
    .addColumn('person_id', 'integer', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('daily_reminders')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .execute();
  // The morning's notification reads the pledges member by member.
  await db.schema
    .createIndex('pledges_by_person')
    .on('pledges')
    .columns(['person_id', 'prayer_id'])
    .execute();
}
