/*
 * Holds the queue and both stores to one promise: operations take effect in the order they were
 * issued, even when nobody waits for them. The queue is tested by itself first. A shared set of
 * tests then runs on the memory store, on the database store without a database, and on one with a
 * fake database. The last group covers what only the database store does: keeping entries across
 * instances and falling back to memory when opening fails.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbStore, MemoryStore, SerialQueue } from './key-value-store';

describe('SerialQueue', () => {
  it('starts an operation only after the one before it has settled', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // Replaced once the slow operation starts, which lets the test decide when it ends.
    let finishSlow = () => undefined as void;

    const slow = queue.run(
      () =>
        new Promise<void>((resolve) => {
          log.push('slow started');
          finishSlow = () => {
            log.push('slow finished');
            resolve();
          };
        }),
    );
    const quick = queue.run(() => log.push('quick ran'));

    // Two turns of the microtask queue give the quick operation the chance to start too early, if
    // the queue would let it.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['slow started']);
    finishSlow();
    await Promise.all([slow, quick]);
    expect(log).toEqual(['slow started', 'slow finished', 'quick ran']);
  });

  it('rejects only the failed operation and goes on with the next', async () => {
    const queue = new SerialQueue();
    const failed = queue.run(() => Promise.reject(new Error('disk full')));
    // This one throws before it returns any promise. The queue must turn that into a rejection of
    // this call alone, as with the rejected promise above, and still run the next.
    const thrown = queue.run(() => {
      throw new Error('bad');
    });
    const next = queue.run(() => 'still running');

    await expect(failed).rejects.toThrow('disk full');
    await expect(thrown).rejects.toThrow('bad');
    await expect(next).resolves.toBe('still running');
  });
});

/** Runs one request on the database the way another page (or an older app) would. */
function directly<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  issue: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const opening = factory.open('userinfo', 1);
    // Runs only when the database does not exist yet or is older than version 1, so entries
    // already there are left alone.
    opening.onupgradeneeded = () => opening.result.createObjectStore('userinfo');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction('userinfo', mode);
      const request = issue(transaction.objectStore('userinfo'));
      // Waits for the transaction rather than the request: a request can succeed before its write
      // is committed, and the next reader should find it.
      transaction.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

describe.each([
  ['MemoryStore', () => new MemoryStore()],
  // jsdom has no IndexedDB, so this is the in-memory fallback a browser without one gets.
  ['IndexedDbStore without IndexedDB', () => new IndexedDbStore('userinfo')],
  [
    'IndexedDbStore on IndexedDB',
    () => {
      // A new factory starts with no databases, so no test sees entries of the one before.
      vi.stubGlobal('indexedDB', new IDBFactory());
      return new IndexedDbStore('userinfo');
    },
  ],
])('%s', (_, makeStore) => {
  beforeEach(() => {
    // The case without IndexedDB may warn about its fallback, which is not what these tests look
    // at.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('carries out operations issued without waiting in the order issued', async () => {
    const store = makeStore();
    // None of the calls is awaited until all six are issued, so the order has to come from the
    // store. If the reads ran late, all three would give "b".
    void store.set('userinfo', '{"username":"a"}');
    const afterSet = store.get('userinfo');
    void store.clear();
    const afterClear = store.get('userinfo');
    void store.set('userinfo', '{"username":"b"}');
    const afterSecondSet = store.get('userinfo');

    expect(await afterSet).toBe('{"username":"a"}');
    expect(await afterClear).toBeUndefined();
    expect(await afterSecondSet).toBe('{"username":"b"}');
  });

  it('replaces a value under the same key and keeps other keys apart', async () => {
    const store = makeStore();
    await store.set('a', '1');
    await store.set('a', '2');
    await store.set('b', '3');
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual([
      '2',
      '3',
      undefined,
    ]);
  });

  it('deletes one key and leaves the others', async () => {
    const store = makeStore();
    void store.set('a', '1');
    void store.set('b', '2');
    void store.delete('a');
    expect([await store.get('a'), await store.get('b')]).toEqual([undefined, '2']);
  });
});

describe('IndexedDbStore', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('keeps its entries in the database earlier versions of the app left, done once written', async () => {
    const factory = new IDBFactory();
    vi.stubGlobal('indexedDB', factory);
    const warn = vi.spyOn(console, 'warn');
    // Written before the store first opens the database, as entries left on a device would be.
    await directly(factory, 'readwrite', (store) => store.put('{"username":"old"}', 'userinfo'));
    const read = (key: string) => directly(factory, 'readonly', (store) => store.get(key));

    const store = new IndexedDbStore('userinfo');
    expect(await store.get('userinfo')).toBe('{"username":"old"}');
    await store.set('userinfo', '{"username":"new"}');
    expect(await read('userinfo')).toBe('{"username":"new"}');
    // A restart finds what the last run wrote.
    expect(await new IndexedDbStore('userinfo').get('userinfo')).toBe('{"username":"new"}');
    await store.clear();
    expect(await read('userinfo')).toBeUndefined();
    // A warning would mean the store had gone over to memory, where the reads above could not have
    // found its entries.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refuses at once',
      () => {
        throw new Error('private mode');
      },
    ],
    [
      'fails the request',
      () => {
        const opening = { error: new DOMException('denied', 'UnknownError') } as IDBOpenDBRequest;
        // The error comes on a later turn because `onerror` can be set only after `open` has
        // returned the request.
        setTimeout(() => opening.onerror?.(new Event('error')));
        return opening;
      },
    ],
  ])('falls back to memory, trying the database only once, when opening it %s', async (_, fail) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn(fail);
    vi.stubGlobal('indexedDB', { open });
    const store = new IndexedDbStore('userinfo');

    await store.set('userinfo', '{}');
    expect(await store.get('userinfo')).toBe('{}');
    await store.clear();
    expect(await store.get('userinfo')).toBeUndefined();
    // Four operations, yet one attempt to open and one warning: after the first failure the store
    // stays with memory, and the value set there can be read back.
    expect(open).toHaveBeenCalledExactlyOnceWith('userinfo');
    expect(warn).toHaveBeenCalledOnce();
  });
});
