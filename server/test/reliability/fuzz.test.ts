// Thousands of generated requests over every endpoint, with and without a session. A refused
// request must change nothing, no reply may be a server error, and the server must keep
// serving. `SOAK=full` sends 10,000 a store; the normal test run sends a few hundred.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { setPasswordHash } from '../../src/db/accounts.js';
import { insertAnnouncements } from '../../src/db/announcements.js';
import { insertGuidePictures } from '../../src/db/guide.js';
import { insertPrayers } from '../../src/db/prayers.js';
import { addBangs, addMember, dialects, startServer, type TestServer } from '../harness.js';
import {
  ME,
  OTHER,
  anyRequest,
  describeRequest,
  endpoints,
  injectOptions,
  type Fixtures,
  type FuzzRequest,
} from './fuzz-requests.js';

const FULL = process.env.SOAK === 'full';
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : 1010;
if (!Number.isSafeInteger(SEED)) throw new Error(`FUZZ_SEED must be a whole number`);
const REQUESTS = FULL ? 10_000 : 300;
/** Requests are drawn a hundred at a time, each hundred from its own seed, to bound memory. */
const CHUNK = 100;
/** The server's clock moves on this much a request, so login limits lift as they would. */
const STEP_MS = 30_000;
const REPLY_TIMEOUT_MS = 20_000;
/** Distinct faults shown with a request that caused them; the first few are also shrunk. */
const EXAMPLES = 12;
const SHRUNK = 4;

// A refused request must leave every table as it was, and the uploaded files too. A refused
// password check is meant to count against the login limits: their tables (login_…) may
// change then, and only then. A refused upload counts against the upload limit, whose counts
// share that table under scopes of their own: those, and only those, may change then.
const CHECKS_PASSWORD = new Set(['POST /api/authenticatej/', 'POST /api/password_change/']);
const isLoginLimit = (table: string) => table.startsWith('login_');
const UPLOAD_COUNTS = 'upload counts';
const isUploadCount = (row: Record<string, unknown>) => String(row.scope).startsWith('upload ');

const digest = (value: unknown) =>
  createHash('sha256')
    .update(JSON.stringify(value) ?? '')
    .digest('base64');

type Snapshot = Map<string, string>;

/** Every table of the store, but the migrator's own; on PostgreSQL, of this server's schema. */
async function storedTables(server: TestServer): Promise<string[]> {
  const db = server.store.db;
  const schema =
    server.store.dialect === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined;
  const tables = await db.introspection.getTables();
  return tables
    .filter((t) => t.schema === schema && !t.name.startsWith('kysely_'))
    .map((t) => t.name);
}

/** A digest of each table's rows, in an order that does not depend on where a row is kept. */
async function snapshot(server: TestServer, tables: string[]): Promise<Snapshot> {
  const digests = await Promise.all(
    tables.map(async (table) => {
      const { rows } = await sql<
        Record<string, unknown>
      >`select * from ${sql.table(table)}`.execute(server.store.db);
      const of = (kept: Record<string, unknown>[]) =>
        digest(kept.map((row) => JSON.stringify(row)).sort());
      if (table !== 'login_counts') return [[table, of(rows)] as const];
      return [
        [table, of(rows.filter((row) => !isUploadCount(row)))] as const,
        [UPLOAD_COUNTS, of(rows.filter(isUploadCount))] as const,
      ];
    }),
  );
  const uploads = path.join(server.settings.dataDir, 'uploads');
  const files = fs.existsSync(uploads) ? fs.readdirSync(uploads).sort() : [];
  return new Map([...digests.flat(), ['uploaded files', digest(files)]]);
}

function changed(before: Snapshot, after: Snapshot, endpoint: string): string[] {
  return [...after.keys()].filter(
    (k) =>
      before.get(k) !== after.get(k) &&
      !(isLoginLimit(k) && CHECKS_PASSWORD.has(endpoint)) &&
      !(k === UPLOAD_COUNTS && endpoint === 'POST /api/upload/'),
  );
}

