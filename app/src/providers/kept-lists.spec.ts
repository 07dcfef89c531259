/*
 * Checks how a kept list is merged, recognised and carried from one launch to the next. The first
 * group calls `applyChanges` and `isListChanges` directly; the second drives `TovanService` with a
 * fake transport whose requests are answered by hand. Launches within a test share one
 * `MemoryStore`, so what a second launch knows can only have come through it. Turns are awaited
 * where the code reads the store before sending, or saves on a timer after a reply.
 */
import type { BangRecord, PublicPersonRecord } from '@tovan/protocol';
import { compareBangs, comparePersons } from '@tovan/protocol/list-order';
import fc from 'fast-check';
import { MemoryStore } from '../platform/key-value-store';
import { FakeVaroService, nextTurn } from '../testing/fakes';
import { applyChanges, isListChanges } from './kept-lists';
import { TovanService } from './tovan-service';

/**
 * The cast lets a record carry only the few fields given here, as the tests compare whole records
 * and need no more.
 */
const person = (pk: number, name: string) =>
  ({ pk, fields: { name, duty: 20, gender: 'M' } }) as unknown as PublicPersonRecord;
const room = (pk: number, latest_report_date: string) =>
  ({ pk, fields: { title: `방 ${pk}`, latest_report_date } }) as unknown as BangRecord;

describe('applying changes to a kept list', () => {
  // Names from a small alphabet, surrogate pairs included, so ties on the name and the code
  // point order both come up.
  const name = fc.string({ unit: fc.constantFrom('가', '나', 'a', 'B', '\u{1F600}', '\uFFFD') });
  // A pk is unique within one list, as the merge assumes. Two lists of 40 drawn from 60 pks share
  // at least 20, so renamed, removed, new and untouched records can all turn up in one run.
  const records = fc.uniqueArray(fc.record({ pk: fc.integer({ min: 1, max: 60 }), name }), {
    selector: (r) => r.pk,
    maxLength: 40,
  });

  it('gives the list of the new version, as the whole list would be sorted', () => {
    // The oracle: the new list as the server would send it whole, in the lists' one order.
    fc.assert(
      fc.property(records, records, (before, after) => {
        // `applyChanges` merges into a list that is already in order, so the old list has to be
        // sorted before it is handed over.
        const old = before.map((r) => person(r.pk, r.name)).sort(comparePersons);
        const now = after.map((r) => person(r.pk, r.name)).sort(comparePersons);
        const oldByPk = new Map(old.map((r) => [r.pk, r.fields.name]));
        // New and renamed records both pass this filter, since an unknown pk looks up as
        // undefined, which equals no name. Reversing them makes the merge sort the changes itself
        // instead of relying on their arrival order.
        const changed = now.filter((r) => oldByPk.get(r.pk) !== r.fields.name).reverse();
        const removed = old.filter((r) => !now.some((n) => n.pk === r.pk)).map((r) => r.pk);
        expect(applyChanges(old, { changed, removed }, comparePersons)).toEqual(now);
      }),
    );
  });

  // Pk 2 comes in twice and the later record, of July, wins. Pks 1, 2, 9 and 77 are filtered out
  // of the old list, which leaves only room 3; rooms 2 and 9 are then merged in ahead of it,
  // latest date first. Removing 77 matches nothing and does no harm.
  it('takes a record named twice once, with its last state, and drops unknown removals', () => {
    const list = [room(3, '2026-05-01'), room(2, '2026-04-01'), room(1, '')];
    const changed = [room(2, '2026-03-01'), room(9, '2026-06-01'), room(2, '2026-07-01')];
    const result = applyChanges(list, { changed, removed: [1, 77] }, compareBangs);
    expect(result.map((r) => [r.pk, r.fields.latest_report_date])).toEqual([
      [2, '2026-07-01'],
      [9, '2026-06-01'],
      [3, '2026-05-01'],
    ]);
  });

  // A false row means the reply would be taken as the list itself. The version asked from is 4, so
  // a reply since 3 fails although its shape is right: its changes would not fit the list held.
  it.each([
    ['changes since that version', { since: 4, version: 6, changed: [], removed: [2] }, true],
    ['changes since another version', { since: 3, version: 6, changed: [], removed: [] }, false],
    ['an array', [], false],
    ['null', null, false],
    ['an empty object', {}, false],
    ['a record without a pk', { since: 4, version: 6, changed: [{}], removed: [] }, false],
    ['a removal that is no pk', { since: 4, version: 6, changed: [], removed: ['2'] }, false],
    ['no version', { since: 4, changed: [], removed: [] }, false],
  ])('takes %s as changes: %s', (_, reply, expected) => {
    expect(isListChanges(reply, 4)).toBe(expected);
  });
});

