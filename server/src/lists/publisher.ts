import type { OutgoingHttpHeaders } from 'node:http';
import type { Kysely } from 'kysely';
import type { Static, TSchema } from 'typebox';
import type { Database, ListKind } from '../db/schema.js';
import { outageOf } from '../db/outages.js';
import { listVersion, type ListChanges } from '../db/versions.js';
import { checkRecords, type ListSchema } from './schemas.js';
import { nextTurn, publishCopy, type PublishedList } from './copies.js';

/** What changed in a list after one of its versions (see versions.ts rowsChangedSince). */
export interface ListDelta<R> {
  version: number;
  /** Records added or changed, in no order. */
  changed: R[];
  /** Pks gone from the list: deleted or hidden. */
  removed: number[];
}

/**
 * How a list that phones catch up on is patched instead of loaded again: what changed since
 * a version (null when that version cannot be answered from), the list's order, and work to
 * finish on a new copy before it is served (the member search's index).
 */
export interface Patching<R> {
  since(version: number): Promise<ListDelta<R> | null>;
  order(a: R, b: R): number;
  prepare?(list: PublishedList<R>): Promise<void>;
}

interface Source {
  list: ListSchema<TSchema>;
  load: () => Promise<unknown[]>;
  patching?: Patching<unknown>;
}

interface Copy {
  version: number;
  list: PublishedList<unknown>;
  /** Each record's JSON, in the list's order: a patched copy is a join, not a stringify. */
  texts: Buffer[];
}

interface Slot {
  source: Source;
  copy: Copy | null;
  /** The change stamp read before the copy's version was last confirmed; null: none. */
  stamp: number | null;
  /** The refresh under way, and the one asked for while it runs (all such asks fold into it). */
  running: Promise<void> | null;
  queued: Promise<void> | null;
  /** Why the last refresh without a copy to fall back on failed, for those who waited. */
  failure: unknown;
  /** The next refresh reads the list whatever its counter says (see current). */
  reload: boolean;
  /** Until when (performance.now()) the list rests after its last rebuild (see rested). */
  restUntil: number;
  /** How long the last rebuild took, in ms. */
  took: number;
}

/**
 * After the database was found away, copies are served without asking it for this long, so
 * that list requests do not each start a refresh that cannot reach it.
 */
const AWAY_MS = 500;
/**
 * How long a change waits, before it is answered, for this process's lists to include it: the
 * member who made it sees it in the next list they fetch. Long enough for a directory of a few
 * thousand members; a larger one is patched within moments after the answer, which never
 * waits for a whole rebuild.
 */
export const READ_YOUR_WRITES_MS = 50;

/** How long a list rests after a rebuild, as a multiple of the rebuild's time (see rested). */
const REST_FACTOR = 2;

/** How often copies are checked against the commits heard (see follow). */
const FOLLOW_MS = 250;

/** Records handled between two turns of the event loop while a whole list is loaded. */
const SLICE = 2000;
/** Records of the old copy walked between two turns while a copy is patched. */
const PATCH_SLICE = 10_000;

/**
 * Each public list is serialised and compressed once per change, not once per request, and a
 * reader never waits for that: it is given the copy there is while the next one is made in the
 * background. A counter in the database says which copy is current; it is asked for only when
 * a commit may have moved it (see ListChanges), or on every request while that cannot be
 * known. Changes that arrive during a refresh fold into the one after it.
 */
export class PublishedLists {
  private slots = new Map<ListKind, Slot>();
  /** Until when (performance.now()) the database counts as away. */
  private awayUntil = 0;
  private warmers: (() => Promise<unknown>)[] = [];
  private warming: Promise<void> = Promise.resolve();

  /** `headers` go with every list reply (the security headers every reply carries). */
  constructor(
    private db: Kysely<Database>,
    private changes: ListChanges,
    private headers: OutgoingHttpHeaders = {},
    private log: (error: unknown) => void = () => {},
  ) {}

  /**
   * The current copy of a list. Only a request that comes before the list's first copy exists
   * waits, for that copy; after that the copy there is is answered at once, and a refresh is
   * started when a commit may have outdated it.
   */
  get<T extends TSchema>(
    list: ListSchema<T>,
    load: () => Promise<Static<T>[]>,
    patching?: Patching<Static<T>>,
  ): Promise<PublishedList<Static<T>>> {
    const slot = this.slot({ list, load, patching } as Source);
    const copy = slot.copy;
    if (copy) {
      if (this.outdated(slot) && performance.now() >= this.awayUntil) void this.schedule(slot);
      return Promise.resolve(copy.list as PublishedList<Static<T>>);
    }
    return this.schedule(slot).then(() => {
      if (slot.copy) return slot.copy.list as PublishedList<Static<T>>;
      throw slot.failure;
    });
  }

