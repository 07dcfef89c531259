// Lists are kept in each process and the database is asked for their version only when a
// commit may have moved it: a process must still show its own writes at once and another
// process's within a second, on both stores, also while PostgreSQL's notices are not heard.
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connect.js';
import { insertPrayers } from '../src/db/prayers.js';
import { buildServer } from '../src/server.js';
import {
  dialects,
  dropOwnDatabases,
  post,
  signup,
  startServer,
  type TestServer,
} from './harness.js';

afterAll(dropOwnDatabases);

/** A second server process on the first one's database, as behind a load balancer. */
async function secondServer(first: TestServer) {
  const store = openStore({ ...first.settings, pgSchema: first.store.pgSchema });
  const app = await buildServer(first.settings, { store });
  return {
    app,
    store,
    async close() {
      await app.close();
      await store.db.destroy();
    },
  };
}

/** A read by the process that wrote: its copy includes the write once it has caught up. */
async function listed(app: FastifyInstance, list: string, key: string): Promise<string[]> {
  await app.lists.current(10_000);
  const res = await app.inject({ method: 'GET', url: `/api/${list}/` });
  expect(res.statusCode).toBe(200);
  return res.json().map((r: { fields: Record<string, string> }) => r.fields[key]);
}

/** Asks until `shows` holds or the second is up; no fixed wait. */
async function withinASecond(shows: () => Promise<boolean>): Promise<boolean> {
  const end = performance.now() + 1000;
  for (;;) {
    if (await shows()) return true;
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Until each store hears other processes' commits (at once on SQLite). */
async function hearing(...stores: Store[]) {
  const end = performance.now() + 10_000;
  while (stores.some((s) => s.changes.stamp() === null) && performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(stores.map((s) => s.changes.stamp() === null)).toEqual(stores.map(() => false));
}

const topic = (title: string) => ({
  person_id: null,
  name: '김',
  picture: '',
  content: '내용',
  created_at: '',
  title,
  region: '국내',
  branch_office: '본부',
});

describe.each(dialects)('lists kept in each process on %s', (dialect) => {
  it("show a process's own writes at once and another's within a second", async () => {
    const first = await startServer(dialect);
    const second = await secondServer(first);
    try {
      // Both hold their copies, taken while hearing, before the writes: each has to notice
      // that its copy went stale.
      await hearing(first.store, second.store);
      for (const app of [first.app, second.app]) {
        expect(await listed(app, 'persons', 'name')).toEqual([]);
        expect(await listed(app, 'prayers', 'title')).toEqual([]);
      }

      const joined = await post(
        first,
        '/api/registerj/',
        signup('01022223333', { name: '새가족' }),
      );
      expect(joined.json()).toEqual({ result: 'success' });
      expect(await listed(first.app, 'persons', 'name')).toEqual(['새가족']);
      expect(
        await withinASecond(async () =>
          (await listed(second.app, 'persons', 'name')).includes('새가족'),
        ),
      ).toBe(true);

      // The other way, through the second process's store as the admin commands write.
      await insertPrayers(second.store.db, [topic('가족을 위해')]);
      expect(await listed(second.app, 'prayers', 'title')).toEqual(['가족을 위해']);
      expect(
        await withinASecond(async () =>
          (await listed(first.app, 'prayers', 'title')).includes('가족을 위해'),
        ),
      ).toBe(true);
      expect(await listed(first.app, 'persons', 'name')).toEqual(['새가족']);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe.runIf(dialects.includes('postgres'))('lists on PostgreSQL', () => {
  it('stay fresh while their listening connections are cut and made again', async () => {
    const first = await startServer('postgres', { ownDatabase: true });
    const second = await secondServer(first);
    const admin = new pg.Client({ connectionString: first.settings.databaseUrl as string });
    await admin.connect();
    const listeners = async (): Promise<number[]> =>
      (
        await admin.query<{ pid: number }>(
          `select pid from pg_stat_activity
           where application_name = 'tovan-lists' and datname = current_database()`,
        )
      ).rows.map((r) => r.pid);
    /** Until both processes listen again, on connections other than `cut`. */
    const listeningAgain = async (cut: number[] = []) => {
      const end = performance.now() + 10_000;
      let fresh: number[] = [];
      while (performance.now() < end) {
        fresh = (await listeners()).filter((pid) => !cut.includes(pid));
        if (fresh.length === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(fresh).toHaveLength(2);
      await hearing(first.store, second.store);
      return fresh;
    };
    try {
      const cut = await listeningAgain();
      expect(await listed(second.app, 'prayers', 'title')).toEqual([]);

      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [cut]);
      await insertPrayers(first.store.db, [topic('끊긴 동안')]);
      expect(
        await withinASecond(async () =>
          (await listed(second.app, 'prayers', 'title')).includes('끊긴 동안'),
        ),
      ).toBe(true);

      await listeningAgain(cut);
      // Its copy taken while hearing again, the second process now has to hear of the write.
      expect(await listed(second.app, 'prayers', 'title')).toEqual(['끊긴 동안']);
      await insertPrayers(first.store.db, [topic('다시 들은 뒤')]);
      expect(
        await withinASecond(async () =>
          (await listed(second.app, 'prayers', 'title')).includes('다시 들은 뒤'),
        ),
      ).toBe(true);
    } finally {
      await admin.end();
      await second.close();
      await first.close();
    }
  });
});