/** A PNG whose header claims another size than its pixels have: what a decompression bomb says. */
function claimingSize(png: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(png);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

async function fixtures(): Promise<Fixtures> {
  const picture = (width = 12, height = 8) =>
    sharp({ create: { width, height, channels: 3, background: '#3880ff' } });
  const dot = await picture(1, 1).png().toBuffer();
  return {
    images: {
      jpeg: await picture().jpeg().toBuffer(),
      png: await picture().png().toBuffer(),
      webp: await picture().webp().toBuffer(),
      avif: await picture().avif().toBuffer(),
      gif: await picture().gif().toBuffer(),
      tiff: await picture().tiff().toBuffer(),
      'huge-png': claimingSize(dot, 30_000, 30_000),
      'large-png': claimingSize(dot, 10_000, 10_000),
    },
  };
}

interface Sender {
  username: string;
  accountId: number;
  personId: number;
  password: string;
  cookie: string;
}

type FaultKind = 'server error' | 'changed data' | 'no reply' | 'inject threw';

interface Fault {
  kind: FaultKind;
  status: number | null;
  /** The server's logged error, or the tables a refusal changed. */
  detail: string;
}

interface Example extends Fault {
  request: FuzzRequest;
  /** Where it came from: fast-check replays it from this seed and path, then shrinks it. */
  seed: number;
  path: number;
  /** Its place in the whole run, counted from 1. */
  number: number;
}

interface Tally {
  sent: number;
  accepted: number;
  refused: number;
  serverErrors: number;
}

const isRefusal = (status: number, body: string) => {
  if (status >= 400) return true;
  if (body.length > 200 || !body.startsWith('{')) return false;
  try {
    return (JSON.parse(body) as { result?: unknown }).result === 'fail';
  } catch {
    return false;
  }
};

/** The message of the error the server logged for its last failed request. */
function loggedError(server: TestServer): string {
  for (const line of [...server.logs].reverse()) {
    try {
      const entry = JSON.parse(line) as { msg?: string; err?: { type?: string; message?: string } };
      if (entry.err)
        return `${entry.err.type ?? 'Error'}: ${entry.err.message ?? ''}`.slice(0, 300);
    } catch {
      // not one of pino's lines
    }
  }
  return '(nothing logged)';
}

async function fuzz(dialect: 'sqlite' | 'postgres') {
  let clock = Date.now();
  const server = await startServer(dialect, { now: () => new Date(clock) });
  const files = await fixtures();
  const senders: Record<'me' | 'other', Sender> = {
    me: { ...(await addMember(server, ME, { name: '보내는이' })), password: ME },
    other: { ...(await addMember(server, OTHER, { name: '다른이' })), password: OTHER },
  };
  const byName = (name: unknown) =>
    Object.values(senders).find((s) => s.username === name) ?? undefined;
  await addBangs(server, [
    {
      owner_id: senders.me.accountId,
      name: '첫방',
      title: '창세기',
      place: '본당',
      address: '서울',
    },
    { owner_id: senders.me.accountId, name: '둘째방', title: '출애굽기' },
    { owner_id: senders.other.accountId, name: '남의방' },
  ]);
  const topic = (title: string) => ({
    person_id: senders.me.personId,
    title,
    content: '내용',
    region: '국내',
    branch_office: '본부',
    name: '보내는이',
    picture: '',
    created_at: new Date(clock).toISOString(),
  });
  await insertPrayers(server.store.db, [topic('하나'), topic('둘'), topic('셋')]);
  const { region: _region, ...announcement } = topic('알림');
  await insertAnnouncements(server.store.db, [announcement]);
  await insertGuidePictures(server.store.db, ['/guide/1.png', 'https://example.org/2.png']);

  const tableNames = await storedTables(server);
  // A snapshot that missed the tables would find every refusal harmless.
  expect(tableNames).toEqual(
    expect.arrayContaining(['persons', 'accounts', 'sessions', 'bangs', 'prayers', 'pledges']),
  );
  const inject = (options: InjectOptions) => server.app.inject(options);
  const post = (url: string, body: unknown, cookie = '') =>
    inject({
      method: 'POST',
      url,
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(body),
    });
  let passwordResets = 0;
  let relogins = 0;

  /** Logs a sender in again after the fuzzing ended their session (a logout, a new password). */
  async function keepLoggedIn(sender: Sender) {
    const own = await post('/api/fetch_my_info/', { username: sender.username }, sender.cookie);
    if (own.statusCode === 200) return;
    for (let attempt = 0; attempt < 4; attempt++) {
      const res = await post('/api/authenticatej/', {
        username: sender.username,
        password: sender.password,
        push_token: '',
      });
      const cookie = res.cookies.find((c) => c.name === 'tovan_session');
      if (res.statusCode === 200 && cookie) {
        sender.cookie = `tovan_session=${cookie.value}`;
        relogins++;
        return;
      }
      if (res.statusCode === 429) {
        clock += 2 * 3600_000;
      } else {
        // The password changed in a way the suite did not follow: set it back.
        await setPasswordHash(
          server.store.db,
          sender.accountId,
          await hashPassword(sender.username),
        );
        sender.password = sender.username;
        passwordResets++;
      }
    }
    throw new Error(`cannot log ${sender.username} in again`);
  }

  const crashes: unknown[] = [];
  const onCrash = (err: unknown) => crashes.push(err);
  process.on('unhandledRejection', onCrash);
  process.on('uncaughtException', onCrash);

  /** Sends one request; gives the reply, or why there was none. */
  async function send(request: FuzzRequest) {
    clock += STEP_MS;
    server.logs.length = 0;
    const options = injectOptions(
      request,
      {
        cookieOf: (who) => senders[who].cookie,
        passwordOf: (name) => byName(name)?.password,
      },
      files,
    );
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), REPLY_TIMEOUT_MS);
    });
    try {
      return await Promise.race([inject(options), timeout]);
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    } finally {
      clearTimeout(timer);
    }
  }

  /** After a request that may have ended a sender's session or changed their password. */
  async function follow(request: FuzzRequest, accepted: boolean) {
    const value = request.body.kind === 'json' ? request.body.value : undefined;
    const body = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const endpoint = request.endpoint;
    if (endpoint === 'POST /api/password_change/' && accepted) {
      const sender = byName(body.username);
      if (sender && typeof body.newPassword === 'string') sender.password = body.newPassword;
    }
    if (endpoint === 'POST /api/logoutj/' || endpoint === 'POST /api/password_change/') {
      await keepLoggedIn(senders.me);
      await keepLoggedIn(senders.other);
      return true;
    }
    return false;
  }

  // The stored data as the last request left it: requests go one at a time, so what changes
  // between two snapshots is that request's doing.
  let before = await snapshot(server, tableNames);

  /** One request and what it did: its reply's status, whether it was refused, its faults. */
  async function probe(request: FuzzRequest) {
    const res = await send(request);
    if (res === 'timeout' || res instanceof Error) {
      before = await snapshot(server, tableNames);
      const kind: FaultKind = res === 'timeout' ? 'no reply' : 'inject threw';
      const detail = res === 'timeout' ? `none in ${REPLY_TIMEOUT_MS} ms` : res.message;
      return { status: null, refused: true, faults: [{ kind, status: null, detail }] };
    }
    const status = res.statusCode;
    const refused = isRefusal(status, res.body);
    const faults: Fault[] = [];
    if (status >= 500) faults.push({ kind: 'server error', status, detail: loggedError(server) });
    const after = await snapshot(server, tableNames);
    const touched = refused ? changed(before, after, request.endpoint) : [];
    if (touched.length) faults.push({ kind: 'changed data', status, detail: touched.join(', ') });
    before = (await follow(request, !refused)) ? await snapshot(server, tableNames) : after;
    return { status, refused, faults };
  }

  const tallies = new Map<string, Tally>(
    Object.keys(endpoints).map((name) => [
      name,
      { sent: 0, accepted: 0, refused: 0, serverErrors: 0 },
    ]),
  );
  const statuses = new Map<number | null, number>();
  const counts: Record<FaultKind, number> = {
    'server error': 0,
    'changed data': 0,
    'no reply': 0,
    'inject threw': 0,
  };
  const examples: Example[] = [];
  const exampleKinds = new Set<string>();

  let sent = 0;
  try {
    for (let chunk = 0; sent < REQUESTS; chunk++) {
      const seed = SEED + chunk;
      const batch = fc.sample(anyRequest, { seed, numRuns: CHUNK });
      for (const [index, request] of batch.slice(0, REQUESTS - sent).entries()) {
        sent++;
        const tally = tallies.get(request.endpoint) as Tally;
        tally.sent++;
        const { status, refused, faults } = await probe(request);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (refused) tally.refused++;
        else tally.accepted++;
        for (const fault of faults) {
          counts[fault.kind]++;
          if (fault.kind === 'server error') tally.serverErrors++;
          // One example of each kind of fault at each endpoint, told apart by its message.
          const family = `${fault.kind} ${request.endpoint} ${fault.detail.replace(/[0-9]+/g, '#').slice(0, 60)}`;
          if (!exampleKinds.has(family) && examples.length < EXAMPLES) {
            exampleKinds.add(family);
            examples.push({ ...fault, request, seed, path: index, number: sent });
          }
        }
      }
    }

    // fast-check replays each example from its seed and path and shrinks it to a smaller
    // request with the same fault, which is the one to read first.
    const shrunk = new Map<Example, { request: FuzzRequest; fault: Fault } | null>();
    for (const example of examples.slice(0, SHRUNK)) {
      let last: Fault | undefined;
      const details = await fc.check(
        fc.asyncProperty(anyRequest, async (request) => {
          const { faults } = await probe(request);
          const same = faults.find((f) => f.kind === example.kind);
          if (same) last = same;
          return !same;
        }),
        {
          seed: example.seed,
          path: String(example.path),
          numRuns: 1,
          interruptAfterTimeLimit: FULL ? 60_000 : 10_000,
        },
      );
      shrunk.set(
        example,
        details.failed && details.counterexample && last
          ? { request: details.counterexample[0], fault: last }
          : null,
      );
    }

    // In process there is nothing to restart: what would have taken a server down is an
    // exception out of inject, one nobody caught, or a server that no longer serves a plain
    // visitor and a member after all of it.
    let serving = false;
    try {
      const list = await inject({ method: 'GET', url: '/api/persons/' });
      await keepLoggedIn(senders.me);
      const own = await post('/api/fetch_my_info/', { username: ME }, senders.me.cookie);
      serving = list.statusCode === 200 && Array.isArray(list.json()) && own.statusCode === 200;
    } catch {
      serving = false;
    }
    const restarts = counts['inject threw'] + crashes.length + (serving ? 0 : 1);
    const serverErrors = counts['server error'];
    const figures = {
      repliesOver500: serverErrors,
      restarts,
      refusedThatChanged: counts['changed data'],
      unanswered: counts['no reply'],
    };
    const lines = [
      `fuzz ${dialect}: ${sent} requests, ${serverErrors} replies >= 500, ${restarts} restarts, ` +
        `${figures.refusedThatChanged} refused requests that changed data, ` +
        `${figures.unanswered} without a reply (seed ${SEED}${FULL ? '' : ', short run'})`,
      `  replies: ${[...statuses]
        .sort(([a], [b]) => (a ?? 0) - (b ?? 0))
        .map(([s, n]) => `${s ?? 'none'}×${n}`)
        .join(' ')}`,
      `  sessions renewed ${relogins} times, passwords set back ${passwordResets} times`,
      ...[...tallies].map(
        ([name, t]) =>
          `  ${name}: ${t.sent} sent, ${t.accepted} accepted, ${t.refused} refused, ` +
          `${t.serverErrors} >= 500`,
      ),
      ...examples.flatMap((e) => {
        const small = shrunk.get(e);
        return [
          `  ${e.kind} ${e.status ?? ''} at ${e.request.endpoint}: ${e.detail}`,
          `    request ${e.number} (fast-check seed ${e.seed}, path ${e.path}): ${describeRequest(e.request)}`,
          ...(small
            ? [`    shrunk (${small.fault.detail}): ${describeRequest(small.request)}`]
            : []),
        ];
      }),
      ...[...new Set(crashes.map(String))].map(
        (err) => `  not caught ${crashes.filter((c) => String(c) === err).length}×: ${err}`,
      ),
      ...(serving ? [] : ['  the server stopped serving a visitor or a member']),
    ];
    console.log(lines.join('\n'));
    expect(figures).toEqual({
      repliesOver500: 0,
      restarts: 0,
      refusedThatChanged: 0,
      unanswered: 0,
    });
  } finally {
    process.off('unhandledRejection', onCrash);
    process.off('uncaughtException', onCrash);
    await server.close();
  }
}

describe.each(dialects)('fuzzing the server on %s', (dialect) => {
  it(
    'answers generated requests without a server error, keeps serving, and changes nothing it refuses',
    () => fuzz(dialect),
    FULL ? 3_600_000 : 180_000,
  );
});