  /** Something to publish as soon as the server is ready, so no visitor pays for it. */
  warm(publish: () => Promise<unknown>): void {
    this.warmers.push(publish);
  }

  /**
   * Starts every list's first copy; failures are the first request's to report. Settles once
   * every first copy is made or has failed.
   */
  warmAll(): Promise<void> {
    this.warming = Promise.allSettled(this.warmers.map((publish) => publish())).then(() => {});
    return this.warming;
  }

  /** Settles once the first copies started by warmAll are made (or have failed). */
  warmed(): Promise<void> {
    return this.warming;
  }

  /**
   * Looks for commits every FOLLOW_MS and refreshes the copies they outdated, so a change made
   * through another process is in this one's lists within a second even when nobody reads
   * meanwhile (a reader would start the refresh too, and get the copy there is). Returns the
   * function that stops it.
   */
  follow(): () => void {
    const timer = setInterval(() => {
      if (performance.now() < this.awayUntil) return;
      for (const slot of this.slots.values()) {
        if (slot.copy && this.outdated(slot)) void this.schedule(slot);
      }
    }, FOLLOW_MS).unref();
    return () => clearInterval(timer);
  }

  /**
   * Waits (at most `timeoutMs`) until every copy includes the commits this process knows of,
   * so a member who just wrote sees the change in the next list they fetch. `force` reads
   * every list again even when no commit was counted or its counter did not move: a write made
   * straight into the database, as tests make them. `kinds` waits for those lists only;
   * otherwise a list whose last rebuild took longer than `timeoutMs` is not waited for.
   */
  async current(timeoutMs: number, force = false, kinds?: readonly ListKind[]): Promise<void> {
    const target = this.changes.count();
    const behind = [...this.slots.values()].filter(
      (slot) =>
        (!kinds || kinds.includes(slot.source.list.kind)) &&
        (force || slot.stamp === null || slot.stamp < target) &&
        // A list whose last rebuild took longer than the wait would not be ready within it.
        (force || kinds !== undefined || slot.took <= timeoutMs),
    );
    if (behind.length === 0) return;
    if (force) for (const slot of behind) slot.reload = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(behind.map((slot) => this.schedule(slot))),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  /** Whether some copy may lack a commit this process knows of. */
  behind(): boolean {
    const target = this.changes.count();
    return [...this.slots.values()].some((slot) => slot.stamp === null || slot.stamp < target);
  }

  private slot(source: Source): Slot {
    const kind = source.list.kind;
    let slot = this.slots.get(kind);
    if (!slot) {
      slot = {
        source,
        copy: null,
        stamp: null,
        running: null,
        queued: null,
        failure: null,
        reload: false,
        restUntil: 0,
        took: 0,
      };
      this.slots.set(kind, slot);
    }
    slot.source = source;
    return slot;
  }

  private outdated(slot: Slot): boolean {
    const stamp = this.changes.stamp();
    return stamp === null || slot.stamp !== stamp;
  }

  /** A refresh that starts after this call, folded with any other asked for meanwhile. */
  private schedule(slot: Slot): Promise<void> {
    if (slot.queued) return slot.queued;
    if (!slot.running) return (slot.running = this.start(slot));
    slot.queued = slot.running.then(() => {
      slot.queued = null;
      slot.running = this.start(slot);
      return slot.running;
    });
    return slot.queued;
  }

  private start(slot: Slot): Promise<void> {
    const run: Promise<void> = this.rested(slot)
      .then(async () => {
        const began = performance.now();
        await this.refresh(slot);
        slot.took = performance.now() - began;
        slot.restUntil = performance.now() + REST_FACTOR * slot.took;
      })
      .finally(() => {
        if (slot.running === run) slot.running = null;
      });
    return run;
  }

  /**
   * A list that has a copy rests after each rebuild for twice as long as the rebuild took, so
   * that under a stream of changes rebuilding takes at most a third of the server's time and
   * the changes meanwhile fold into the next one. A small list's rest is a few milliseconds; a
   * rebuild asked for by a write made straight into the database (reload) does not rest.
   */
  private async rested(slot: Slot): Promise<void> {
    const rest = slot.restUntil - performance.now();
    if (rest > 0 && slot.copy && !slot.reload) {
      await new Promise<void>((resolve) => setTimeout(resolve, rest));
    }
  }

  private async refresh(slot: Slot): Promise<void> {
    // Read before the version: a commit that ends later moves it, so this copy is checked
    // again rather than kept as current.
    const stamp = this.changes.stamp();
    const { copy } = slot;
    const reload = slot.reload;
    slot.reload = false;
    try {
      const version = await listVersion(this.db, slot.source.list.kind);
      if (copy && copy.version === version && !reload) {
        slot.stamp = stamp;
        return;
      }
      const patching = slot.source.patching;
      const delta = copy && patching ? await patching.since(copy.version) : null;
      const next =
        delta && copy ? await this.patch(slot, copy, delta) : await this.load(slot, version);
      if (patching?.prepare) await patching.prepare(next.list);
      slot.copy = next;
      slot.stamp = stamp;
      slot.failure = null;
    } catch (error) {
      const outage = outageOf(error);
      if (outage === 'unavailable') this.awayUntil = performance.now() + AWAY_MS;
      // While the database is away the copy there is stays: it was current when the database
      // was last reached, and nothing is written while it is away. Anything else (a record
      // that does not fit) means the copy is outdated and must not be served as current.
      if (copy && outage) return;
      if (copy) this.log(error);
      slot.copy = null;
      slot.stamp = null;
      slot.failure = error;
    }
  }

  /** The whole list, read again; each record checked and written out a slice at a time. */
  private async load(slot: Slot, version: number): Promise<Copy> {
    const { list, load, patching } = slot.source;
    const records = await load();
    const texts: Buffer[] = new Array(records.length);
    for (let at = 0; at < records.length; at += SLICE) {
      if (at > 0) await nextTurn();
      const slice = records.slice(at, at + SLICE);
      checkRecords(list, slice, at);
      for (let i = 0; i < slice.length; i++) texts[at + i] = Buffer.from(JSON.stringify(slice[i]));
    }
    if (patching) await sortInSlices(records, texts, patching.order);
    return {
      version,
      texts,
      list: await publishCopy(records, texts, version, this.headers),
    };
  }

  /** The copy with the changed records put in their places and the removed ones left out. */
  private async patch(slot: Slot, copy: Copy, delta: ListDelta<unknown>): Promise<Copy> {
    const { list, patching } = slot.source;
    const order = (patching as Patching<unknown>).order;
    checkRecords(list, delta.changed, 0);
    const pkOf = (r: unknown) => (r as { pk: number }).pk;
    const gone = new Set(delta.removed);
    for (const record of delta.changed) gone.add(pkOf(record));
    const added = delta.changed
      .map((record) => ({ record, text: Buffer.from(JSON.stringify(record)) }))
      .sort((a, b) => order(a.record, b.record));
    const old = copy.list.records;
    const records: unknown[] = [];
    const texts: Buffer[] = [];
    let a = 0;
    for (let i = 0; i < old.length; i++) {
      if (i % PATCH_SLICE === PATCH_SLICE - 1) await nextTurn();
      if (gone.has(pkOf(old[i]))) continue;
      while (a < added.length && order(added[a].record, old[i]) < 0) {
        records.push(added[a].record);
        texts.push(added[a++].text);
      }
      records.push(old[i]);
      texts.push(copy.texts[i]);
    }
    for (; a < added.length; a++) {
      records.push(added[a].record);
      texts.push(added[a].text);
    }
    return {
      version: delta.version,
      texts,
      list: await publishCopy(records, texts, delta.version, this.headers),
    };
  }
}

/**
 * The database's order is the list's on SQLite and usually on PostgreSQL, which is checked in
 * one pass; a collation that orders otherwise has the list merge-sorted a run at a time.
 */
async function sortInSlices<R>(records: R[], texts: Buffer[], order: (a: R, b: R) => number) {
  let sorted = true;
  for (let i = 1; i < records.length && sorted; i++)
    sorted = order(records[i - 1], records[i]) <= 0;
  if (sorted) return;
  let rows = records.map((record, i) => ({ record, text: texts[i] }));
  const by = (x: { record: R }, y: { record: R }) => order(x.record, y.record);
  for (let at = 0; at < rows.length; at += SLICE) {
    const run = rows.slice(at, at + SLICE).sort(by);
    for (let i = 0; i < run.length; i++) rows[at + i] = run[i];
    await nextTurn();
  }
  for (let width = SLICE; width < rows.length; width *= 2) {
    const merged: typeof rows = new Array(rows.length);
    let out = 0;
    let steps = 0;
    for (let left = 0; left < rows.length; left += 2 * width) {
      let i = left;
      const mid = Math.min(left + width, rows.length);
      let j = mid;
      const end = Math.min(left + 2 * width, rows.length);
      while (i < mid || j < end) {
        merged[out++] = j >= end || (i < mid && by(rows[i], rows[j]) <= 0) ? rows[i++] : rows[j++];
        if (++steps % (4 * SLICE) === 0) await nextTurn();
      }
    }
    rows = merged;
  }
  for (let i = 0; i < rows.length; i++) {
    records[i] = rows[i].record;
    texts[i] = rows[i].text;
  }
}
