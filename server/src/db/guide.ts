/*
 * Keeps the guide's pictures in `guide_pictures`, where `position` decides the order they are
 * listed in. The bulk insert numbers its pictures from 0 and marks the 'guide' list as touched in
 * the same transaction. The functions that take `trx` do neither: they open no transaction and
 * leave `touchList` uncalled, so a caller that needs either has to supply it.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, GuidePictureTable } from './schema.js';
import { inTransaction, touchList } from './versions.js';

/** A guide picture to store: its address alone, or with a description of what it shows. */
export type NewGuidePicture = string | { picture: string; caption?: string | null };

/**
 * Rows that share a position fall back to id order, so the listing stays the same from one call to
 * the next.
 */
export function listGuidePictures(db: Kysely<Database>) {
  return db.selectFrom('guide_pictures').selectAll().orderBy('position').orderBy('id').execute();
}

export async function insertGuidePictures(db: Kysely<Database>, pictures: NewGuidePicture[]) {
  // With no pictures there are no rows to build a statement from, and the 'guide' list stays
  // untouched.
  if (pictures.length === 0) return;
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('guide_pictures')
      .values(
        pictures.map((entry, position) => {
          // A bare string leaves `caption` undefined, which ends as null below; ' Gate ' is stored
          // as 'Gate'.
          const { picture, caption } = typeof entry === 'string' ? { picture: entry } : entry;
          // An empty description says nothing: stored as none, so the app names the picture.
          return { picture, position, caption: caption?.trim() || null };
        }),
      )
      .execute();
    await touchList(trx, 'guide');
  });
}

export type GuidePictureRow = Selectable<GuidePictureTable>;

export function findGuidePicture(
  db: Kysely<Database>,
  id: number,
): Promise<GuidePictureRow | undefined> {
  return db.selectFrom('guide_pictures').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A picture staff added, placed after the guide's last. */
export async function appendGuidePicture(
  trx: Kysely<Database>,
  values: { picture: string; caption: string | null },
): Promise<GuidePictureRow> {
  const last = await trx
    .selectFrom('guide_pictures')
    .select((eb) => eb.fn.max('position').as('position'))
    .executeTakeFirst();
  // `max` over an empty table gives null, so the first picture gets 0. With positions 0, 1 and 4
  // the next is 5: gaps left by deletions are not filled.
  const position =
    last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
  return trx
    .insertInto('guide_pictures')
    .values({ ...values, position })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The guide in the order of `ids`, the first first. */
export async function orderGuidePictures(trx: Kysely<Database>, ids: number[]): Promise<void> {
  // Ids [7, 3, 9] get positions 0, 1 and 2. A picture left out keeps its old position and may tie
  // with a listed one; an id without a row changes nothing.
  for (const [position, id] of ids.entries()) {
    await trx.updateTable('guide_pictures').set({ position }).where('id', '=', id).execute();
  }
}

export async function updateGuidePicture(
  trx: Kysely<Database>,
  id: number,
  values: Updateable<GuidePictureTable>,
): Promise<void> {
  await trx.updateTable('guide_pictures').set(values).where('id', '=', id).execute();
}

export async function deleteGuidePicture(trx: Kysely<Database>, id: number): Promise<void> {
  await trx.deleteFrom('guide_pictures').where('id', '=', id).execute();
}
