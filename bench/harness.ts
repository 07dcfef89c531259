// What every benchmark shares: the server under test started the production way, nginx as the
// reference, wrk as the load, seeded data kept between runs, and the report every figure ends
// with. Load always comes from processes other than the one measured, so no figure measures
// the machine's ability to measure itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SEARCH_EVERYONE, type MemberSearchBody } from '@tovan/protocol';

export const repo = path.resolve(import.meta.dirname, '..');

/** Every ratio is the median of this many rounds, reference and subject taking turns. */
export const ROUNDS = 3;
/**
 * wrk's load for every server figure: -t4 -c32 -d10s. BENCH_SECONDS shortens the runs for
 * trying a benchmark out; the figures are taken at 10 s.
 */
export const LOAD = {
  threads: 4,
  connections: 32,
  seconds: Number(process.env.BENCH_SECONDS ?? 10),
};
/** A short load before the rounds, so JIT warm-up and first builds of cached lists are not measured. */
const WARM_UP_SECONDS = 2;

// ---- report ----

export interface Outcome {
  name: string;
  line: string;
  pass: boolean;
}

export interface Figure {
  /** The measured value, its reference and the ratio, as the last line shows them. */
  text: string;
  pass: boolean;
}

export type Say = (line: string) => void;

export interface BenchContext {
  /** Runs one figure if it was asked for; its last printed line is its outcome. */
  figure(name: string, run: (say: Say) => Promise<Figure>): Promise<void>;
  wants(name: string): boolean;
  /**
   * A set-up shared by some figures, run when any of them is wanted; when it fails, each of
   * its figures not yet measured fails with its reason, and the benchmark goes on.
   */
  part(figures: string[], run: () => Promise<void>): Promise<void>;
}

export interface Bench {
  /** The figures this benchmark can measure, by the names the command line selects them by. */
  figures: string[];
  run(ctx: BenchContext): Promise<void>;
}

