import type { Kysely } from 'kysely';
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

/** Ids of the pictures stored before a time, in id order, a page at a time after `after`. */
export async function oldImageIds(
  db: Kysely<Database>,
  { before, after, limit }: { before: string; after: string | null; limit: number },
): Promise<string[]> {
  const rows = await db
    .selectFrom('images')
    .select('id')
    .where('created_at', '<', before)
    .$if(after !== null, (qb) => qb.where('id', '>', after as string))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Removes pictures by id, each only while it is still older than `before`; gives how many
 * went. A few hundred at a time keep every statement's list of values short.
 */
export async function deleteImages(
  db: Kysely<Database>,
  ids: readonly string[],
  before: string,
): Promise<number> {
  let removed = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const gone = await db
      .deleteFrom('images')
      .where('id', 'in', ids.slice(i, i + 500))
      .where('created_at', '<', before)
      .executeTakeFirst();
    removed += Number(gone.numDeletedRows);
  }
  return removed;
}

type LooseRow = Record<string, string | number | null>;

/**
 * A page of `table`'s rows by id, after `after` (null: from the first), with the columns that
 * may name a picture: the sweep reads a table this way so a large one never sits in memory.
 */
export function namingRows(
  db: Kysely<Database>,
  table: keyof Database,
  columns: readonly string[],
  after: number | null,
  limit: number,
): Promise<LooseRow[]> {
  const loose = db as unknown as Kysely<Record<string, LooseRow>>;
  return loose
    .selectFrom(table)
    .select(['id', ...columns])
    .$if(after !== null, (qb) => qb.where('id', '>', after))
    .orderBy('id')
    .limit(limit)
    .execute();
}
