import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore, type Dialect, type Store } from '../src/db/connect.js';
import { insertBangs, type NewBang } from '../src/db/bangs.js';
import { insertPersons, type NewPerson } from '../src/db/persons.js';
import { migrate } from '../src/db/migrate.js';
import type { Database as Schema } from '../src/db/schema.js';
import { buildServer, type ServerOptions } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** Every server test runs on SQLite, and on PostgreSQL too when CI provides one. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  logs: string[];
  /**
   * Waits until every published list holds what the database holds now: readers never wait
   * for a rebuild, so a test that writes straight into the database and reads at once does.
   */
  listsCurrent(): Promise<void>;
  /** Builds the server anew over the same database, as a restart would. */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

async function freshSchema(url: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return schema;
}

/** A database of the test server's, created for one test file or suite. */
export interface Database {
  url: string;
  drop(): Promise<void>;
}

/**
 * A database of its own on the test server, for tests that drop and recreate whole schemas
 * (a restore) or run server processes: done in the shared database, that would trip other
 * test files that are reading its catalogue at the same moment.
 */
export async function freshDatabase(): Promise<Database> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE: a killed server's connections may linger until PostgreSQL notices them.
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const ownDatabases: (() => Promise<void>)[] = [];

/** For the afterAll of a file that asked for databases of their own. */
export async function dropOwnDatabases(): Promise<void> {
  for (const drop of ownDatabases.splice(0)) await drop();
}

export async function startServer(
  dialect: Dialect,
  options: {
    now?: () => Date;
    ownDatabase?: boolean;
    /** Settings other than the tests' defaults. */
    settings?: Partial<Settings>;
    /**
     * A database from an older version: migrated only up to this step, then `prepare` puts in
     * what such a database holds, and then the server starts over it as an upgrade would.
     */
    from?: { until: string; prepare: (db: Store['db']) => Promise<unknown> };
    reminderChecks?: ServerOptions['reminderChecks'];
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-test-'));
  const shared = dialect === 'postgres' ? (process.env.TEST_DATABASE_URL as string) : null;
  const own = shared && options.ownDatabase ? await freshDatabase() : null;
  if (own) ownDatabases.push(own.drop);
  const databaseUrl = own ? own.url : shared;
  const pgSchema = shared && !own ? await freshSchema(shared) : undefined;
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'info', LOG_REQUESTS: 'all' }),
    databaseUrl,
    ...options.settings,
  };

  if (options.from) {
    const old = openStore({ ...settings, pgSchema });
    try {
      await migrate(old, options.from.until);
      await options.from.prepare(old.db);
    } finally {
      await old.db.destroy();
    }
  }

  const boot = async (): Promise<TestServer> => {
    const store = openStore({ ...settings, pgSchema });
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    const app = await buildServer(settings, {
      store,
      now: options.now,
      logStream,
      reminderChecks: options.reminderChecks,
    });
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
      async restart() {
        await server.close();
        return boot();
      },
    };
    return server;
  };
  return boot();
}

export interface Member {
  username: string;
  personId: number;
  accountId: number;
  /** The cookie header of a logged-in session. */
  cookie: string;
}

export function person(values: Partial<NewPerson> = {}): NewPerson {
  return {
    name: '홍길동',
    duty: 10,
    gender: 'M',
    branch_office: '본부',
    picture: '',
    bang: '',
    church: '은혜교회',
    sect: 'PRESBYTARIAN',
    region: '국내',
    address: '서울특별시 강남구',
    school: '',
    school_nth: 0,
    role: 10,
    phone: '01000000000',
    email: '',
    facebook: null,
    created_at: new Date().toISOString(),
    ...values,
  };
}

/** A member with an account whose password is the account name, logged in. */
export async function addMember(
  server: TestServer,
  username: string,
  values: Partial<NewPerson> = {},
): Promise<Member> {
  const [personId] = await insertPersons(server.store.db, [person({ phone: username, ...values })]);
  const { id: accountId } = await server.store.db
    .insertInto('accounts')
    .values({
      username,
      person_id: personId,
      password_hash: await hashPassword(username),
      push_token: '',
      uuid: '',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cookie = await login(server, username, username);
  return { username, personId, accountId, cookie };
}

/**
 * A logged-in member who is office staff: `branch` null for the headquarters, else the branch
 * office whose members they manage. Their directory entry belongs to that branch unless
 * `values` says otherwise.
 */
export async function addStaffMember(
  server: TestServer,
  username: string,
  branch: string | null,
  values: Partial<NewPerson> = {},
): Promise<Member> {
  const member = await addMember(server, username, { branch_office: branch ?? '본부', ...values });
  await grantStaff(server.store.db, username, branch);
  return member;
}

export async function login(server: TestServer, username: string, password: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/authenticatej/',
    payload: { username, password, push_token: '' },
  });
  if (res.json().result !== 'success') throw new Error(`login of ${username} failed`);
  const cookie = res.cookies.find((c) => c.name === 'tovan_session');
  if (!cookie) throw new Error('no session cookie');
  return `tovan_session=${cookie.value}`;
}

export function addBangs(server: TestServer, bangs: Partial<NewBang>[]) {
  return insertBangs(
    server.store.db,
    bangs.map((b) => ({
      owner_id: null,
      name: '',
      title: '',
      place: '',
      address: '',
      chapter: '',
      latest_report_date: '',
      start_date: '2026-01-01',
      end_date: '2026-12-31',
      picture: '',
      lat: null,
      lng: null,
      created_at: new Date().toISOString(),
      ...b,
    })),
  );
}

/** Requests through these helpers read lists that include every write made before them. */
export async function post(server: TestServer, url: string, payload: unknown, cookie?: string) {
  await server.listsCurrent();
  const options: InjectOptions = {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(payload),
  };
  return server.app.inject(options);
}

export async function get(server: TestServer, url: string, cookie?: string) {
  await server.listsCurrent();
  return server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

/** A sign-up body as the app sends it untouched, in the name of `username`. */
export const signup = (username: string, extra: Record<string, unknown> = {}) => ({
  picture: '',
  username,
  name: '새신자',
  gender: 'F',
  phone: username,
  email: '',
  bang: '',
  church: '사랑의교회',
  sect: 'PRESBYTARIAN',
  duty: 10,
  branchOffice: '본부',
  region: '국내',
  address: '',
  school: '',
  schoolNth: 0,
  role: 10,
  push_token: '',
  uuid: '6f1c1f5e-8c1a-4d0e-9d0e-2b8f5b8f5b8f',
  ...extra,
});

/** Makes the account `username` office staff: of `branch`, or of the headquarters (null). */
export async function grantStaff(db: Kysely<Schema>, username: string, branch: string | null) {
  const { id } = await db
    .selectFrom('accounts')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('staff')
    .values({ account_id: id, branch, granted_at: new Date().toISOString() })
    .execute();
}
