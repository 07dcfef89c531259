import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { inTransaction, touchList } from './versions.js';

export function listGuidePictures(db: Kysely<Database>) {
  return db.selectFrom('guide_pictures').selectAll().orderBy('position').orderBy('id').execute();
}

export async function insertGuidePictures(db: Kysely<Database>, pictures: string[]) {
  if (pictures.length === 0) return;
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('guide_pictures')
      .values(pictures.map((picture, position) => ({ picture, position })))
      .execute();
    await touchList(trx, 'guide');
  });
}
