// The database away, locked or full: the server keeps running, tells the member with a 503 or a
// 507 at once, serves the lists it has, tells the administrator once a minute, and works again
// as soon as the database does, without a restart.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, openStore, type StoreOptions } from '../src/db/connect.js';
import { fromDatabase, outageOf } from '../src/db/outages.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import {
  addMember,
  dialects,
  freshDatabase,
  get,
  login,
  post,
  type Database,
  type TestServer,
} from './harness.js';

const cleanup: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface Outage {
  server: TestServer;
  clock: { now: Date };
}

/** A server over `databaseUrl` (SQLite when null) whose store takes the given timeouts. */
async function serverOn(
  databaseUrl: string | null,
  storeOptions: Partial<StoreOptions> = {},
): Promise<Outage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-outage-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'info' }),
    databaseUrl,
  };
  const clock = { now: new Date('2026-03-02T09:00:00Z') };
  const store = openStore({ ...settings, ...storeOptions });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildServer(settings, { store, logStream, now: () => clock.now });
  const server: TestServer = {
    app,
    store,
    settings,
    logs,
    listsCurrent: () => app.lists.current(10_000, true),
    async close() {
      await app.close();
      await store.db.destroy();
    },
    restart: () => Promise.reject(new Error('not here')),
  };
  cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanup.push(() => server.close());
  return { server, clock };
}

const topic = (username: string, title: string, content = '함께 기도해 주세요') => ({
  username,
  region: '국내',
  branchOffice: '본부',
  title,
  content,
});

const titles = async (server: TestServer) => {
  const res = await get(server, '/api/prayers/');
  expect(res.statusCode).toBe(200);
  return res.json().map((r: { fields: { title: string } }) => r.fields.title);
};

const loginReply = (server: TestServer, username: string) =>
  post(server, '/api/authenticatej/', { username, password: username, push_token: '' });

/** The log lines at error level, parsed. */
const errorLines = (server: TestServer) =>
  server.logs
    .flatMap((chunk) => chunk.split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as { level: number; msg: string; status?: number })
    .filter((line) => line.level >= 50);

