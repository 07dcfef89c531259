/*
 * Checks that published lists never make readers wait for a rebuild and lose no write. The first
 * suite drives a PublishedLists directly, with loaders the test can hold back and count, and reads
 * while a rebuild is stuck. The second sends random writes and reads to a running server at once,
 * waits for its copies to catch up, and compares its replies with a fresh load from the tables.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PrayerList, PublicPersonList } from '@tovan/protocol';
import { comparePersons } from '@tovan/protocol/list-order';
import { listBangs } from '../src/db/bangs.js';
import { insertPersons, listPersons, updatePerson } from '../src/db/persons.js';
import { insertPrayers, listPrayers } from '../src/db/prayers.js';
import { bang, prayer, publicPerson } from '../src/db/records.js';
import { changesOf } from '../src/lists/changes.js';
import type { PublishedList } from '../src/lists/copies.js';
import { PublishedLists } from '../src/lists/publisher.js';
import { listSchema } from '../src/lists/schemas.js';
import { dialects, person, startServer, type TestServer } from './harness.js';
import { applyOp, listOp, orderOf } from './list-ops.js';

const prayers = listSchema('prayers', PrayerList);
const persons = listSchema('persons', PublicPersonList);

/** A promise the test lets go of. */
function held() {
  // The Promise constructor runs its callback at once, so the real resolve has replaced this
  // placeholder before `held` returns.
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Settles after every promise already settled has been seen to: a "did it wait?" probe. */
const aTurn = () => new Promise<'waited'>((resolve) => setImmediate(() => resolve('waited')));

/**
 * Every topic has the same created_at, so the order the tests expect cannot come from it.
 */
const topic = (title: string) => ({
  person_id: null,
  name: '김',
  picture: '',
  content: '내용',
  created_at: '2026-01-01T00:00:00.000Z',
  title,
  region: '국내',
  branch_office: '본부',
});

/**
 * Turns a reader that lost the race against `aTurn` into a clear failure; otherwise gives one
 * field of each record, in list order.
 */
const fields = <F>(list: PublishedList<{ fields: F }> | 'waited', key: keyof F) => {
  if (list === 'waited') throw new Error('the reader waited for the rebuild');
  return list.records.map((r) => r.fields[key]);
};

describe.each(dialects)('publishing lists on %s', (dialect) => {
  let server: TestServer;
  let lists: PublishedLists;
  beforeEach(async () => {
    server = await startServer(dialect);
    // Separate from the lists the server keeps for itself, though on the same store, so the load
    // counts below come from this test's own reads alone.
    lists = new PublishedLists(server.store.db, server.store.changes);
  });
  afterEach(() => server.close());

  it('answers from the copy there is while the next is made, folding changes into one', async () => {
    const db = server.store.db;
    let gate: Promise<void> | null = null;
    let loads = 0;
    const load = async () => {
      loads++;
      if (gate) await gate;
      return (await listPrayers(db)).map(prayer);
    };
    // There is no copy yet, so this read has to wait for the first load, which the open gate lets
    // through.
    expect(fields(await lists.get(prayers, load), 'title')).toEqual([]);

    const rebuild = held();
    gate = rebuild.promise;
    await insertPrayers(db, [topic('첫째')]);
    // The write starts a rebuild, which is held: readers get the copy there is, at once.
    const during = await Promise.race([lists.get(prayers, load), aTurn()]);
    expect(fields(during, 'title')).toEqual([]);
    for (const title of ['둘째', '셋째']) {
      await insertPrayers(db, [topic(title)]);
      expect(fields(await Promise.race([lists.get(prayers, load), aTurn()]), 'title')).toEqual([]);
    }

    // Clearing the gate affects only loads that start from now on; the one already waiting on the
    // promise needs the release.
    gate = null;
    rebuild.release();
    await lists.current(10_000);
    expect(fields(await lists.get(prayers, load), 'title')).toEqual(['셋째', '둘째', '첫째']);
    // The first copy, the held rebuild, and at most one more for the changes that came
    // meanwhile (none when they came before the rebuild read the list).
    expect(loads).toBeGreaterThanOrEqual(2);
    // A rebuild for each of the three inserts would make four loads with the first copy.
    expect(loads).toBeLessThanOrEqual(3);
  });

  it('patches the directory with the changed rows only, serving the old copy meanwhile', async () => {
    const db = server.store.db;
    const [first] = await insertPersons(db, [person({ name: '나중' }), person({ name: '다음' })]);
    let loads = 0;
    let gate: Promise<void> | null = null;
    const load = async () => {
      loads++;
      return (await listPersons(db)).map(publicPerson);
    };
    // The gate sits in `since` here, not in `load`, because a patch asks for the rows changed
    // after the copy's version and merges them by `order`.
    const patching = {
      since: async (version: number) => {
        if (gate) await gate;
        return changesOf(db, persons, 'persons', version, publicPerson);
      },
      order: comparePersons,
    };
    const names = async () =>
      fields(await Promise.race([lists.get(persons, load, patching), aTurn()]), 'name');
    // Only the very first copy is waited for.
    expect(fields(await lists.get(persons, load, patching), 'name')).toEqual(['나중', '다음']);

    const rebuild = held();
    gate = rebuild.promise;
    await updatePerson(db, first, { name: '라라' });
    await insertPersons(db, [person({ name: '가장앞' })]);
    expect(await names()).toEqual(['나중', '다음']);
    gate = null;
    rebuild.release();
    await lists.current(10_000);
    // The renamed 나중 moves behind 다음 as 라라 and the new row goes to the front, so patched rows must
    // be placed anew, not swapped where they stood.
    expect(await names()).toEqual(['가장앞', '다음', '라라']);
    // Still the first load: both writes arrived through `since`.
    expect(loads).toBe(1);
  });
});

describe.each(dialects)('lists under random writes, on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // Shared by all runs, so rows from earlier runs remain; the expected lists are therefore read
    // from the tables, not worked out from the steps.
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('lose no change: after the writes settle, each list is what a full load gives', async () => {
    const db = server.store.db;
    await fc.assert(
      fc.asyncProperty(
        fc.array(listOp, { minLength: 1, maxLength: 20 }),
        fc.nat(5),
        async (steps, readers) => {
          // Writes at once with readers among them, each of which may start a rebuild.
          const reads = Array.from({ length: readers }, (_, i) =>
            server.app.inject({ method: 'GET', url: i % 2 ? '/api/bangs/' : '/api/persons/' }),
          );
          // Each write has its own transaction and they may commit in any order. All must be done
          // before the comparison, or the fresh load could differ from the reply for that reason
          // alone.
          await Promise.all([...steps.map((step) => applyOp(server, step)), ...reads]);
          // What a reader of the writing process gets once its copies caught up with its
          // commits, no forced reload.
          await server.app.lists.current(10_000);
          // Injects directly, since the harness's `get` would force a reload and hide a commit the
          // server had missed.
          const shown = async (kind: 'persons' | 'bangs') =>
            (await server.app.inject({ method: 'GET', url: `/api/${kind}/` })).json();
          const fresh = {
            persons: (await listPersons(db)).map(publicPerson).sort(orderOf('persons')),
            bangs: (await listBangs(db)).map(bang).sort(orderOf('bangs')),
          };
          expect(await shown('persons')).toEqual(fresh.persons);
          expect(await shown('bangs')).toEqual(fresh.bangs);
        },
      ),
      { numRuns: 20 },
    );
  });
});
