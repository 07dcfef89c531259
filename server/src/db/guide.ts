import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { inTransaction, touchList } from './versions.js';

/** A guide picture to store: its address alone, or with a description of what it shows. */
export type NewGuidePicture = string | { picture: string; caption?: string | null };

export function listGuidePictures(db: Kysely<Database>) {
  return db.selectFrom('guide_pictures').selectAll().orderBy('position').orderBy('id').execute();
}

export async function insertGuidePictures(db: Kysely<Database>, pictures: NewGuidePicture[]) {
  if (pictures.length === 0) return;
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('guide_pictures')
      .values(
        pictures.map((entry, position) => {
          const { picture, caption } = typeof entry === 'string' ? { picture: entry } : entry;
          // An empty description says nothing: stored as none, so the app names the picture.
          return { picture, position, caption: caption?.trim() || null };
        }),
      )
      .execute();
    await touchList(trx, 'guide');
  });
}
