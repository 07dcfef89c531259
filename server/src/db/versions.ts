import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import { sql, TableNode, UpdateQueryNode } from 'kysely';
import type { Database, ListKind } from './schema.js';

const VERSIONS_TABLE = 'content_versions';

/**
 * Marks a public list as changed. Called inside the writing transaction, so every server
 * process sharing the database sees the change with the row itself.
 */
export async function touchList(trx: Kysely<Database>, kind: ListKind) {
  await trx
    .updateTable(VERSIONS_TABLE)
    .set({ version: sql`version + 1` })
    .where('kind', '=', kind)
    .execute();
}

/** Whether a query is touchList's: the store's connections watch for it (see connect.ts). */
export function touchesList(query: CompiledQuery): boolean {
  const node = query.query;
  return (
    UpdateQueryNode.is(node) &&
    node.table !== undefined &&
    TableNode.is(node.table) &&
    node.table.table.identifier.name === VERSIONS_TABLE
  );
}

export async function listVersion(db: Kysely<Database>, kind: ListKind): Promise<number> {
  const row = await db
    .selectFrom(VERSIONS_TABLE)
    .select('version')
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** The lists whose rows carry the version of their last write (see migration 0007). */
export type StampedKind = 'persons' | 'bangs';

/** What changed in a list after one of its versions, read in one snapshot. */
export interface RowChanges<Row> {
  /** The version now: the rows below are everything written after `since` up to it. */
  version: number;
  /** Rows written since, hidden ones too (a hidden row is gone from the list). */
  rows: Row[];
  /** Pks deleted since. */
  removed: number[];
}

/**
 * The rows of `kind` written after version `since`, and the pks deleted since; null when that
 * version cannot be answered from (before the oldest removal kept, or after the version now).
 * One snapshot, so the version and the rows agree: on PostgreSQL a repeatable-read
 * transaction, on SQLite any transaction.
 */
export function rowsChangedSince<K extends StampedKind>(
  db: Kysely<Database>,
  kind: K,
  since: number,
): Promise<RowChanges<Selectable<Database[K]>> | null> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const counter = await trx
        .selectFrom(VERSIONS_TABLE)
        .select(['version', 'oldest'])
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      const version = Number(counter.version);
      if (since < Number(counter.oldest) || since > version) return null;
      const { rows } = await sql<Selectable<Database[K]>>`
        select * from ${sql.table(kind)} where list_version > ${since}`.execute(trx);
      const removals = await trx
        .selectFrom('list_removals')
        .select('pk')
        .where('kind', '=', kind)
        .where('version', '>', since)
        .execute();
      return { version, rows, removed: removals.map((r) => Number(r.pk)) };
    });
}

/** Removals kept a kind: a phone that was away for longer gets the whole list instead. */
export const REMOVALS_KEPT = 10_000;

/**
 * Lets go of all but the newest `keep` removals of a kind and moves its oldest answerable
 * version past them. Not a list change: the lists' contents stay as they are.
 */
export async function letRemovalsGo(db: Kysely<Database>, kind: StampedKind, keep = REMOVALS_KEPT) {
  await inTransaction(db, async (trx) => {
    const cut = await trx
      .selectFrom('list_removals')
      .select('version')
      .where('kind', '=', kind)
      .orderBy('version', 'desc')
      .offset(keep)
      .limit(1)
      .executeTakeFirst();
    if (!cut) return;
    const version = Number(cut.version);
    await trx
      .deleteFrom('list_removals')
      .where('kind', '=', kind)
      .where('version', '<=', version)
      .execute();
    // Raw, so the store does not take it for a change of the list (see touchesList).
    await sql`update content_versions set oldest = ${version}
      where kind = ${kind} and oldest < ${version}`.execute(trx);
  });
}

/** Runs `work` in a transaction, or in the caller's when it already holds one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** How a store learns of other processes' commits; see connect.ts for the two kinds. */
export interface ChangeWatcher {
  /** Whether other processes' commits are being heard now; may count newly seen ones first. */
  hearing(): boolean;
  stop(): Promise<void>;
}

/**
 * What this process knows of commits that changed a public list, so that a list cache need not
 * ask the database on every request. The store counts its own commits once they have ended;
 * other processes' commits are heard by a watcher. A cache keeps, with each copy, the stamp it
 * read before it asked the database for the list's version: any commit that ends later moves
 * the stamp, so a copy loaded while a commit raced it is checked again, never kept as current.
 */
export class ListChanges {
  private seen = 0;
  private watcher: ChangeWatcher | null = null;
  private watching = 0;

  /** `watch` starts hearing other processes' commits; it calls back for each one it hears. */
  constructor(private watch: (heard: () => void) => ChangeWatcher) {}

  /** How many commits that changed a list this process knows of: a copy current as of them
   * is one whose stamp is at least this. */
  count(): number {
    return this.seen;
  }

  /** A commit that changed a list has ended. */
  changed(): void {
    this.seen++;
  }

  /**
   * A number that moves whenever a list may have changed, or null while other processes'
   * commits cannot be heard (no watcher, or one that lost its connection): ask the database.
   */
  stamp(): number | null {
    return this.watcher?.hearing() ? this.seen : null;
  }

  /** Starts hearing other processes' commits until the returned function is called. */
  start(): () => Promise<void> {
    if (this.watching++ === 0) this.watcher = this.watch(() => this.changed());
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      if (--this.watching > 0) return;
      const watcher = this.watcher;
      this.watcher = null;
      await watcher?.stop();
    };
  }
}