export const count = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
export const ms = (n: number) => `${count(n, n < 100 ? 1 : 0)} ms`;
export const kB = (bytes: number) => `${count(bytes / 1000, 1)} kB`;
export const ratio = (n: number) => `${count(n, 2)}x`;
export const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('no values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs the benchmarks' figures that the arguments select (a figure is selected by any prefix
 * of its name; none selects all), prints a summary and exits non-zero when any goal was missed
 * or any figure could not be measured.
 */
export async function main(benches: Bench[], args: string[]): Promise<never> {
  const wants = (name: string) => args.length === 0 || args.some((a) => name.startsWith(a));
  const outcomes: Outcome[] = [];
  const started = Date.now();
  if (LOAD.seconds !== 10) console.log(`NOTE: BENCH_SECONDS=${LOAD.seconds}: wrk runs shortened`);
  for (const bench of benches) {
    if (!bench.figures.some(wants)) continue;
    const done = new Set<string>();
    const notMeasured = (figures: string[], error: unknown) => {
      for (const name of figures.filter((f) => wants(f) && !done.has(f))) {
        done.add(name);
        const line = `${name}: not measured: ${reason(error)} FAIL`;
        console.log(`\n${name}\n${line}`);
        outcomes.push({ name, line, pass: false });
      }
    };
    const ctx: BenchContext = {
      wants,
      async figure(name, run) {
        if (!wants(name)) return;
        done.add(name);
        console.log(`\n${name}`);
        const say: Say = (line) => console.log(`  ${line}`);
        let outcome: Outcome;
        try {
          const { text, pass } = await run(say);
          outcome = { name, line: `${name}: ${text} ${verdict(pass)}`, pass };
        } catch (error) {
          outcome = { name, line: `${name}: not measured: ${reason(error)} FAIL`, pass: false };
        }
        outcomes.push(outcome);
        console.log(outcome.line);
      },
      async part(figures, run) {
        if (!figures.some(wants)) return;
        try {
          await run();
        } catch (error) {
          notMeasured(figures, error);
        }
      },
    };
    try {
      await bench.run(ctx);
    } catch (error) {
      // A set-up that failed fails every figure it was to serve, each on its own line.
      notMeasured(bench.figures, error);
    }
  }
  await cleanUp();
  if (outcomes.length === 0) {
    console.error(`no benchmark is named ${args.map((a) => `"${a}"`).join(', ')}`);
    process.exit(2);
  }
  const met = outcomes.filter((o) => o.pass).length;
  console.log(`\nSummary (${count((Date.now() - started) / 60000, 1)} min)`);
  for (const outcome of outcomes) console.log(outcome.line);
  console.log(`${met} of ${outcomes.length} goals met`);
  process.exit(met === outcomes.length ? 0 : 1);
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').slice(0, 600);
}

/** True when the module is the script node was started with, so each file runs on its own. */
export const isMain = (moduleUrl: string) =>
  process.argv[1] !== undefined && pathToFileURL(path.resolve(process.argv[1])).href === moduleUrl;

// ---- processes ----

const children = new Set<ChildProcess>();
const cleanups: (() => Promise<void>)[] = [];
const exitCleanups: (() => void)[] = [];

/** Whatever a benchmark leaves running when it stops half-way is stopped by its PID at exit. */
process.on('exit', () => {
  for (const child of children) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  for (const cleanup of exitCleanups) cleanup();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping what the benchmarks started`);
    void cleanUp().finally(() => process.exit(130));
  });
}

async function cleanUp() {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup().catch((error: unknown) => console.error(`clean-up failed: ${reason(error)}`));
  }
}

/** Registers work for the end of the run (or an interrupted one); `sync` also runs at exit. */
function atEnd(cleanup: () => Promise<void>, sync?: () => void) {
  cleanups.push(cleanup);
  if (sync) exitCleanups.push(sync);
}

/** A scratch folder for this run, removed at the end. */
export const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-bench-'));
fs.chmodSync(runDir, 0o755);
exitCleanups.push(() => fs.rmSync(runDir, { recursive: true, force: true }));

/** Seeded data and builds kept between runs, keyed by what they were made from. */
export const cacheDir = process.env.BENCH_CACHE ?? path.join(os.tmpdir(), 'tovan-bench-cache');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Stops a child this run started, by its PID: SIGTERM, then SIGKILL if it lingers. */
async function stopChild(child: ChildProcess, graceMs = 10_000) {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, graceMs);
    await exited(child);
    clearTimeout(timer);
  }
  children.delete(child);
}

function tail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Runs a command to its end; throws with its output when it fails. */
export async function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  const child = spawn(command, args, {
    cwd: options.cwd ?? repo,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d));
  child.stderr.on('data', (d: Buffer) => (output += d));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (c) => resolve(c));
  });
  children.delete(child);
  if (code !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-2000)}`);
  }
  return output;
}

async function waitFor(ready: () => Promise<boolean>, child: ChildProcess, what: string, log = '') {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} stopped at start:\n${tail(log)}`);
    }
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer within a minute:\n${tail(log)}`);
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, never decompressed. */
  body: Buffer;
}

/** One request, the body kept exactly as the server sent it (fetch would decompress it). */
export function request(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** How long a reply may take before the figure fails; a minute unless told. */
    timeoutMs?: number;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers });
    req.once('error', reject);
    // A server that stopped answering fails the figure instead of hanging the run.
    const timeout = options.timeoutMs ?? 60_000;
    req.setTimeout(timeout, () =>
      req.destroy(new Error(`no answer from ${url} within ${timeout / 1000} s`)),
    );
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.end(options.body);
  });
}

export const GZIP = { 'accept-encoding': 'gzip' };

// ---- the server under test ----

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

let serverCommand: Promise<string[]> | undefined;

/**
 * How production starts the server: its build in server/dist, made first when missing or older
 * than the sources. Without a build script the sources run through tsx's loader inside the one
 * node process (no wrapper process), and the run says so.
 */
function resolveServerCommand(): Promise<string[]> {
  serverCommand ??= (async () => {
    const main = path.join(repo, 'server/dist/main.js');
    const scripts = (
      JSON.parse(fs.readFileSync(path.join(repo, 'server/package.json'), 'utf8')) as {
        scripts?: Record<string, string>;
      }
    ).scripts;
    if (scripts?.build) {
      const built = fs.existsSync(main) ? fs.statSync(main).mtimeMs : 0;
      const sources = Math.max(
        newestMtime(path.join(repo, 'server/src')),
        newestMtime(path.join(repo, 'protocol/src')),
      );
      if (built < sources) {
        console.log(`server/dist is ${built ? 'older than the sources' : 'missing'}: building it`);
        await run('npm', ['run', 'build', '-w', 'server']);
      }
      if (!fs.existsSync(main)) throw new Error('npm run build -w server made no dist/main.js');
      return [main];
    }
    console.log(
      'NOTE: no server build script and no server/dist/main.js: the server runs from ' +
        'server/src/main.ts through tsx (node --import tsx), not as production would',
    );
    return ['--import', 'tsx', path.join(repo, 'server/src/main.ts')];
  })();
  return serverCommand;
}

