// The device's persistent store for small texts. Callers fire operations without waiting
// (a save, then at once a clear and a read), so every store runs them strictly one after
// another, in the order they were issued.

import {
  clear as idbClear,
  createStore,
  del as idbDel,
  get as idbGet,
  set as idbSet,
  type UseStore,
} from 'idb-keyval';
import { debugWarn } from './debug-log';

export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Runs operations one at a time; a failed operation rejects only its own promise. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Keeps entries for the life of the page: for tests, and where IndexedDB cannot be opened. */
export class MemoryStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  private readonly queue = new SerialQueue();

  get(key: string): Promise<string | undefined> {
    return this.queue.run(() => this.entries.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(() => {
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(() => {
      this.entries.delete(key);
    });
  }

  clear(): Promise<void> {
    return this.queue.run(() => this.entries.clear());
  }
}

/**
 * One IndexedDB database holding one object store, both called `name`, through idb-keyval. The
 * database is opened on the first operation; if that fails (no IndexedDB, some private modes)
 * the entries live in memory for this run instead, so the app still works, it just forgets on
 * restart. The queue stays in front of idb-keyval: it keeps the order whether the entries end
 * up in IndexedDB or in memory, and settles the callers' promises in the order they were issued.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private backend?: Promise<UseStore | MemoryStore>;

  constructor(private readonly name: string) {}

  get(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const store = await this.open();
      if (store instanceof MemoryStore) return store.get(key);
      const value: unknown = await idbGet(key, store);
      return typeof value === 'string' ? value : undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const store = await this.open();
      // idb-keyval settles a write when its transaction completes: done means durable.
      return store instanceof MemoryStore ? store.set(key, value) : idbSet(key, value, store);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const store = await this.open();
      return store instanceof MemoryStore ? store.delete(key) : idbDel(key, store);
    });
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      const store = await this.open();
      return store instanceof MemoryStore ? store.clear() : idbClear(store);
    });
  }

  private open(): Promise<UseStore | MemoryStore> {
    this.backend ??= this.openDatabase().catch((error: unknown) => {
      debugWarn(`IndexedDB "${this.name}" unavailable, keeping it in memory: `, error);
      return new MemoryStore();
    });
    return this.backend;
  }

  private async openDatabase(): Promise<UseStore> {
    if (typeof indexedDB === 'undefined') throw new Error('this browser has no IndexedDB');
    const store = createStore(this.name, this.name);
    // idb-keyval opens lazily and would try again on every call; an empty transaction now
    // tells once whether the database opens at all.
    await store('readonly', () => undefined);
    return store;
  }
}
