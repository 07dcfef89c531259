import { sql, type Kysely } from 'kysely';
import type { Database, ImageTable } from './schema.js';

export type NewImage = ImageTable;

/** Stores a picture; false when one with its id is there already (the stored one stays). */
export async function insertImage(db: Kysely<Database>, image: NewImage): Promise<boolean> {
  const inserted = await db
    .insertInto('images')
    .values(image)
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** The bytes of one picture, or of its thumbnail; only the column asked for is read. */
export async function findImageBytes(
  db: Kysely<Database>,
  id: string,
  thumbnail: boolean,
): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('images')
    .select(thumbnail ? 'thumbnail as bytes' : 'jpeg as bytes')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.bytes;
}

export async function findImage(db: Kysely<Database>, id: string): Promise<NewImage | undefined> {
  return db.selectFrom('images').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countImages(db: Kysely<Database>): Promise<number> {
  const { n } = await db
    .selectFrom('images')
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}