export interface ServerOptions {
  /** A name for its log file. */
  name: string;
  dataDir: string;
  databaseUrl?: string;
  appDir?: string;
  /** The console's build; the tree's own office/dist when not given. */
  officeDir?: string;
}

export interface Server {
  url: string;
  pid: number;
  /** Resident memory of the node process itself, in bytes: now and its peak. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** The server as production starts it: SEED=none, its own port, the default log level. */
export async function startServer(options: ServerOptions): Promise<Server> {
  const args = await resolveServerCommand();
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED: 'none',
    DATA_DIR: options.dataDir,
  };
  // The default level is part of what is measured; a caller's setting must not leak in.
  delete env.LOG_LEVEL;
  delete env.DATABASE_URL;
  delete env.APP_DIR;
  delete env.OFFICE_DIR;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  if (options.appDir) env.APP_DIR = options.appDir;
  if (options.officeDir) env.OFFICE_DIR = options.officeDir;
  // Log lines go to a file, as a service manager would keep them; a pipe nobody reads would
  // stall the server once full.
  const log = path.join(runDir, `${options.name}-${port}.log`);
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  children.add(child);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(
      async () => (await request(`${url}/api/push_key/`)).status === 200,
      child,
      `the server (${options.name})`,
      log,
    );
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  const pid = child.pid as number;
  return {
    url,
    pid,
    memory() {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = (key: string) =>
        Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
      return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
    },
    async stop() {
      await stopChild(child);
      fs.rmSync(log, { force: true });
    },
  };
}

// ---- data ----

function hashOf(paths: string[], extra = ''): string {
  const hash = createHash('sha256').update(extra);
  for (const base of paths) {
    const files = fs.statSync(base).isDirectory()
      ? fs
          .readdirSync(base, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => path.join(e.parentPath, e.name))
          .sort()
      : [base];
    for (const file of files) hash.update(path.relative(repo, file)).update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, 12);
}