/** Asks until `works` holds, for a few seconds at most; no fixed wait. */
async function eventually(works: () => Promise<boolean>): Promise<boolean> {
  const end = performance.now() + 5000;
  for (;;) {
    if (await works()) return true;
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('an outage', () => {
  const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });
  // As the store's driver hands them on.
  const db = (error: Error) => fromDatabase(error);
  const refusedOnEveryAddress = Object.assign(new AggregateError([coded('ECONNREFUSED')], ''), {
    code: 'ECONNREFUSED',
  });
  it.each([
    ['a terminated backend (57P01)', db(coded('57P01')), 'unavailable'],
    ['a crash of the database (57P02)', db(coded('57P02')), 'unavailable'],
    ['a database starting up (57P03)', db(coded('57P03')), 'unavailable'],
    ['a connection exception (08006)', db(coded('08006')), 'unavailable'],
    ['a refused connection', db(coded('ECONNREFUSED')), 'unavailable'],
    ['a refused connection on every address', db(refusedOnEveryAddress), 'unavailable'],
    ['a reset connection', db(coded('ECONNRESET')), 'unavailable'],
    ['a connection ended', db(new Error('Connection terminated unexpectedly')), 'unavailable'],
    [
      'a connection not made in time',
      db(
        new Error('Connection terminated due to connection timeout', {
          cause: new Error('Connection terminated unexpectedly'),
        }),
      ),
      'unavailable',
    ],
    [
      'no free connection in time',
      db(new Error('timeout exceeded when trying to connect')),
      'unavailable',
    ],
    ['a query never answered', db(new Error('Query read timeout')), 'unavailable'],
    ['a full disk on PostgreSQL (53100)', db(coded('53100')), 'storage_full'],
    ['a locked SQLite file', db(coded('SQLITE_BUSY')), 'unavailable'],
    ['a locked SQLite table', db(coded('SQLITE_LOCKED')), 'unavailable'],
    ['a full SQLite file', db(coded('SQLITE_FULL')), 'storage_full'],
    ['a full folder, whoever wrote to it', coded('ENOSPC'), 'storage_full'],
    ['a unique violation (23505)', db(coded('23505')), null],
    ['a syntax error (42601)', db(coded('42601')), null],
    ['a canceled statement (57014)', db(coded('57014')), null],
    ['a constraint of SQLite', db(coded('SQLITE_CONSTRAINT_UNIQUE')), null],
    ['a closed SQLite handle', db(new TypeError('The database connection is not open')), null],
    ['a member hanging up mid-request', coded('ECONNRESET'), null],
    ['another service refusing a connection', coded('ECONNREFUSED'), null],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
  ])('is told from %s', (_name, error, outage) => {
    expect(outageOf(error)).toBe(outage);
  });

  it('is a full disk when SQLite fails to write and the data folder has no room', () => {
    const ioError = db(coded('SQLITE_IOERR_FSYNC'));
    expect(outageOf(ioError, () => true)).toBe('storage_full');
    expect(outageOf(ioError, () => false)).toBe(null);
  });

  it('is told from the errors SQLite really gives', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-outage-'));
    const file = path.join(dir, 'x.sqlite');
    const [one, two] = [new SQLite(file), new SQLite(file)];
    try {
      one.exec('create table t (id integer primary key)');
      two.pragma('busy_timeout = 0');
      const failure = (run: () => unknown) => {
        try {
          run();
        } catch (error) {
          return error;
        }
        throw new Error('no error');
      };
      one.exec('begin immediate');
      expect(outageOf(failure(() => two.exec('insert into t values (1)')))).toBe('unavailable');
      one.exec('rollback');
      two.exec('insert into t values (1)');
      expect(outageOf(failure(() => two.exec('insert into t values (1)')))).toBe(null);
      expect(outageOf(failure(() => two.exec('insert into')))).toBe(null);
    } finally {
      one.close();
      two.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a locked SQLite file', () => {
  it('answers 503 while another process holds the write lock, and works again after', async () => {
    const { server } = await serverOn(null, { busyTimeoutMs: 50 });
    const member = await addMember(server, '01050000001');
    expect(
      (await post(server, '/api/submit_prayer/', topic(member.username, '전'), member.cookie))
        .statusCode,
    ).toBe(200);
    expect(await titles(server)).toEqual(['전']);

    const other = new SQLite(databaseFile(server.settings.dataDir));
    cleanup.push(() => other.close());
    other.exec('begin immediate');
    const write = await post(
      server,
      '/api/submit_prayer/',
      topic(member.username, '잠긴 동안'),
      member.cookie,
    );
    expect([write.statusCode, write.json().error]).toEqual([503, 'unavailable']);
    const loggingIn = await loginReply(server, member.username);
    expect([loggingIn.statusCode, loggingIn.json().error]).toEqual([503, 'unavailable']);
    // Readers are not held up by a writer.
    expect(await titles(server)).toEqual(['전']);

    other.exec('rollback');
    expect(
      (await post(server, '/api/submit_prayer/', topic(member.username, '풀린 뒤'), member.cookie))
        .statusCode,
    ).toBe(200);
    expect(await titles(server)).toEqual(['풀린 뒤', '전']);
    await login(server, member.username, member.username);

    const lines = errorLines(server);
    expect(lines.map((l) => l.msg)).toEqual([
      `the database in the data folder ${server.settings.dataDir} is locked by another process: requests that need it are answered 503`,
    ]);
  });
});

describe('a full disk on SQLite', () => {
  it('answers 507, says so once a minute naming the data folder, and takes writes again once there is room', async () => {
    const { server, clock } = await serverOn(null);
    const member = await addMember(server, '01050000002');
    // No room beyond the pages the file has; a long topic needs new ones.
    await sql`vacuum`.execute(server.store.db);
    const { rows } = await sql<{
      n: number;
    }>`select page_count as n from pragma_page_count()`.execute(server.store.db);
    await sql.raw(`pragma max_page_count = ${rows[0].n}`).execute(server.store.db);
    const long = '기도'.repeat(2500);

    for (const title of ['가득 1', '가득 2']) {
      const res = await post(
        server,
        '/api/submit_prayer/',
        topic(member.username, title, long),
        member.cookie,
      );
      expect([res.statusCode, res.json().error]).toEqual([507, 'storage_full']);
    }
    clock.now = new Date(clock.now.getTime() + 61_000);
    const later = await post(
      server,
      '/api/submit_prayer/',
      topic(member.username, '가득 3', long),
      member.cookie,
    );
    expect(later.statusCode).toBe(507);

    const line = `the disk of the data folder ${server.settings.dataDir} is full: writes and logins are answered 507 until space is freed`;
    const lines = errorLines(server);
    expect(lines.map((l) => l.msg)).toEqual([line, line]);
    expect(lines[1]).toMatchObject({ refusedSinceLastLine: 1 });

    await sql.raw('pragma max_page_count = 1073741823').execute(server.store.db);
    const res = await post(
      server,
      '/api/submit_prayer/',
      topic(member.username, '자리 난 뒤', long),
      member.cookie,
    );
    expect(res.statusCode).toBe(200);
    expect(await titles(server)).toEqual(['자리 난 뒤']);
  });
});

/**
 * Stands between the server and PostgreSQL, to take the database away and bring it back
 * without touching the database server other test files share: `down` refuses connections and
 * cuts the open ones, `silent` keeps them open but passes nothing, as a host that stopped
 * answering does.
 */
async function proxyTo(target: URL) {
  let mode: 'open' | 'down' | 'silent' = 'open';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from);
      from.on('data', (chunk) => {
        if (mode === 'open') to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString(),
    down: async () => {
      mode = 'down';
      await new Promise((resolve) => {
        server.close(resolve);
        for (const socket of sockets) socket.destroy();
      });
    },
    silent: () => {
      mode = 'silent';
    },
    open: async () => {
      if (!server.listening)
        await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      mode = 'open';
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.runIf(dialects.includes('postgres'))('PostgreSQL going away', () => {
  /** A database of its own, dropped after the test's connections to it are closed. */
  const ownDatabase = async (): Promise<Database> => {
    const database = await freshDatabase();
    cleanup.push(() => database.drop());
    return database;
  };

  it('leaves the server running, answers 503 at once meanwhile, serves the lists it has, and works again when it is back', async () => {
    const database = await ownDatabase();
    const proxy = await proxyTo(new URL(database.url));
    cleanup.push(() => proxy.close());
    const { server } = await serverOn(proxy.url, { queryTimeoutMs: 300 });
    const member = await addMember(server, '01050000003');
    const write = (title: string) =>
      post(server, '/api/submit_prayer/', topic(member.username, title), member.cookie);
    expect((await write('전')).statusCode).toBe(200);
    expect(await titles(server)).toEqual(['전']);

    // What a restart or a failover does to the idle connections.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    expect(await eventually(async () => (await write('끊긴 뒤')).statusCode === 200)).toBe(true);

    // A host that stopped answering: the query on the connection at hand is given up on.
    proxy.silent();
    const unanswered = await write('대답 없는 동안');
    expect([unanswered.statusCode, unanswered.json().error]).toEqual([503, 'unavailable']);
    await proxy.open();
    expect(await eventually(async () => (await write('대답한 뒤')).statusCode === 200)).toBe(true);

    const shown = await titles(server);
    await proxy.down();
    for (const res of [await write('없는 동안'), await loginReply(server, member.username)]) {
      expect([res.statusCode, res.json().error]).toEqual([503, 'unavailable']);
    }
    expect(await titles(server)).toEqual(shown);

    await proxy.open();
    expect(await eventually(async () => (await write('돌아온 뒤')).statusCode === 200)).toBe(true);
    expect(await eventually(async () => (await titles(server)).includes('돌아온 뒤'))).toBe(true);
    await login(server, member.username, member.username);

    const lines = errorLines(server);
    expect(lines.map((l) => l.msg)).toEqual([
      'the database cannot be reached: requests that need it are answered 503',
    ]);
    expect(server.logs.join('')).not.toContain(proxy.url);
  });

  it('answers 507 while its disk is full, and says so without the address', async () => {
    const database = await ownDatabase();
    const { server } = await serverOn(database.url);
    const member = await addMember(server, '01050000004');
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    // The refusal a full disk gives, at the statement that would have grown a table.
    await admin.query(`
      create function refuse_for_want_of_space() returns trigger language plpgsql as $$
      begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$;
      create trigger full_disk before insert on prayers for each row execute function refuse_for_want_of_space();
    `);
    const res = await post(
      server,
      '/api/submit_prayer/',
      topic(member.username, '가득'),
      member.cookie,
    );
    expect([res.statusCode, res.json().error]).toEqual([507, 'storage_full']);
    expect(errorLines(server).map((l) => l.msg)).toEqual([
      "the database's disk is full: writes and logins are answered 507 until space is freed",
    ]);

    await admin.query('drop trigger full_disk on prayers');
    expect(
      (
        await post(
          server,
          '/api/submit_prayer/',
          topic(member.username, '자리 난 뒤'),
          member.cookie,
        )
      ).statusCode,
    ).toBe(200);
  });
});