describe('TovanService keeping the lists between launches', () => {
  const address = 'http://server/api/';
  let store: MemoryStore;

  // A new service has empty memory, as after a restart, while the store stays. The address can be
  // set after construction because the lists ask for it through a function at send time.
  const launch = () => {
    const varo = new FakeVaroService();
    const tovan = new TovanService(varo, store);
    tovan.address = address;
    return { varo, tovan };
  };
  // Cuts the base address off, leaving the path and any `?since=` query to compare.
  const sent = (varo: FakeVaroService) => varo.requests.map((r) => r.address.slice(address.length));
  const kim = person(1, '김철수');
  const lee = person(2, '이영희');
  const park = person(3, '박민수');

  beforeEach(() => {
    store = new MemoryStore();
  });

  it('stores a plain reply with its version, and the next launch draws it and catches up', async () => {
    const first = launch();
    const fetched = first.tovan.fetchPersons();
    // The first fetch waits for the store to be read, so the request is only out a turn later.
    await nextTurn();
    expect(sent(first.varo)).toEqual(['persons/']);
    first.varo.last().complete([kim, park], 7);
    expect(await fetched).toEqual([kim, park]);
    // The save runs on a zero timeout after the reply is taken, so the store is looked at one turn
    // later.
    await nextTurn();
    expect(await store.get('persons')).toBe(`7\n${JSON.stringify([kim, park])}`);

    const next = launch();
    expect(await next.tovan.storedPersons()).toEqual([kim, park]);
    const caughtUp = next.tovan.fetchPersons();
    // No turn is needed here: awaiting `storedPersons` has finished the read, and the request goes
    // out within the call.
    expect(sent(next.varo)).toEqual(['persons/?since=7']);
    const renamed = person(3, '강민수');
    // Pk 1 is removed and pk 3 replaced, so nothing of the old list stays. The changes come
    // unsorted, and the result puts the renamed record before `lee`.
    next.varo.last().complete({ since: 7, version: 9, changed: [lee, renamed], removed: [1] });
    expect(await caughtUp).toEqual([renamed, lee]);
    await nextTurn();
    expect(await store.get('persons')).toBe(`9\n${JSON.stringify([renamed, lee])}`);

    // A pull asks from the version now held, without the store.
    void next.tovan.fetchPersonsForce();
    expect(sent(next.varo).at(-1)).toBe('persons/?since=9');
  });

  it('replaces the list with an array answer to a catch-up, as from an old or restored server', async () => {
    await store.set('bangs', `5\n${JSON.stringify([room(1, '2026-01-01')])}`);
    const { varo, tovan } = launch();
    const fetched = tovan.fetchBangs();
    await nextTurn();
    expect(sent(varo)).toEqual(['bangs/?since=5']);
    const whole = [room(4, '2026-02-01')];
    // Version 2 is lower than the 5 held, yet it is stored: versions are compared only between
    // sets of changes, while a whole list replaces whatever was there.
    varo.last().complete(whole, 2);
    expect(await fetched).toEqual(whole);
    await nextTurn();
    expect(await store.get('bangs')).toBe(`2\n${JSON.stringify(whole)}`);
  });

  it('keeps nothing from a server that names no version, and forgets what it held', async () => {
    await store.set('persons', `5\n${JSON.stringify([kim])}`);
    const { varo, tovan } = launch();
    void tovan.fetchPersonsForce();
    await nextTurn();
    // Completed without a version, the array cannot serve as a base for later catch-ups, so the
    // list forgets its copy and deletes the stored one. The next request therefore carries no
    // `since`.
    varo.last().complete([lee]);
    await nextTurn();
    expect(await store.get('persons')).toBeUndefined();
    void tovan.fetchPersonsForce();
    expect(sent(varo)).toEqual(['persons/?since=5', 'persons/']);
    varo.last().complete([lee]);
    await nextTurn();
    expect(await store.get('persons')).toBeUndefined();
  });

  it('reports a failed catch-up under the list’s own address, so its screen claims it', async () => {
    await store.set('persons', `5\n${JSON.stringify([kim])}`);
    const { varo, tovan } = launch();
    const heard: string[] = [];
    // `push` returns the new length, so the comparison yields true and the listener claims the
    // failure.
    varo.failures.listen((failure) => heard.push(failure.address) > 0);
    void tovan.fetchPersons();
    await nextTurn();
    varo.last().fail(500);
    // The address heard has no `?since=5`, or a screen comparing it with `listAddress` would not
    // recognise its own list.
    expect(heard).toEqual([tovan.listAddress('persons')]);
  });

  it('forgets the member list on logging out, also a catch-up that answers afterwards', async () => {
    await store.set('persons', `5\n${JSON.stringify([kim])}`);
    await store.set('bangs', `3\n[]`);
    const { varo, tovan } = launch();
    void tovan.fetchPersons();
    await nextTurn();
    // Forgetting moves the generation on while the request is still out. The reply carries the
    // older generation, so it is neither held nor saved; the room list under its own key is
    // untouched.
    tovan.forgetPersons();
    varo.last().complete({ since: 5, version: 6, changed: [lee], removed: [] });
    await nextTurn();
    expect([await store.get('persons'), await store.get('bangs')]).toEqual([undefined, '3\n[]']);
    expect(await tovan.storedPersons()).toBeNull();
    void tovan.fetchPersons();
    expect(sent(varo).at(-1)).toBe('persons/');
  });

  it('takes an unreadable stored copy as none', async () => {
    // The JSON breaks off midway, so parsing throws and the copy counts as missing. Its version 7
    // must go too: asking for changes since 7 with no list to apply them to would lose records.
    await store.set('persons', '7\n[{"pk":1');
    const { varo, tovan } = launch();
    expect(await tovan.storedPersons()).toBeNull();
    void tovan.fetchPersons();
    expect(sent(varo)).toEqual(['persons/']);
  });
});
