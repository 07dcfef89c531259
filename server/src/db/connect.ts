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
import { fromDatabase } from './outages.js';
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
  /** How long a write waits for another process's lock on the SQLite file. */
  busyTimeoutMs?: number;
  /** How long a PostgreSQL query may go unanswered before its connection counts as lost. */
  queryTimeoutMs?: number;
}

/**
 * A database that is away must be told to the member at once, not after the operating
 * system gives up on a connection (minutes for an address that stopped answering).
 */
const CONNECT_TIMEOUT_MS = 2000;
/**
 * Our queries take milliseconds: one still unanswered after this long has lost its database
 * (a host that stopped answering keeps the socket open), and its connection is dropped.
 */
const QUERY_TIMEOUT_MS = 10_000;
const BUSY_TIMEOUT_MS = 5000;

/**
 * A pooled connection whose query got no answer in time is closed, so the pool replaces it:
 * the driver gives up on the query but keeps the connection, and every later query on it
 * would wait behind the lost one.
 */
class BoundedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    // A connection that dies while a request holds it would otherwise be an unhandled
    // 'error' event, which ends the process; its query has failed already and says why.
    this.on('error', () => {});
  }

  override query(...args: unknown[]): never {
    const result = (super.query as (...a: unknown[]) => unknown)(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if ((error as Error | null)?.message === 'Query read timeout') this.dropConnection();
      });
    }
    return result as never;
  }

  private dropConnection() {
    (
      this as unknown as { connection?: { stream?: { destroy(): void } } }
    ).connection?.stream?.destroy();
  }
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
    const pool = new pg.Pool({
      ...connection,
      max: 10,
      Client: BoundedClient,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: options.queryTimeoutMs ?? QUERY_TIMEOUT_MS,
    });
    // An idle connection closed by the database (a restart, a failover, a terminated backend)
    // is taken out of the pool, which then says so here; the next request simply connects
    // anew. Without a listener that notice would end the process.
    pool.on('error', () => {});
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
  file.pragma(
    `busy_timeout = ${Math.max(0, Math.round(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS))}`,
  );
  const changes = new ListChanges((heard) => dataVersionWatcher(file, heard));
  return {
    db: new Kysely<Database>({
      dialect: noticingCommits(new SqliteDialect({ database: file }), changes, null),
    }),
    dialect: 'sqlite',
    changes,
  };
}

/** `step`, with its failures marked as the database's (see fromDatabase). */
function marking<A extends unknown[], R>(step: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    try {
      return await step(...args);
    } catch (error) {
      throw fromDatabase(error);
    }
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
    const run = <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
      marking(async () => {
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
      })();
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
    acquireConnection: marking(async () => watch(await driver.acquireConnection())),
    releaseConnection: (c) => driver.releaseConnection(unwrap(c)),
    beginTransaction: marking(async (c: DatabaseConnection, settings: TransactionSettings) => {
      const connection = unwrap(c);
      touched.delete(connection);
      await driver.beginTransaction(connection, settings);
      inTransaction.add(connection);
    }),
    commitTransaction: marking(async (c: DatabaseConnection) => {
      const connection = unwrap(c);
      const changedList = touched.has(connection);
      touched.delete(connection);
      inTransaction.delete(connection);
      if (changedList && notify) await connection.executeQuery(notify);
      await driver.commitTransaction(connection);
      if (changedList) changes.changed();
    }),
    rollbackTransaction: marking(async (c: DatabaseConnection) => {
      const connection = unwrap(c);
      touched.delete(connection);
      inTransaction.delete(connection);
      await driver.rollbackTransaction(connection);
    }),
    destroy: () => driver.destroy(),
  };
  if (driver.savepoint) {
    const { savepoint, rollbackToSavepoint, releaseSavepoint } = driver;
    type Savepoint = NonNullable<Driver['savepoint']>;
    const on =
      (step: Savepoint): Savepoint =>
      (c, name, compile) =>
        marking(() => step.call(driver, unwrap(c), name, compile))();
    noticing.savepoint = on(savepoint);
    if (rollbackToSavepoint) noticing.rollbackToSavepoint = on(rollbackToSavepoint);
    if (releaseSavepoint) noticing.releaseSavepoint = on(releaseSavepoint);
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
const RETRY_MS = 1000;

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
    const c = new pg.Client({
      ...connection,
      application_name: 'tovan-lists',
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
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