/** Makes `dir` once per key: built under a temporary name, then renamed; older keys go. */
async function cached(prefix: string, key: string, make: (dir: string) => Promise<void>) {
  const dir = path.join(cacheDir, `${prefix}-${key}`);
  if (fs.existsSync(dir)) return dir;
  fs.mkdirSync(cacheDir, { recursive: true });
  for (const old of fs.readdirSync(cacheDir)) {
    if (old.startsWith(`${prefix}-`)) fs.rmSync(path.join(cacheDir, old), { recursive: true });
  }
  const partial = `${dir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  try {
    await make(partial);
    fs.renameSync(partial, dir);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/** Bump when the way rooms are added changes, so cached data is made again. */
const DATA_VERSION = 'rooms-1';

export interface DataShape {
  members: number;
  /** Bible rooms; the demo generator's own 120 unless told. */
  rooms?: number;
  /**
   * 'weekly': the rooms made beyond the demo's are spread over the branch offices, and every
   * room has a report each week of the twelve months up to today (see addWeeklyReports).
   */
  reports?: 'weekly';
}

const shapeName = ({ members, rooms, reports }: DataShape) =>
  `m${members}-r${rooms === undefined ? 'demo' : rooms}${reports ? `-${reports}` : ''}`;

const seedEnv = (target: { dataDir: string; databaseUrl?: string }): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: target.dataDir, INIT_CWD: repo };
  delete env.DATABASE_URL;
  if (target.databaseUrl) env.DATABASE_URL = target.databaseUrl;
  return env;
};

/** The demo generator's data as `npm run admin -- seed --members N` writes it. */
async function seed(target: { dataDir: string; databaseUrl?: string }, members: number) {
  await run('npm', ['run', '-s', 'admin', '--', 'seed', '--members', String(members)], {
    env: seedEnv(target),
  });
}

/** Where seeded data is: a data folder, and the PostgreSQL database when there is one. */
interface DataTarget {
  dataDir: string;
  databaseUrl?: string;
}

/** The server's own database modules over that data, as its command line opens them. */
async function openData(target: DataTarget) {
  const { loadSettings } = await import('../server/src/settings.js');
  const { openStore } = await import('../server/src/db/connect.js');
  return openStore(
    loadSettings({
      DATA_DIR: target.dataDir,
      LOG_LEVEL: 'silent',
      ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
    }),
  );
}

/** The rooms and reports a shape asks for, over the seeded members. */
async function shapeRooms(target: DataTarget, shape: DataShape) {
  if (shape.rooms !== undefined) {
    const { branchOfficeOptions } = await import('../protocol/src/reference-tables.js');
    const branches = shape.reports ? branchOfficeOptions.map((o) => o.value) : undefined;
    await setRooms(target, shape.rooms, branches);
  }
  if (shape.reports) await addWeeklyReports(target);
}

/**
 * Sets the number of Bible rooms: none, or the demo's rooms repeated (new titles, the places
 * spread a little around the original ones, no owner) until there are `rooms`. The seed has
 * no option for it, so this goes through the server's own database modules.
 */
async function setRooms(target: DataTarget, rooms: number, branches?: readonly string[]) {
  const { listBangs, insertBangs } = await import('../server/src/db/bangs.js');
  const { inTransaction, touchList } = await import('../server/src/db/versions.js');
  const store = await openData(target);
  try {
    const demo = await listBangs(store.db);
    if (rooms < demo.length) {
      if (rooms !== 0) throw new Error('only 0 rooms or more than the demo has are made');
      await inTransaction(store.db, async (trx) => {
        await trx.deleteFrom('bang_reports').execute();
        await trx.deleteFrom('bangs').execute();
        await touchList(trx, 'bangs');
      });
      return;
    }
    let seed = 12345;
    const jitter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.1;
    const created = new Date().toISOString();
    const copies = Array.from({ length: rooms - demo.length }, (_, i) => {
      const { id: _id, ...room } = demo[i % demo.length];
      return {
        ...room,
        title: `${room.title} ${Math.floor(i / demo.length) + 2}반`,
        owner_id: null,
        ...(branches ? { branch_office: branches[i % branches.length] } : {}),
        lat: room.lat === null ? null : room.lat + jitter(),
        lng: room.lng === null ? null : room.lng + jitter(),
        created_at: created,
      };
    });
    await insertBangs(store.db, copies);
  } finally {
    await store.db.destroy();
  }
}

/**
 * One report a week for every room, over the 52 weeks up to today, filed by nobody (as reports
 * of removed accounts are): a year of a busy ministry for the figures that read reports.
 */
async function addWeeklyReports(target: DataTarget) {
  const { inTransaction } = await import('../server/src/db/versions.js');
  const store = await openData(target);
  try {
    const rooms = await store.db.selectFrom('bangs').select('id').execute();
    const today = Date.now();
    const created = new Date(today).toISOString();
    const reports = rooms.flatMap(({ id }) =>
      Array.from({ length: 52 }, (_, week) => ({
        account_id: null,
        bang_id: id,
        title: '',
        chapter: `${week + 1}과`,
        place: '',
        address: '',
        // Rooms meet on different days of the week.
        report_date: new Date(today - (week * 7 + (id % 7)) * 86_400_000)
          .toISOString()
          .slice(0, 10),
        created_at: created,
      })),
    );
    await inTransaction(store.db, async (trx) => {
      for (let i = 0; i < reports.length; i += 500) {
        await trx
          .insertInto('bang_reports')
          .values(reports.slice(i, i + 500))
          .execute();
      }
    });
  } finally {
    await store.db.destroy();
  }
}

/** A fresh copy of seeded SQLite data of this shape, made once and then kept in the cache. */
export async function sqliteData(shape: DataShape): Promise<string> {
  const name = shapeName(shape);
  // Reports lie in the year up to the day they were made: made again each month.
  const month = shape.reports ? new Date().toISOString().slice(0, 7) : '';
  const key = hashOf([path.join(repo, 'server/src/demo')], DATA_VERSION + month);
  const source = await cached(`sqlite-${name}`, key, async (dir) => {
    console.log(`making SQLite data ${name} (kept in ${cacheDir} for later runs)`);
    await seed({ dataDir: dir }, shape.members);
    await shapeRooms({ dataDir: dir }, shape);
  });
  const copy = fs.mkdtempSync(path.join(runDir, `data-${name}-`));
  fs.cpSync(source, copy, { recursive: true });
  return copy;
}

/** The PostgreSQL the multi-process figure runs on; a database is made and dropped on it. */
const postgresBase = process.env.BENCH_POSTGRES_URL ?? 'postgres://postgres@127.0.0.1:54329';

function psql(sqlText: string) {
  const result = spawnSync(
    'psql',
    [`${postgresBase}/postgres`, '-v', 'ON_ERROR_STOP=1', '-qAtc', sqlText],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`psql failed on ${postgresBase}: ${result.stderr || result.error?.message}`);
  }
}

/**
 * A new PostgreSQL database seeded with `members` (and the rooms and reports of `shape`, as
 * sqliteData makes them), dropped at the end of the run.
 */
export async function postgresData(
  members: number,
  shape: Omit<DataShape, 'members'> = {},
): Promise<string> {
  const name = `tovan_bench_${process.pid}`;
  const drop = () => psql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  drop();
  psql(`CREATE DATABASE ${name}`);
  let dropped = false;
  const dropOnce = () => {
    if (!dropped) drop();
    dropped = true;
  };
  atEnd(async () => dropOnce(), dropOnce);
  const url = `${postgresBase}/${name}`;
  console.log(`seeding PostgreSQL database ${name} with ${count(members)} members`);
  const target = { dataDir: fs.mkdtempSync(path.join(runDir, 'pg-seed-')), databaseUrl: url };
  await seed(target, members);
  await shapeRooms(target, { members, ...shape });
  return url;
}

/**
 * The production build of the app, made from the current sources into the cache (never into
 * app/dist, which other work may be using), once per state of the sources.
 */
export async function appBuild(): Promise<string> {
  const app = path.join(repo, 'app');
  const inputs = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json']
    .map((p) => path.join(app, p))
    .concat(path.join(repo, 'protocol/src'))
    .filter((p) => fs.existsSync(p));
  for (const extra of fs.readdirSync(app)) {
    if (/^(tsconfig\..*|ngsw-config)\.json$/.test(extra)) inputs.push(path.join(app, extra));
  }
  const dir = await cached('app', hashOf(inputs), async (out) => {
    // The app's own build script, as production builds it (it sets the build's options).
    console.log('building the app (npm run build) into the benchmark cache');
    await run('npm', ['run', 'build', '--', '--output-path', out], { cwd: app });
  });
  const browser = path.join(dir, 'browser');
  if (!fs.existsSync(path.join(browser, 'index.html'))) {
    throw new Error(`the app build in ${dir} has no browser/index.html`);
  }
  return browser;
}

/** The office console's production build, made as the app's is (see appBuild). */
export async function officeBuild(): Promise<string> {
  const office = path.join(repo, 'office');
  const inputs = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json']
    .map((p) => path.join(office, p))
    .concat(path.join(repo, 'protocol/src'))
    .filter((p) => fs.existsSync(p));
  for (const extra of fs.readdirSync(office)) {
    if (/^tsconfig\..*\.json$/.test(extra)) inputs.push(path.join(office, extra));
  }
  const dir = await cached('office', hashOf(inputs), async (out) => {
    console.log('building the office console (npx ng build) into the benchmark cache');
    await run('npx', ['ng', 'build', '--output-path', out], { cwd: office });
  });
  const browser = path.join(dir, 'browser');
  if (!fs.existsSync(path.join(browser, 'index.html'))) {
    throw new Error(`the console build in ${dir} has no browser/index.html`);
  }
  return browser;
}

// ---- nginx ----

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

export interface NginxConfig {
  /** The server block's directives. */
  site: string;
  /** More directives of the http block, such as an upstream. */
  http?: string;
  workers?: number;
  /** Zero-copy sending from the file; off by default, as nginx itself has it. */
  sendfile?: boolean;
}

/**
 * nginx in the foreground as a child of this run, on its own port, with its config, logs and
 * temporary files in a folder of its own.
 */
export async function startNginx(
  name: string,
  { site, http = '', workers = 1, sendfile = false }: NginxConfig,
): Promise<Nginx> {
  const port = await freePort();
  const prefix = fs.mkdtempSync(path.join(runDir, `nginx-${name}-`));
  fs.chmodSync(prefix, 0o755);
  const temp = (kind: string) => `${kind}_temp_path ${path.join(prefix, kind)};`;
  const conf = `
worker_processes ${workers};
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} warn;
events { worker_connections 4096; }
http {
  types { application/json json; text/html html; }
  default_type application/octet-stream;
  # nginx's defaults but for the access log, which would only fill the scratch folder.
  access_log off;
  sendfile ${sendfile ? 'on' : 'off'};
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  ${http}
  server {
    listen 127.0.0.1:${port};
    ${site}
  }
}
`;
  const confFile = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(confFile, conf);
  const log = path.join(prefix, 'error.log');
  const stderr = fs.openSync(path.join(prefix, 'stderr.log'), 'w');
  const child = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', confFile], {
    stdio: ['ignore', 'ignore', stderr],
  });
  fs.closeSync(stderr);
  children.add(child);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.end();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
      child,
      `nginx (${name})`,
      log,
    );
  } catch (error) {
    await stopChild(child);
    throw new Error(`${reason(error)} ${tail(path.join(prefix, 'stderr.log'))}`);
  }
  const nginx = { url, stop: () => stopChild(child) };
  atEnd(nginx.stop);
  return nginx;
}

/**
 * nginx with one worker serving files of exactly the bytes the server sent, plain and gzip
 * (gzip_static), so it sends the very replies the server is compared with.
 */
export async function staticReference(
  files: Record<string, { plain: Buffer; gzip: Buffer }>,
  { sendfile = false } = {},
) {
  const root = fs.mkdtempSync(path.join(runDir, 'static-'));
  fs.chmodSync(root, 0o755);
  for (const [name, { plain, gzip }] of Object.entries(files)) {
    fs.writeFileSync(path.join(root, `${name}.json`), plain);
    fs.writeFileSync(path.join(root, `${name}.json.gz`), gzip);
  }
  const nginx = await startNginx(sendfile ? 'static-sendfile' : 'static', {
    site: `root ${root};\n    gzip_static on;`,
    sendfile,
  });
  for (const [name, { gzip }] of Object.entries(files)) {
    const reply = await request(`${nginx.url}/${name}.json`, { headers: GZIP });
    if (reply.status !== 200 || !reply.body.equals(gzip)) {
      throw new Error(`nginx does not send the server's gzip bytes for ${name}`);
    }
  }
  return nginx;
}

