// Random writes to the member and room lists, as every way of writing makes them (straight into
// the tables: the triggers, not the server's own code, are what must notice them).
import fc from 'fast-check';
import { compareBangs, comparePersons } from '@tovan/protocol/list-order';
import { deleteBang } from '../src/db/bangs.js';
import { touchList } from '../src/db/versions.js';
import { person, type TestServer } from './harness.js';

export type Kind = 'persons' | 'bangs';

export type ListOp =
  | { op: 'insert'; kind: Kind; name: string; date: string }
  | { op: 'update'; kind: Kind; at: number; name: string; date: string }
  | { op: 'hide'; kind: Kind; at: number; hidden: 0 | 1 }
  | { op: 'delete'; kind: Kind; at: number };

// Upper case, Hangul and a character beyond U+FFFF, which orders differently by UTF-16 units.
const name = fc
  .array(fc.constantFrom('가', '나', 'a', 'B', ' ', '𝒜', '\uffee'), { minLength: 1, maxLength: 3 })
  .map((parts) => parts.join(''));
const date = fc.constantFrom('', '2026-01-05', '2026-03-01');
const kind = fc.constantFrom<Kind>('persons', 'bangs');
const at = fc.nat(50);

export const listOp: fc.Arbitrary<ListOp> = fc.oneof(
  fc.record({ op: fc.constant('insert' as const), kind, name, date }),
  fc.record({ op: fc.constant('update' as const), kind, at, name, date }),
  fc.record({ op: fc.constant('hide' as const), kind, at, hidden: fc.constantFrom<0 | 1>(0, 1) }),
  fc.record({ op: fc.constant('delete' as const), kind, at }),
);

const room = (name: string, date: string) => ({
  owner_id: null,
  name,
  title: '',
  place: '',
  address: '',
  chapter: '',
  latest_report_date: date,
  start_date: '2026-01-01',
  end_date: '2026-12-31',
  picture: '',
  lat: null,
  lng: null,
  created_at: '2026-01-01T00:00:00.000Z',
});

/**
 * Applies one write in a transaction of its own, raising the list's counter as the server's
 * writes do when `touch` is set (without it, only the triggers move it).
 */
export async function applyOp(server: TestServer, step: ListOp, touch = true): Promise<void> {
  await server.store.db.transaction().execute(async (trx) => {
    const ids = (await trx.selectFrom(step.kind).select('id').orderBy('id').execute()).map(
      (r) => r.id,
    );
    const id = step.op === 'insert' || ids.length === 0 ? null : ids[step.at % ids.length];
    if (step.op === 'insert') {
      if (step.kind === 'persons') {
        await trx
          .insertInto('persons')
          .values(person({ name: step.name }))
          .execute();
      } else {
        await trx.insertInto('bangs').values(room(step.name, step.date)).execute();
      }
    } else if (id === null) {
      return;
    } else if (step.op === 'update') {
      if (step.kind === 'persons') {
        await trx.updateTable('persons').set({ name: step.name }).where('id', '=', id).execute();
      } else {
        await trx
          .updateTable('bangs')
          .set({ name: step.name, latest_report_date: step.date })
          .where('id', '=', id)
          .execute();
      }
    } else if (step.op === 'hide') {
      await trx.updateTable(step.kind).set({ hidden: step.hidden }).where('id', '=', id).execute();
    } else if (step.kind === 'bangs') {
      await deleteBang(trx, id);
    } else {
      await trx.deleteFrom('persons').where('id', '=', id).execute();
    }
    if (touch) await touchList(trx, step.kind);
  });
}

interface Keyed {
  pk: number;
  fields: { name: string; latest_report_date: string };
}

export const orderOf = (kind: Kind) =>
  (kind === 'persons' ? comparePersons : compareBangs) as unknown as (
    a: unknown,
    b: unknown,
  ) => number;

/** A catch-up applied to a list as a phone applies it. */
export function applyChanges<R extends Keyed>(
  kind: Kind,
  list: R[],
  changes: { changed: R[]; removed: number[] },
): R[] {
  const gone = new Set([...changes.removed, ...changes.changed.map((r) => r.pk)]);
  return [...list.filter((r) => !gone.has(r.pk)), ...changes.changed].sort(orderOf(kind));
}
