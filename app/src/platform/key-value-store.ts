// The device's persistent store for small texts. Callers fire operations without waiting
// (a save, then at once a clear and a read), so every store runs them strictly one after
// another, in the order they were issued.

export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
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

  clear(): Promise<void> {
    return this.queue.run(() => this.entries.clear());
  }
}

/**
 * One IndexedDB database holding one object store, both called `name`. The database is opened
 * on the first operation; if that fails (no IndexedDB, some private modes) the entries live in
 * memory for this run instead, so the app still works, it just forgets on restart.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private backend?: Promise<IDBDatabase | MemoryStore>;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  get(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const db = await this.open();
      if (db instanceof MemoryStore) return db.get(key);
      const value = await this.request(db, 'readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.open();
      if (db instanceof MemoryStore) return db.set(key, value);
      await this.request(db, 'readwrite', (store) => store.put(value, key));
    });
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.open();
      if (db instanceof MemoryStore) return db.clear();
      await this.request(db, 'readwrite', (store) => store.clear());
    });
  }

  private open(): Promise<IDBDatabase | MemoryStore> {
    this.backend ??= this.openDatabase().catch((error: unknown) => {
      console.warn(`IndexedDB "${this.name}" unavailable, keeping it in memory: `, error);
      return new MemoryStore();
    });
    return this.backend;
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      if (!this.factory) throw new Error('this browser has no IndexedDB');
      const opening = this.factory.open(this.name, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(this.name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
  }

  /** Settles when the transaction does, so a write counts as done only once it is durable. */
  private request(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    issue: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(this.name, mode);
      const request = issue(transaction.objectStore(this.name));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
  }
}