/**
 * Node's own http module sending the same gzip bytes from memory (bench/bare-node.mjs): what
 * any Node server could reach, shown beside the figures to tell the server's costs from Node's.
 */
export async function bareNodeReference(files: Record<string, { gzip: Buffer }>) {
  const root = fs.mkdtempSync(path.join(runDir, 'bare-'));
  for (const [name, { gzip }] of Object.entries(files)) {
    fs.writeFileSync(path.join(root, `${name}.json.gz`), gzip);
  }
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(repo, 'bench/bare-node.mjs'), root, String(port)],
    {
      stdio: 'ignore',
    },
  );
  children.add(child);
  const url = `http://127.0.0.1:${port}`;
  await waitFor(
    async () => (await request(`${url}/${Object.keys(files)[0]}.json`).catch(() => null)) !== null,
    child,
    'bare Node server',
  );
  const bare = { url, stop: () => stopChild(child) };
  atEnd(bare.stop);
  return bare;
}

/** The server's reply to a list, plain and gzip, as it sends them. */
export async function listBytes(url: string) {
  const gzip = await request(url, { headers: GZIP });
  const plain = await request(url);
  if (gzip.status !== 200 || gzip.headers['content-encoding'] !== 'gzip' || plain.status !== 200) {
    throw new Error(`${url} answered ${gzip.status}/${plain.status} rather than gzip and plain`);
  }
  return { gzip: gzip.body, plain: plain.body, etag: String(gzip.headers.etag ?? '') };
}

