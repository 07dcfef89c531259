import { IndexedDbStore, MemoryStore, SerialQueue } from './key-value-store';

describe('SerialQueue', () => {
  it('starts an operation only after the one before it has settled', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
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
    const thrown = queue.run(() => {
      throw new Error('bad');
    });
    const next = queue.run(() => 'still running');

    await expect(failed).rejects.toThrow('disk full');
    await expect(thrown).rejects.toThrow('bad');
    await expect(next).resolves.toBe('still running');
  });
});

describe.each([
  ['MemoryStore', () => new MemoryStore()],
  // jsdom has no IndexedDB, so this is the in-memory fallback a browser without one gets.
  ['IndexedDbStore without IndexedDB', () => new IndexedDbStore('userinfo')],
])('%s', (_, makeStore) => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('carries out operations issued without waiting in the order issued', async () => {
    const store = makeStore();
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
});

describe('IndexedDbStore', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens the database once, named after the store, and falls back to memory if it fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn(() => {
      throw new Error('private mode');
    });
    const store = new IndexedDbStore('userinfo', { open } as unknown as IDBFactory);

    await store.set('userinfo', '{}');
    expect(await store.get('userinfo')).toBe('{}');
    expect(open).toHaveBeenCalledExactlyOnceWith('userinfo', 1);
    expect(warn).toHaveBeenCalledOnce();
  });
});
