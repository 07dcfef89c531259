/*
 * Runs the same paging, ordering, search and branch checks on the prayers and announcements
 * tables, for each database dialect. The setup inserts four posts into each table and keeps their
 * ids in the order of insertion. The tests just read, so one server serves them all, and they
 * compare ids with those kept ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaffMember,
  dialects,
  get,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

/**
 * All posts share this moment, so the creation time cannot order them; the expected order is that
 * of insertion.
 */
const AT = '2026-03-02T09:00:00.000Z';

/** The posts' tables go through the one table route: its paging, order, search and share. */
describe.each(dialects)('the console’s post tables on %s', (dialect) => {
  let server: TestServer;
  let hq: Member;
  let busan: Member;
  const ids = { prayers: [] as number[], announcements: [] as number[] };

  beforeAll(async () => {
    server = await startServer(dialect);
    hq = await addStaffMember(server, '01090000021', null);
    busan = await addStaffMember(server, '01090000022', '부산');
    // The first and last titles contain `%` and `_`, which SQL's LIKE treats as wildcards.
    const posts = [
      ['부산', '100% 감사'],
      ['대구', '대구 소식'],
      ['부산', '부산 모임'],
      ['본부', '10_0 안내'],
    ];
    // Inserted one after another, not in parallel, so that a later post has the higher id.
    for (const [branch_office, title] of posts) {
      const values = {
        title: title as string,
        content: '내용',
        branch_office: branch_office as string,
        name: '작성자',
        picture: '',
        person_id: null,
        created_at: AT,
      };
      const db = server.store.db;
      const prayer = await db
        .insertInto('prayers')
        .values({ ...values, region: '국내' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const announcement = await db
        .insertInto('announcements')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.prayers.push(prayer.id);
      ids.announcements.push(announcement.id);
    }
  });
  afterAll(() => server.close());

  // Returns the status without checking it, because one request is meant to be refused.
  const page = async (table: string, query: string, member = hq) => {
    const res = await get(server, `/api/office/${table}?${query}`, member.cookie);
    return { status: res.statusCode, body: res.json() };
  };
  const idsOf = (body: { rows: { id: number }[] }) => body.rows.map((r) => r.id);

  it.each(['prayers', 'announcements'] as const)(
    '%s: pages newest first, turns round, searches text as typed and keeps branch staff to theirs',
    async (table) => {
      const [a, b, c, d] = ids[table] as [number, number, number, number];
      // Newest first the order is d, c, b, a. Skipping one and taking two gives c and b, while the
      // total stays 4.
      const second = await page(table, 'limit=2&offset=1');
      expect(second.body.total).toBe(4);
      expect(idsOf(second.body)).toEqual([c, b]);
      expect(idsOf((await page(table, 'order=asc&limit=1')).body)).toEqual([a]);
      // % and _ are the text itself, not wildcards.
      expect(idsOf((await page(table, `q=${encodeURIComponent('100%')}`)).body)).toEqual([a]);
      // As a wildcard, `_` would also match the third character of '100% 감사' and bring in a.
      expect(idsOf((await page(table, 'q=10_')).body)).toEqual([d]);
      const own = (await page(table, '', busan)).body;
      // The first and third posts are Busan's. The total is 2 as well, so it does not give away
      // how many posts other branches have.
      expect({ total: own.total, ids: idsOf(own) }).toEqual({ total: 2, ids: [c, a] });
      // One above the largest page size: it is refused with the field's name rather than cut to
      // 500.
      const refused = await page(table, 'limit=501');
      expect(refused.status).toBe(400);
      expect(refused.body.field).toBe('limit');
    },
  );
});
