import type { PrayingMemberRecord } from '@tovan/protocol';
import type { Insertable, Kysely, Selectable } from 'kysely';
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
