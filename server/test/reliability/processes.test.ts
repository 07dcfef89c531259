// Three server processes behind one PostgreSQL, as behind a load balancer: each sees the others'
// writes, honours their sessions and shares the login limits with them.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addAccounts,
  Client,
  login,
  loginBody,
  openData,
  seededRandom,
  suiteSeed,
  type Reply,
} from './members.js';
import { freshDatabase, type Database } from '../harness.js';
import { ServerProcess, tempDir } from './server-process.js';

const PROCESSES = 3;
/**
 * This is the bound the first test asserts. Its polling goes on for five times as long, 5000 ms,
 * so that a late write still gets a measured delay.
 */
const SEEN_WITHIN_MS = 1000;
/**
 * Has to equal the limit the server applies: the sequential test expects exactly this many checked
 * attempts before the first 429.
 */
const ACCOUNT_ADDRESS_LIMIT = 10;
/**
 * Twenty attempts fall to each of the three processes. Were the limit counted per process, up to
 * 30 could be checked and the test would fail.
 */
const PARALLEL_ATTEMPTS = 60;

const available = !!process.env.TEST_DATABASE_URL;
if (!available) {
  console.log('several processes: skipped, they need a PostgreSQL: set TEST_DATABASE_URL');
}

describe.skipIf(!available)('three server processes on one PostgreSQL', () => {
  let database: Database;
  let servers: ServerProcess[] = [];
  let clients: Client[] = [];
  const writers = ['01040000000', '01040000001', '01040000002'];
  // The two guessing tests use different accounts because an account that has reached its limit
  // answers 429 even to the right password.
  const [visitor, guessedOnce, guessedAtOnce] = ['01040000010', '01040000011', '01040000012'];
  const personIds = new Map<string, number>();
  const random = seededRandom(suiteSeed('processes'));
  const dirs: string[] = [];
  // Notes each directory before handing it out, so afterAll can remove it. Every process gets its
  // own, which leaves the database as the only store they are given in common.
  const dir = () => {
    dirs.push(tempDir('tovan-proc-'));
    return dirs[dirs.length - 1];
  };

  beforeAll(async () => {
    database = await freshDatabase();
    // Started together on an empty database, as after a deployment: they race to set it up.
    servers = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        ServerProcess.start({ dataDir: dir(), databaseUrl: database.url }),
      ),
    );
    clients = servers.map((s) => new Client(s.url));
    // Opened only after the servers are up, because openData migrates too: opened earlier, it
    // would set up the schema and there would be no race left to test.
    const store = await openData({ dataDir: dir(), databaseUrl: database.url });
    const names = [...writers, visitor, guessedOnce, guessedAtOnce];
    // addAccounts returns the ids in the order of the names, so the index pairs them.
    (await addAccounts(store, names)).forEach((id, i) => personIds.set(names[i], id));
    await store.db.destroy();
  }, 120_000);

  // The order matters: connections are closed and the servers stopped before the database they use
  // is dropped. The database is still undefined if beforeAll failed while creating it, hence the
  // optional call.
  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('shows a write through any process in every process within a second', async () => {
    const lists = ['/api/persons/', '/api/bangs/', '/api/prayers/', '/api/announcements/'];
    // Every process holds its published copies first, so a stale copy would be served.
    for (const client of clients) {
      for (const list of lists) expect((await client.send(list)).status).toBe(200);
    }
    // Writer i logs in and writes through process i, so every kind of write passes through every
    // process.
    const cookies = await Promise.all(writers.map((w, i) => login(clients[i], w)));

    const delays: number[] = [];
    const writes = writers.flatMap((username, i) => {
      const tag = `${i}-${Math.floor(random() * 1e9)}`;
      // Returns a function instead of sending at once, so the loop below decides when each write
      // starts.
      const via = (path: string, body: object) => () =>
        clients[i].send(path, { body: { username, ...body }, cookie: cookies[i] });
      type Row = { pk: number; fields: Record<string, unknown> };
      return [
        {
          send: via('/api/submit_prayer/', {
            region: '국내',
            branchOffice: '본부',
            title: `기도 ${tag}`,
            content: '내용',
          }),
          list: '/api/prayers/',
          seen: (rows: Row[]) => rows.some((r) => r.fields.title === `기도 ${tag}`),
        },
        {
          send: via('/api/submit_announcement/', {
            branchOffice: '본부',
            title: `공지 ${tag}`,
            content: '내용',
          }),
          list: '/api/announcements/',
          seen: (rows: Row[]) => rows.some((r) => r.fields.title === `공지 ${tag}`),
        },
        {
          send: via('/api/submit_bang/', {
            name: `방 ${tag}`,
            title: '요한복음',
            place: '카페',
            address: '서울특별시 강남구',
            startMonth: '01',
            startDay: '01',
            endMonth: '12',
            endDay: '31',
          }),
          list: '/api/bangs/',
          seen: (rows: Row[]) => rows.some((r) => r.fields.name === `방 ${tag}`),
        },
        {
          send: via('/api/change_my_info/', { church: `교회 ${tag}` }),
          list: '/api/persons/',
          // This write changes a row that is already listed, so both the person's id and the new
          // church have to match.
          seen: (rows: Row[]) =>
            rows.some((r) => r.pk === personIds.get(username) && r.fields.church === `교회 ${tag}`),
        },
      ];
    });

    // One write at a time, 12 in all, so that a delay belongs to a single write and isn't
    // stretched by the others.
    for (const write of writes) {
      expect((await write.send()).status).toBe(200);
      const written = performance.now();
      await Promise.all(
        clients.map(async (client) => {
          // Polled past the limit, so a slow process shows its delay rather than a timeout.
          while (performance.now() - written < 5 * SEEN_WITHIN_MS) {
            // The process that took the write is polled as well. A reply other than 200 doesn't
            // end the test; it is simply asked again until the time is up.
            const reply = await client.send(write.list);
            if (reply.status === 200 && write.seen(reply.json())) break;
            await new Promise((r) => setTimeout(r, 5));
          }
          // Reached also when the loop runs out of time. The delay is then at least 5000 ms, which
          // fails the check at the end.
          delays.push(performance.now() - written);
        }),
      );
    }
    console.log(
      `processes: ${writes.length} writes through ${PROCESSES} processes, seen in every process's ` +
        `lists after ${Math.max(...delays).toFixed(1)} ms at worst`,
    );
    // Checked once after all writes, so the worst delay is printed even when it is too long.
    expect(Math.max(...delays)).toBeLessThanOrEqual(SEEN_WITHIN_MS);
  });

  it('honours a session made through one process in the others, and its logout too', async () => {
    const cookie = await login(clients[0], visitor);
    const mine = (client: Client) =>
      client.send('/api/fetch_my_info/', { body: { username: visitor }, cookie });
    for (const client of clients.slice(1)) {
      const reply = await mine(client);
      expect(reply.status).toBe(200);
      // addAccounts stores the username as the phone, so this shows that the session leads to the
      // right member.
      expect(reply.json<{ fields: { phone: string } }[]>()[0].fields.phone).toBe(visitor);
    }
    // The session was made by process 0 and is ended through process 1. The next line asks the two
    // that did not handle the logout, where a remembered session would still answer 200.
    expect((await clients[1].send('/api/logoutj/', { body: {}, cookie })).status).toBe(200);
    for (const client of [clients[0], clients[2]]) expect((await mine(client)).status).toBe(401);
  });

  // A wrong password that was really compared answers 200 with the result 'fail'. Anything else
  // becomes its status, so an unexpected successful login reads '200' and matches neither expected
  // value. The body is parsed only after a 200.
  const outcome = (reply: Reply) =>
    reply.status === 200 && reply.json<{ result: string }>().result === 'fail'
      ? 'checked'
      : `${reply.status}`;

  it('counts wrong passwords through every process against one limit', async () => {
    const outcomes: string[] = [];
    for (let i = 0; i < ACCOUNT_ADDRESS_LIMIT + 5; i++) {
      // The 15 attempts rotate, five to each process. No process sees ten by itself, so a 429 can
      // only come from a shared count. Each reply is awaited, which makes the order of outcomes
      // exact.
      const reply = await clients[i % PROCESSES].send('/api/authenticatej/', {
        body: loginBody(guessedOnce, `wrong${i}`),
      });
      outcomes.push(outcome(reply));
    }
    expect(outcomes).toEqual([
      ...Array(ACCOUNT_ADDRESS_LIMIT).fill('checked'),
      ...Array(5).fill('429'),
    ]);
    // Once the limit is reached even the right password waits, or guessing could go on.
    for (const client of clients) {
      expect(
        (await client.send('/api/authenticatej/', { body: loginBody(guessedOnce) })).status,
      ).toBe(429);
    }
  });

  it('lets no more parallel wrong passwords through than the limit', async () => {
    // All requests are under way together, so a limit that reads its count first and raises it
    // only after the password check would let too many through.
    const replies = await Promise.all(
      Array.from({ length: PARALLEL_ATTEMPTS }, (_, i) =>
        clients[i % PROCESSES].send('/api/authenticatej/', {
          body: loginBody(guessedAtOnce, `wrong${i}`),
        }),
      ),
    );
    const outcomes = replies.map(outcome);
    const checked = outcomes.filter((o) => o === 'checked').length;
    const refused = outcomes.filter((o) => o === '429').length;
    console.log(
      `processes: ${PARALLEL_ATTEMPTS} parallel wrong passwords over ${PROCESSES} processes: ` +
        `${checked} checked, ${refused} refused (429), ${PARALLEL_ATTEMPTS - checked - refused} other`,
    );
    // Any third outcome, such as a 500, makes the sum fall short of 60.
    expect(checked + refused).toBe(PARALLEL_ATTEMPTS);
    // An upper bound, not an exact count: refusing more than 50 of the 60 is accepted, checking
    // more than ten is not.
    expect(checked).toBeLessThanOrEqual(ACCOUNT_ADDRESS_LIMIT);
  });
});
