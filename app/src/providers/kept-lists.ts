// The member and room lists as the device keeps them between launches: the last whole list the
// server sent, with the version it named. A launch draws its first rows from that copy before
// the network answers, then asks only for what changed since that version.
import type { KeyValueStore } from '../platform/key-value-store';
import type { ListReply, VaroService } from './varo-service';

interface Keyed {
  pk: number;
}

/** What a `?since=` reply holds when the server could answer from that version. */
export interface ListChanges<R> {
  since: number;
  version: number;
  changed: R[];
  removed: number[];
}

const isVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Whether a reply is a set of changes since `since`. Anything else that parsed (an array, null,
 * an object of another shape) is taken as the list itself, as a plain GET's reply would be.
 */
export function isListChanges<R extends Keyed>(
  value: unknown,
  since: number,
): value is ListChanges<R> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { since: from, version, changed, removed } = value as Partial<ListChanges<unknown>>;
  return (
    from === since &&
    isVersion(version) &&
    Array.isArray(changed) &&
    changed.every((record) => isPk((record as Partial<Keyed> | null)?.pk)) &&
    Array.isArray(removed) &&
    removed.every(isPk)
  );
}

const isPk = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The list of `changes.version` from one of `changes.since` (or any version in between): every
 * changed or removed pk leaves, the changed records come in, in the list's order. The list is
 * in that order already, so the few changed records are merged in rather than all re-sorted.
 */
export function applyChanges<R extends Keyed>(
  list: readonly R[],
  changes: Pick<ListChanges<R>, 'changed' | 'removed'>,
  compare: (a: R, b: R) => number,
): R[] {
  // A pk named twice among the changes counts once, with its last record.
  const incoming = [...new Map(changes.changed.map((record) => [record.pk, record])).values()];
  const gone = new Set(changes.removed);
  for (const record of incoming) gone.add(record.pk);
  const kept = list.filter((record) => !gone.has(record.pk));
  if (incoming.length === 0) return kept;
  incoming.sort(compare);
  const merged: R[] = [];
  let at = 0;
  for (const record of incoming) {
    while (at < kept.length && compare(kept[at], record) <= 0) merged.push(kept[at++]);
    merged.push(record);
  }
  while (at < kept.length) merged.push(kept[at++]);
  return merged;
}

// Stored as "<version>\n<the list's JSON>": a plain reply's text goes in as it came, and reading
// it back is one JSON.parse of a text, which is quicker than a store's structured clone of
// tens of thousands of objects.
function storedText(version: number, json: string): string {
  return `${version}\n${json}`;
}

function readStored<R>(text: string): { version: number; records: R[] } | null {
  const cut = text.indexOf('\n');
  const version = Number(text.slice(0, cut));
  if (cut < 1 || !isVersion(version)) return null;
  try {
    const records: unknown = JSON.parse(text.slice(cut + 1));
    return Array.isArray(records) ? { version, records: records as R[] } : null;
  } catch {
    return null;
  }
}

/**
 * One list the device keeps. Without a store (or from a server that names no versions) it is
 * a plain GET each time, as it always was.
 */
export class KeptList<R extends Keyed> {
  private records: R[] | null = null;
  private version: number | null = null;
  private reading?: Promise<R[] | null>;
  private read = false;
  /** Moves on when the list is forgotten, so a reply or a save begun before it is dropped. */
  private generation = 0;
  private saving?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly key: string,
    private readonly address: () => string,
    private readonly compare: (a: R, b: R) => number,
    private readonly varo: VaroService,
    private readonly store: KeyValueStore | null,
  ) {}

  /** The copy the device stored at an earlier launch, read once; null for none. Never fails. */
  stored(): Promise<R[] | null> {
    this.reading ??= this.readStore().finally(() => (this.read = true));
    return this.reading;
  }

  /**
   * The whole list from the server: what changed since the version held, applied to it, or the
   * whole list when no version is held or the server cannot answer from it. A failed request
   * never completes, as every request of the app.
   */
  fetch(): Promise<R[]> {
    return new Promise((resolve) => {
      const send = () => {
        const { records: base, version: since, generation } = this;
        const query = base !== null && since !== null ? `?since=${since}` : '';
        this.varo.getList<unknown>(
          (reply) => resolve(this.take(reply, base, since, generation)),
          this.address(),
          query,
        );
      };
      // Only the first fetch of a launch waits for the store, which by then is mostly read.
      if (this.store === null || this.read) send();
      else void this.stored().then(send);
    });
  }

  /** Logged out: the list leaves memory and the store, and replies still out are not kept. */
  forget(): void {
    this.generation++;
    this.records = null;
    this.version = null;
    this.reading = Promise.resolve(null);
    this.read = true;
    clearTimeout(this.saving);
    this.store?.delete(this.key).catch(() => undefined);
  }

  private async readStore(): Promise<R[] | null> {
    if (this.store === null) return null;
    const generation = this.generation;
    let text: string | undefined;
    try {
      text = await this.store.get(this.key);
    } catch {
      return null;
    }
    // A reply that came meanwhile is newer than anything stored.
    if (generation !== this.generation || this.records !== null) return null;
    const kept = text === undefined ? null : readStored<R>(text);
    if (kept === null) return null;
    this.records = kept.records;
    this.version = kept.version;
    return kept.records;
  }

  private take(
    reply: ListReply<unknown>,
    base: R[] | null,
    since: number | null,
    generation: number,
  ) {
    const current = generation === this.generation;
    if (base !== null && since !== null && isListChanges<R>(reply.value, since)) {
      const changes = reply.value;
      // Two catch-ups out at once: the one that brought the later version stays.
      if (current && this.version !== null && this.version > changes.version && this.records) {
        return this.records;
      }
      const list = applyChanges(base, changes, this.compare);
      if (current) this.keep(list, changes.version, () => JSON.stringify(list));
      return list;
    }
    if (current) {
      if (Array.isArray(reply.value) && reply.version !== null) {
        this.keep(reply.value as R[], reply.version, () => reply.text);
      } else if (this.records !== null) {
        // No version to catch up from (an old server), or no list at all: nothing is kept.
        this.forget();
      }
    }
    return reply.value as R[];
  }

  // The store is written a turn later, after the rows are drawn; of several writes in a row
  // only the last is made.
  private keep(list: R[], version: number, json: () => string): void {
    this.records = list;
    this.version = version;
    if (this.store === null) return;
    const store = this.store;
    const generation = this.generation;
    clearTimeout(this.saving);
    this.saving = setTimeout(() => {
      if (generation !== this.generation) return;
      store.set(this.key, storedText(version, json())).catch(() => undefined);
    }, 0);
  }
}
