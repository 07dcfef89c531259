import type { PrayingMemberRecord } from '@tovan/protocol';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, PrayerTable } from './schema.js';
import { inTransaction, touchList } from './versions.js';

export type PrayerRow = Selectable<PrayerTable>;
export type NewPrayer = Insertable<PrayerTable>;

/** The app's list: topics staff hid are not in it. */
export function listPrayers(db: Kysely<Database>): Promise<PrayerRow[]> {
  return db
    .selectFrom('prayers')
    .selectAll()
    .where('hidden', '=', 0)
    .orderBy('id', 'desc')
    .execute();
}

/** A topic the app may show; one that staff hid is, to the app, no topic at all. */
export async function prayerExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom('prayers')
    .select('id')
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst());
}

export async function insertPrayers(db: Kysely<Database>, prayers: NewPrayer[]): Promise<number[]> {
  if (prayers.length === 0) return [];
  return inTransaction(db, async (trx) => {
    const rows = await trx.insertInto('prayers').values(prayers).returning('id').execute();
    await touchList(trx, 'prayers');
    return rows.map((r) => r.id);
  });
}

/** The members who pledged, in the order they pledged. */
export async function prayingMembers(
  db: Kysely<Database>,
  prayerId: number,
): Promise<PrayingMemberRecord[]> {
  const rows = await db
    .selectFrom('pledges')
    .innerJoin('persons', 'persons.id', 'pledges.person_id')
    .select(['pledges.id', 'persons.name'])
    .where('pledges.prayer_id', '=', prayerId)
    .orderBy('pledges.id')
    .execute();
  return rows.map((r) => ({ pk: r.id, fields: { name: r.name } }));
}

/** However often a member taps, they pledge once. */
export async function pledge(
  db: Kysely<Database>,
  prayerId: number,
  personId: number,
  createdAt: string,
): Promise<void> {
  await db
    .insertInto('pledges')
    .values({ prayer_id: prayerId, person_id: personId, created_at: createdAt })
    .onConflict((oc) => oc.columns(['prayer_id', 'person_id']).doNothing())
    .execute();
}

/** Removes a topic with the pledges made to it. */
export async function deletePrayer(trx: Kysely<Database>, id: number): Promise<void> {
  await trx.deleteFrom('pledges').where('prayer_id', '=', id).execute();
  await trx.deleteFrom('prayers').where('id', '=', id).execute();
}

/** A topic the app may show, whole; undefined for none or one staff hid. */
export function visiblePrayer(db: Kysely<Database>, id: number): Promise<PrayerRow | undefined> {
  return db
    .selectFrom('prayers')
    .selectAll()
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
}

/** The member's part in the topics the app shows, and whether their morning notice is on. */
export async function memberPrayers(
  db: Kysely<Database>,
  personId: number,
): Promise<{ pledged: number[]; own: number[]; reminder: boolean }> {
  const [pledged, own, reminder] = await Promise.all([
    db
      .selectFrom('pledges')
      .innerJoin('prayers', 'prayers.id', 'pledges.prayer_id')
      .select('prayers.id')
      .where('pledges.person_id', '=', personId)
      .where('prayers.hidden', '=', 0)
      .orderBy('prayers.id', 'desc')
      .execute(),
    db
      .selectFrom('prayers')
      .select('id')
      .where('person_id', '=', personId)
      .where('hidden', '=', 0)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('prayer_reminders')
      .select('person_id')
      .where('person_id', '=', personId)
      .executeTakeFirst(),
  ]);
  return { pledged: pledged.map((r) => r.id), own: own.map((r) => r.id), reminder: !!reminder };
}

/**
 * Marks a topic answered with the poster's note. The first time is kept: answering again only
 * changes the note, and `first` tells the caller whether this was the answer (worth telling
 * the pledgers of) or a correction. Decided by the update itself, so two answers at once
 * cannot both be first.
 */
