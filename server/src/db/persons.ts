/*
 * Reads and writes member rows. Both writes run through `inTransaction` and end with `touchList`,
 * so the rows and the directory's version commit or roll back together, inside the caller's
 * transaction if there is one.
 */
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, PersonTable } from './schema.js';
import { inTransaction, touchList } from './versions.js';

export type PersonRow = Selectable<PersonTable>;
export type NewPerson = Insertable<PersonTable>;

/** The directory as the app shows it and searches it: members staff hid are left out. */
export function listPersons(db: Kysely<Database>): Promise<PersonRow[]> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('hidden', '=', 0)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/**
 * Unlike `listPersons`, this also finds hidden members; undefined means no such id.
 */
export function findPerson(db: Kysely<Database>, id: number): Promise<PersonRow | undefined> {
  return db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPersons(db: Kysely<Database>, people: NewPerson[]): Promise<number[]> {
  if (people.length === 0) return [];
  return inTransaction(db, async (trx) => {
    const ids: number[] = [];
    // Chunks keep each statement under SQLite's limit on bound values.
    for (let i = 0; i < people.length; i += 200) {
      // 450 people go in as 200, 200 and 50; a failure in the last chunk undoes the earlier ones
      // too.
      const rows = await trx
        .insertInto('persons')
        .values(people.slice(i, i + 200))
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    await touchList(trx, 'persons');
    return ids;
  });
}

export async function updatePerson(
  db: Kysely<Database>,
  id: number,
  values: Updateable<PersonTable>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // An update with no columns is not valid SQL, so empty `values` skip it; the version still
    // rises. An id that matches no row passes without an error.
    if (Object.keys(values).length > 0) {
      await trx.updateTable('persons').set(values).where('id', '=', id).execute();
    }
    await touchList(trx, 'persons');
  });
}
