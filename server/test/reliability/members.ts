// What the suites share on the members' side: seeded choices, an HTTP client that times every
// request, and accounts made straight in the database.
import http from 'node:http';
import { hashPassword } from '../../src/auth/passwords.js';
import { openStore, type Store } from '../../src/db/connect.js';
import { migrate } from '../../src/db/migrate.js';
import { insertPersons, type NewPerson } from '../../src/db/persons.js';
import type { DataPlace } from './server-process.js';

/** The suite's seed: a fresh one each run unless RELIABILITY_SEED repeats an earlier run. */
export function suiteSeed(suite: string): number {
  const given = process.env.RELIABILITY_SEED;
  const seed = given ? Number(given) : Math.floor(Math.random() * 2 ** 31);
  if (!Number.isSafeInteger(seed)) throw new Error('RELIABILITY_SEED must be a whole number');
  console.log(`${suite}: seed ${seed} (repeat with RELIABILITY_SEED=${seed})`);
  return seed;
}

export type Random = () => number;

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];

/** The value whose share of `weights` the draw falls in. */
export function weighted<K extends string>(random: Random, weights: Record<K, number>): K {
  const entries = Object.entries(weights) as [K, number][];
  let draw = random() * entries.reduce((sum, [, w]) => sum + w, 0);
  for (const [key, weight] of entries) {
    draw -= weight;
    if (draw < 0) return key;
  }
  return entries[entries.length - 1][0];
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** From sending to the last byte of the body. */
  ms: number;
  json<T = unknown>(): T;
}

export class TimeoutError extends Error {}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  cookie?: string;
  /** Ask for the compressed body, as a browser does; it is not unpacked here. */
  gzip?: boolean;
  timeoutMs?: number;
}

/**
 * Plain node:http with kept-alive connections: fetch would unpack and the 2 MB member list
 * would cost the load generator more than the server.
 */
export class Client {
  private agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

  constructor(readonly base: string) {}

  send(path: string, options: RequestOptions = {}): Promise<Reply> {
    const { method = options.body === undefined ? 'GET' : 'POST', timeoutMs = 10_000 } = options;
    const payload =
      options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: http.OutgoingHttpHeaders = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (options.cookie) headers.cookie = options.cookie;
    if (options.gzip) headers['accept-encoding'] = 'gzip';
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const request = http.request(`${this.base}${path}`, { method, headers, agent: this.agent });
      const timer = setTimeout(
        () => request.destroy(new TimeoutError(`${method} ${path}: no reply in ${timeoutMs} ms`)),
        timeoutMs,
      );
      request.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        response.once('end', () => {
          clearTimeout(timer);
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            ms: performance.now() - started,
            json: <T>() => JSON.parse(body.toString('utf8')) as T,
          });
        });
      });
      request.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The cookie header of the session a login reply opened, if it opened one. */
export function sessionCookie(reply: Reply): string | undefined {
  return [reply.headers['set-cookie'] ?? []]
    .flat()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('tovan_session='));
}

export const loginBody = (username: string, password = username) => ({
  username,
  password,
  push_token: '',
});

/** Logs in with the member's right password; the cookie header of the new session. */
export async function login(client: Client, username: string, password = username) {
  const reply = await client.send('/api/authenticatej/', { body: loginBody(username, password) });
  const cookie = sessionCookie(reply);
  if (reply.status !== 200 || reply.json<{ result: string }>().result !== 'success' || !cookie) {
    throw new Error(`login of ${username} answered ${reply.status} ${reply.body.toString()}`);
  }
  return cookie;
}

/** The test's own connection to the data a server process uses, schema brought up to date. */
export async function openData(place: Pick<DataPlace, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  const store = openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
  await migrate(store);
  return store;
}

export function memberValues(values: Partial<NewPerson> = {}): NewPerson {
  return {
    name: '시험회원',
    duty: 10,
    gender: 'M',
    branch_office: '본부',
    picture: '',
    bang: '',
    church: '시험교회',
    sect: 'PRESBYTARIAN',
    region: '국내',
    address: '서울특별시 강남구',
    school: '',
    school_nth: 0,
    role: 10,
    phone: '',
    email: '',
    facebook: null,
    created_at: new Date().toISOString(),
    ...values,
  };
}

/**
 * Members with accounts whose password is the account name, as a sign-up makes them, but
 * without a sign-up's request each; the person ids in the order given.
 */
export async function addAccounts(store: Store, usernames: string[]): Promise<number[]> {
  const hashes = await Promise.all(usernames.map((u) => hashPassword(u)));
  const personIds = await insertPersons(
    store.db,
    usernames.map((username, i) => memberValues({ name: `회원${i}`, phone: username })),
  );
  const created = new Date().toISOString();
  await store.db
    .insertInto('accounts')
    .values(
      usernames.map((username, i) => ({
        username,
        person_id: personIds[i],
        password_hash: hashes[i],
        push_token: '',
        uuid: '',
        created_at: created,
      })),
    )
    .execute();
  return personIds;
}

/** The q-quantile (0..1) of the values, by the nearest rank. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const mean = (values: number[]) =>
  values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