// ---- wrk ----

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** Mean reply size on the wire, headers included. */
  bytesPerReply: number;
}

export interface LoadOptions {
  headers?: Record<string, string>;
  /** POST bodies sent in turn, each thread starting at its own place in the list. */
  bodies?: string[];
  /** GET paths (with their query) sent in turn instead, in the same way. */
  paths?: string[];
  seconds?: number;
  connections?: number;
  /** wrk's threads; at most the connections. */
  threads?: number;
}

const bodyFiles = new WeakMap<string[], string>();

// wrk's done() hook reports what its summary line rounds away: exact counts and the p99.
const LUA = `
local file = BODY_FILE
local paths = PATHS
local prepared = {}
local position = 0
local threads = 0
function setup(thread)
  thread:set("index", threads)
  threads = threads + 1
end
function init(args)
  if file then
    for line in io.lines(file) do
      if paths then
        prepared[#prepared + 1] = wrk.format("GET", line)
      else
        prepared[#prepared + 1] = wrk.format(nil, nil, nil, line)
      end
    end
    position = math.floor((index or 0) * #prepared / THREADS)
  end
end
if file and not paths then
  wrk.method = "POST"
  wrk.headers["Content-Type"] = "application/json"
end
if file then
  function request()
    position = position % #prepared + 1
    return prepared[position]
  end
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRK_RESULT {"requests":%d,"duration":%d,"bytes":%d,"connect":%d,"read":%d,"write":%d,' ..
    '"status":%d,"timeout":%d,"p50":%d,"p99":%d}\\n',
    summary.requests, summary.duration, summary.bytes, e.connect, e.read, e.write, e.status,
    e.timeout, latency:percentile(50), latency:percentile(99)))
end
`;

