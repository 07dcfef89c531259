import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.js';
import { ListChanges, touchesList, type ChangeWatcher } from './versions.js';

export type Dialect = 'sqlite' | 'postgres';

/** The embedded database of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'tovan.sqlite');

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  pgSchema?: string;
  /** Commits that changed a public list: this store's own, and others' once started. */
  changes: ListChanges;
}

export interface StoreOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** A PostgreSQL schema of its own, so test runs never meet each other's tables. */
  pgSchema?: string;
}

/** Where list changes are announced on PostgreSQL; the payload is the schema written to. */
const CHANNEL = 'tovan_lists';
const NOTIFY = CompiledQuery.raw(`select pg_notify('${CHANNEL}', current_schema())`);

export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl) {
    const connection = {
      connectionString: options.databaseUrl,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    };
    const pool = new pg.Pool({ ...connection, max: 10 });
    const changes = new ListChanges((heard) => listen(connection, heard));
    return {
      db: new Kysely<Database>({
        dialect: noticingCommits(new PostgresDialect({ pool }), changes, NOTIFY),
      }),
      dialect: 'postgres',
      pgSchema: options.pgSchema,
      changes,
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(databaseFile(options.dataDir));
  // WAL with NORMAL keeps every acknowledged write across a crash of the process; a busy
  // timeout lets the CLI and the server share the file.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const changes = new ListChanges((heard) => dataVersionWatcher(file, heard));
  return {
    db: new Kysely<Database>({
      dialect: noticingCommits(new SqliteDialect({ database: file }), changes, null),
    }),
    dialect: 'sqlite',
    changes,
  };
}

/**
 * The dialect with a driver that counts each commit that touched a list once it has ended
 * (never before: a reader that reloaded in between would keep the old rows as new), and on
 * PostgreSQL notifies the other processes in the same transaction, which delivers the notice
 * at commit.
 */
function noticingCommits(
  dialect: KyselyDialect,
  changes: ListChanges,
  notify: CompiledQuery | null,
): KyselyDialect {
  const driver = dialect.createDriver();
  const touched = new WeakSet<DatabaseConnection>();
  const inTransaction = new WeakSet<DatabaseConnection>();
  const watched = new WeakMap<DatabaseConnection, DatabaseConnection>();

  const watch = (connection: DatabaseConnection): DatabaseConnection => {
    const known = watched.get(connection);
    if (known) return known;
    const run = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
      const result = await connection.executeQuery<R>(query);
      if (touchesList(query)) {
        if (inTransaction.has(connection)) {
          touched.add(connection);
        } else {
          if (notify) await connection.executeQuery(notify);
          changes.changed();
        }
      }
      return result;
    };
    const wrapped: DatabaseConnection = {
      executeQuery: run,
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    watched.set(connection, wrapped);
    inner.set(wrapped, connection);
    return wrapped;
  };
  const inner = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const unwrap = (wrapped: DatabaseConnection) => inner.get(wrapped) ?? wrapped;

  const noticing: Driver = {
    init: () => driver.init(),
    acquireConnection: async () => watch(await driver.acquireConnection()),
    releaseConnection: (c) => driver.releaseConnection(unwrap(c)),
    beginTransaction: async (c, settings: TransactionSettings) => {
      const connection = unwrap(c);
      touched.delete(connection);
      await driver.beginTransaction(connection, settings);
      inTransaction.add(connection);
    },
    commitTransaction: async (c) => {
      const connection = unwrap(c);
      const changedList = touched.has(connection);
      touched.delete(connection);
      inTransaction.delete(connection);
      if (changedList && notify) await connection.executeQuery(notify);
      await driver.commitTransaction(connection);
      if (changedList) changes.changed();
    },
    rollbackTransaction: async (c) => {
      const connection = unwrap(c);
      touched.delete(connection);
      inTransaction.delete(connection);
      await driver.rollbackTransaction(connection);
    },
    destroy: () => driver.destroy(),
  };
  if (driver.savepoint) {
    const { savepoint, rollbackToSavepoint, releaseSavepoint } = driver;
    noticing.savepoint = (c, name, compile) => savepoint.call(driver, unwrap(c), name, compile);
    if (rollbackToSavepoint) {
      noticing.rollbackToSavepoint = (c, name, compile) =>
        rollbackToSavepoint.call(driver, unwrap(c), name, compile);
    }
    if (releaseSavepoint) {
      noticing.releaseSavepoint = (c, name, compile) =>
        releaseSavepoint.call(driver, unwrap(c), name, compile);
    }
  }

  return {
    createDriver: () => noticing,
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

/** Another process's commit on the SQLite file is seen within this long. */
const DATA_VERSION_MS = 100;

/**
 * SQLite tells a connection whether another connection (the CLI, a second server on the file)
 * has committed since it last asked: `data_version` moves then. Reading it costs a tenth of a
 * list request, so it is read at most every DATA_VERSION_MS.
 */
function dataVersionWatcher(file: SQLite.Database, heard: () => void): ChangeWatcher {
  const read = file.prepare('PRAGMA data_version').pluck();
  let last: unknown = read.get();
  let readAt = performance.now();
  return {
    hearing() {
      const now = performance.now();
      if (now - readAt < DATA_VERSION_MS) return true;
      try {
        const version = read.get();
        readAt = now;
        if (version !== last) {
          last = version;
          heard();
        }
        return true;
      } catch {
        // Closed, or busy streaming rows: ask the database this time.
        return false;
      }
    },
    async stop() {},
  };
}

/** How often the listening connection is asked whether it still works. */
const PING_MS = 1000;
/** Reconnecting after a loss waits this long, so a database that is down is not hammered. */
const RETRY_MS = 2000;

/**
 * One connection of its own that listens for other processes' list changes. A connection that
 * dies quietly would hear nothing while seeming fine, so it is pinged, and one that stops
 * answering is replaced; until it answers again, and while it reconnects after a loss, every
 * request asks the database.
 */
function listen(connection: pg.ClientConfig, heard: () => void): ChangeWatcher {
  // The connection being made or listening, and whether it listens yet.
  let current: pg.Client | null = null;
  let listening = false;
  let answered = 0;
  let pinging = false;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

  const lose = (lost: pg.Client) => {
    if (current !== lost) return;
    current = null;
    listening = false;
    pinging = false;
    lost.removeAllListeners('notification');
    lost.end().catch(() => {});
    if (!stopped) retry = setTimeout(() => void connect(), RETRY_MS).unref();
  };

  async function connect() {
    retry = null;
    const c = new pg.Client({ ...connection, application_name: 'tovan-lists' });
    let schema: string | null = null;
    current = c;
    c.on('error', () => lose(c));
    c.on('end', () => lose(c));
    c.on('notification', (message) => {
      if (message.channel === CHANNEL && (schema === null || message.payload === schema)) heard();
    });
    try {
      await c.connect();
      const { rows } = await c.query<{ schema: string | null }>(
        'select current_schema() as schema',
      );
      schema = rows[0]?.schema ?? null;
      await c.query(`LISTEN ${CHANNEL}`);
    } catch {
      lose(c);
      return;
    }
    if (current !== c) return;
    listening = true;
    answered = performance.now();
    // Whatever was committed while nobody listened is found by asking once more.
    heard();
  }

  const ping = setInterval(() => {
    const c = current;
    if (!c || !listening || pinging) {
      if (c && listening && performance.now() - answered > 3 * PING_MS) lose(c);
      return;
    }
    pinging = true;
    c.query('select 1').then(
      () => {
        pinging = false;
        if (current === c) answered = performance.now();
      },
      () => {
        pinging = false;
        lose(c);
      },
    );
  }, PING_MS).unref();

  void connect();
  return {
    hearing: () => listening && performance.now() - answered < 2 * PING_MS,
    async stop() {
      stopped = true;
      clearInterval(ping);
      if (retry) clearTimeout(retry);
      const c = current;
      current = null;
      listening = false;
      await c?.end().catch(() => {});
    },
  };
}
