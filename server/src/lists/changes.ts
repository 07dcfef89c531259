import type { Kysely, Selectable } from 'kysely';
import type { Static, TSchema } from 'typebox';
import type { Database } from '../db/schema.js';
import { rowsChangedSince, type StampedKind } from '../db/versions.js';
import type { ListDelta } from './publisher.js';
import { checkRecords, type ListSchema } from './schemas.js';

/**
 * What changed in a list since `since`, as records: a hidden row is one gone from the list.
 * Null when that version cannot be answered from. The records are checked as a copy's are,
 * since they are sent and patched in as they are.
 */
export async function changesOf<K extends StampedKind, T extends TSchema>(
  db: Kysely<Database>,
  list: ListSchema<T>,
  kind: K,
  since: number,
  record: (row: Selectable<Database[K]>) => Static<T>,
): Promise<(ListDelta<Static<T>> & { since: number }) | null> {
  const found = await rowsChangedSince(db, kind, since);
  if (!found) return null;
  const changed: Static<T>[] = [];
  const removed = found.removed;
  for (const row of found.rows) {
    const { id, hidden } = row as { id: number; hidden: number };
    if (hidden) removed.push(id);
    else changed.push(record(row));
  }
  checkRecords(list, changed);
  return { since, version: found.version, changed, removed };
}