/** One wrk run; throws when any request failed, so no figure is made of errors. */
export async function wrk(url: string, options: LoadOptions = {}): Promise<Load> {
  const threads = options.threads ?? LOAD.threads;
  let bodyFile = 'nil';
  const lines = options.bodies ?? options.paths;
  if (lines) {
    let file = bodyFiles.get(lines);
    if (!file) {
      if (lines.some((b) => b.includes('\n'))) throw new Error('a body or path holds a newline');
      file = path.join(runDir, `bodies-${Math.random().toString(36).slice(2)}.txt`);
      fs.writeFileSync(file, lines.join('\n') + '\n');
      bodyFiles.set(lines, file);
    }
    bodyFile = JSON.stringify(file);
  }
  const script = path.join(runDir, 'wrk.lua');
  fs.writeFileSync(
    script,
    LUA.replace('BODY_FILE', bodyFile)
      .replace('PATHS', options.paths ? 'true' : 'false')
      .replace('THREADS', String(threads)),
  );
  const headers = Object.entries(options.headers ?? {}).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
  const output = await run('wrk', [
    `-t${threads}`,
    `-c${options.connections ?? LOAD.connections}`,
    `-d${options.seconds ?? LOAD.seconds}s`,
    // Slow replies are counted in the latencies, not dropped as timeouts at wrk's 2 s.
    '--timeout',
    '30s',
    '-s',
    script,
    ...headers,
    url,
  ]);
  const line = /^WRK_RESULT (.*)$/m.exec(output)?.[1];
  if (!line) throw new Error(`wrk printed no result:\n${output}`);
  const r = JSON.parse(line) as Record<string, number>;
  const failed = r.connect + r.read + r.write + r.status + r.timeout;
  if (failed > 0 || r.requests === 0) {
    throw new Error(
      `${url}: ${r.requests} requests, ${failed} failed (connect ${r.connect}, read ${r.read}, ` +
        `write ${r.write}, status >= 400 ${r.status}, timeout ${r.timeout})`,
    );
  }
  return {
    rps: r.requests / (r.duration / 1e6),
    p50: r.p50 / 1000,
    p99: r.p99 / 1000,
    requests: r.requests,
    bytesPerReply: r.bytes / r.requests,
  };
}

export interface Side {
  label: string;
  url: string;
  options?: LoadOptions;
}

export interface Comparison {
  reference: { rps: number; p99: number };
  subject: { rps: number; p99: number };
  /** The median of the rounds' ratios of subject to reference throughput. */
  ratio: number;
}

const describe = (label: string, load: Load) =>
  `${label} ${count(load.rps)} req/s, p99 ${ms(load.p99)}, ${kB(load.bytesPerReply)}/reply`;

/**
 * The reference most figures stand beside: a GET of the Bible room list that the server answers
 * with a 304 to its ETag, the cost of a request that does no work of its own.
 */