export async function answerPrayer(
  db: Kysely<Database>,
  id: number,
  note: string,
  at: string,
): Promise<{ row: PrayerRow; first: boolean }> {
  return inTransaction(db, async (trx) => {
    const marked = await trx
      .updateTable('prayers')
      .set({ answered_at: at, answer_note: note })
      .where('id', '=', id)
      .where('answered_at', '=', '')
      .returningAll()
      .executeTakeFirst();
    const row =
      marked ??
      (await trx
        .updateTable('prayers')
        .set({ answer_note: note })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow());
    await touchList(trx, 'prayers');
    return { row, first: !!marked };
  });
}

/** Takes a topic's answer back, as if it had never been marked (a staff undo). */
export async function clearAnswer(trx: Kysely<Database>, id: number): Promise<void> {
  await trx
    .updateTable('prayers')
    .set({ answered_at: '', answer_note: '' })
    .where('id', '=', id)
    .execute();
  await touchList(trx, 'prayers');
}

/** Who pledged to a topic, its poster aside: they need no word of their own answer. */
export async function pledgerIds(
  db: Kysely<Database>,
  prayerId: number,
  except: number | null,
): Promise<number[]> {
  let query = db.selectFrom('pledges').select('person_id').where('prayer_id', '=', prayerId);
  if (except !== null) query = query.where('person_id', '<>', except);
  return (await query.orderBy('person_id').execute()).map((r) => r.person_id);
}

export async function setPrayerReminder(
  db: Kysely<Database>,
  personId: number,
  on: boolean,
  at: string,
): Promise<void> {
  if (!on) {
    await db.deleteFrom('prayer_reminders').where('person_id', '=', personId).execute();
    return;
  }
  await db
    .insertInto('prayer_reminders')
    .values({ person_id: personId, created_at: at })
    .onConflict((oc) => oc.column('person_id').doNothing())
    .execute();
}

/**
 * Takes on a Korea day's morning notification: true for exactly one caller per day, however
 * many servers share the database and however often they ask.
 */
export async function claimReminderDay(
  db: Kysely<Database>,
  day: string,
  at: string,
): Promise<boolean> {
  const claimed = await db
    .insertInto('daily_reminders')
    .values({ day, claimed_at: at })
    .onConflict((oc) => oc.column('day').doNothing())
    .returning('day')
    .executeTakeFirst();
  return !!claimed;
}

/**
 * Each member whose morning notice is on, with the titles of their pledged topics that are
 * neither answered nor hidden, newest first; members with none are left out.
 */
export async function reminderTitles(
  db: Kysely<Database>,
): Promise<{ personId: number; titles: string[] }[]> {
  const rows = await db
    .selectFrom('prayer_reminders')
    .innerJoin('pledges', 'pledges.person_id', 'prayer_reminders.person_id')
    .innerJoin('prayers', 'prayers.id', 'pledges.prayer_id')
    .select(['prayer_reminders.person_id as personId', 'prayers.title'])
    .where('prayers.hidden', '=', 0)
    .where('prayers.answered_at', '=', '')
    .orderBy('prayer_reminders.person_id')
    .orderBy('prayers.id', 'desc')
    .execute();
  const byPerson = new Map<number, string[]>();
  for (const row of rows) {
    const titles = byPerson.get(row.personId) ?? [];
    titles.push(row.title);
    byPerson.set(row.personId, titles);
  }
  return [...byPerson].map(([personId, titles]) => ({ personId, titles }));
}

export function findPrayer(db: Kysely<Database>, id: number): Promise<PrayerRow | undefined> {
  return db.selectFrom('prayers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The console's table of prayer topics, before its page is cut. */
export const prayerTable = (db: Kysely<Database>) => db.selectFrom('prayers');
export type PrayerTableQuery = ReturnType<typeof prayerTable>;

/** A page of topics, each with how many members pray for it. */
export function prayerPage(page: PrayerTableQuery) {
  return page
    .selectAll('prayers')
    .select((eb) =>
      eb
        .selectFrom('pledges')
        .select(sql<number | string>`count(*)`.as('n'))
        .whereRef('pledges.prayer_id', '=', 'prayers.id')
        .as('pledges'),
    )
    .execute();
}