export async function cachedGetReference(serverUrl: string): Promise<Side> {
  const url = `${serverUrl}/api/bangs/`;
  const rooms = await listBytes(url);
  const cached = { ...GZIP, 'if-none-match': rooms.etag };
  const revalidated = await request(url, { headers: cached });
  if (revalidated.status !== 304) {
    throw new Error(`a GET of the rooms list with its ETag answered ${revalidated.status}`);
  }
  return { label: 'cached GET', url, options: { headers: cached } };
}

/** Warms both up, then runs ROUNDS rounds, reference and subject in turn, and takes medians. */
export async function compare(say: Say, reference: Side, subject: Side): Promise<Comparison> {
  for (const side of [reference, subject]) {
    await wrk(side.url, { ...side.options, seconds: WARM_UP_SECONDS });
  }
  const refs: Load[] = [];
  const subs: Load[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const ref = await wrk(reference.url, reference.options);
    const sub = await wrk(subject.url, subject.options);
    refs.push(ref);
    subs.push(sub);
    say(
      `round ${round}: ${describe(reference.label, ref)} | ${describe(subject.label, sub)} ` +
        `| ${ratio(sub.rps / ref.rps)}`,
    );
  }
  return summarise(refs, subs);
}

/** Rounds of a reference and a subject: their medians and the median of the rounds' ratios. */
export function summarise(refs: Load[], subs: Load[]): Comparison {
  const medianOf = (loads: Load[]) => ({
    rps: median(loads.map((l) => l.rps)),
    p99: median(loads.map((l) => l.p99)),
  });
  return {
    reference: medianOf(refs),
    subject: medianOf(subs),
    ratio: median(subs.map((s, i) => s.rps / refs[i].rps)),
  };
}

// ---- member search ----

/** A whole member search body: every criterion "ALL" or empty but those given. */
export const searchBody = (criteria: Partial<MemberSearchBody> = {}) =>
  JSON.stringify({ ...SEARCH_EVERYONE, ...criteria });

/**
 * Distinct name searches as members type them: fragments of 1, 2 and 3 characters cut from
 * the listed names, in a fixed shuffled order. About a tenth are single characters (there are
 * few of them, and each matches a large share of the list), the rest halves of 2 and 3.
 */
export function nameSearches(listJson: Buffer, wanted = 1000): string[] {
  const records = JSON.parse(listJson.toString('utf8')) as { fields: { name: string } }[];
  const bySize = [new Set<string>(), new Set<string>(), new Set<string>()];
  for (const { fields } of records) {
    const characters = [...fields.name];
    for (let size = 1; size <= 3; size++) {
      for (let i = 0; i + size <= characters.length; i++) {
        const fragment = characters.slice(i, i + size).join('');
        if (fragment.trim() === fragment && fragment !== '') bySize[size - 1].add(fragment);
      }
    }
  }
  let seed = 20261223;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const shuffle = <T>(items: T[]) => {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  };
  const [ones, twos, threes] = bySize.map((set) => shuffle([...set].sort()));
  const single = ones.slice(0, Math.round(wanted / 10));
  const rest = wanted - single.length;
  const fragments = [
    ...single,
    ...twos.slice(0, Math.ceil(rest / 2)),
    ...threes.slice(0, Math.floor(rest / 2)),
  ];
  if (new Set(fragments).size !== wanted) {
    throw new Error(`the names give only ${new Set(fragments).size} distinct fragments`);
  }
  return shuffle(fragments).map((name) => searchBody({ name }));
}

// ---- the office console ----

/** The demo's headquarters staff account, logged in as the console does it: its cookie. */
export async function staffCookie(url: string): Promise<string> {
  const reply = await request(`${url}/api/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '01012345678', password: '01012345678' }),
  });
  const cookie = [reply.headers['set-cookie'] ?? []].flat()[0]?.split(';')[0];
  if (reply.status !== 200 || !cookie) {
    throw new Error(`the staff login answered ${reply.status}: ${reply.body.toString('utf8')}`);
  }
  return cookie;
}

/** A GET in a staff member's session that must answer 200, read as JSON. */
export async function staffGet<T>(url: string, cookie: string): Promise<T> {
  const reply = await request(url, { headers: { cookie } });
  if (reply.status !== 200) {
    throw new Error(`${url} answered ${reply.status}: ${reply.body.toString('utf8')}`);
  }
  return JSON.parse(reply.body.toString('utf8')) as T;
}
