// The room table followed up: each room's branch, who may set it, and finding the rooms that
// have not reported for weeks.
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewBang } from '../src/db/bangs.js';
import {
  addMember,
  addStaffMember,
  dialects,
  get,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

// The server's clock for every test here: half past midnight of 2026-06-15 in Korea, whose
// calendar the office follows rooms up by, while it is still 2026-06-14 in UTC.
const TODAY = new Date('2026-06-14T15:30:00Z');

interface People {
  hq: Member;
  busan: Member;
  daegu: Member;
  /** A member of 부산 who registers rooms. */
  owner: Member;
}

/**
 * A row of the office's room table. branch_office is the branch the room counts under, and
 * branch_set is the one staff chose, or null when the branch comes from the owner or falls to the
 * headquarters. latest_report_date is an empty string for a room that never reported.
 */
interface Row {
  id: number;
  branch_office: string;
  branch_set: string | null;
  fields: { latest_report_date: string };
}

describe.each(dialects)('the office room table on %s', (dialect) => {
  let server: TestServer;
  let who: People;

  // Each test gets its own server and people, because the tests compare whole lists and totals
  // that rooms left by another test would change.
  beforeEach(async () => {
    server = await startServer(dialect, { now: () => TODAY });
    who = {
      hq: await addStaffMember(server, '01030000001', null, { name: '본부간사' }),
      busan: await addStaffMember(server, '01030000002', '부산', { name: '부산간사' }),
      daegu: await addStaffMember(server, '01030000003', '대구', { name: '대구간사' }),
      owner: await addMember(server, '01030000004', { name: '부산회원', branch_office: '부산' }),
    };
  });
  afterEach(() => server.close());

  // Sends a request as the given member. The default who.hq is looked up at each call, so it is
  // the member of the current test. The JSON content type goes out only along with a body, since
  // Fastify refuses a request that declares JSON and carries an empty body, as the DELETE below
  // would.
  const office = (
    method: InjectOptions['method'],
    url: string,
    member: Member = who.hq,
    body?: unknown,
  ) =>
    server.app.inject({
      method,
      url: `/api/office/${url}`,
      headers: {
        cookie: member.cookie,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  // Writes a room straight to the table and returns its id, without going through the office's own
  // routes. The given values are spread last and win over the defaults. No branch is among the
  // defaults, so a room has a set branch only when the test names one.
  async function room(values: Partial<NewBang> = {}): Promise<number> {
    const { id } = await server.store.db
      .insertInto('bangs')
      .values({
        owner_id: null,
        name: '김강사',
        title: '로마서',
        place: '카페',
        address: '',
        chapter: '',
        latest_report_date: '',
        start_date: '2026-01-01',
        end_date: '2026-12-31',
        picture: '',
        lat: null,
        lng: null,
        created_at: TODAY.toISOString(),
        ...values,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // Checks the status here, so a refused request fails at once instead of as a confusing error
  // about missing rows.
  const rows = async (query = '', member: Member = who.hq): Promise<Row[]> => {
    const res = await office('GET', `bangs${query}`, member);
    expect(res.statusCode).toBe(200);
    return res.json().rows;
  };
  // Keeps the order of the answer, so comparing with toEqual tests the sorting as well as the
  // selection.
  const ids = async (query = '', member: Member = who.hq) =>
    (await rows(query, member)).map((r) => r.id);

  // The same values that room() stores by default. An edit sending them back changes nothing but
  // the chapter or branch that a test passes.
  const fields = {
    name: '김강사',
    title: '로마서',
    place: '카페',
    address: '',
    chapter: '',
    start_date: '2026-01-01',
    end_date: '2026-12-31',
  };

  it('gives each room the branch staff set, else its owner’s, else the headquarters’', async () => {
    const owned = await room({ owner_id: who.owner.accountId });
    const set = await room({ owner_id: who.owner.accountId, branch_office: '대구' });
    const ownerless = await room();
    const setOwnerless = await room({ branch_office: '광주' });
    const noBranch = await addMember(server, '01030000005', { branch_office: '' });
    const ownerOfNone = await room({ owner_id: noBranch.accountId });

    const byId = new Map((await rows()).map((r) => [r.id, [r.branch_office, r.branch_set]]));
    expect(Object.fromEntries(byId)).toEqual({
      [owned]: ['부산', null],
      [set]: ['대구', '대구'],
      [ownerless]: ['본부', null],
      [setOwnerless]: ['광주', '광주'],
      [ownerOfNone]: ['본부', null],
    });
    // 본부 collects both rooms that have no branch from anywhere, newest first. 전주 is a known branch
    // without rooms and gives an empty list, while an unknown name is refused with 400.
    for (const [branch, expected] of [
      ['부산', [owned]],
      ['대구', [set]],
      ['본부', [ownerOfNone, ownerless]],
      ['전주', []],
    ] as const) {
      expect(await ids(`?branch=${encodeURIComponent(branch)}`)).toEqual(expected);
    }
    expect((await office('GET', 'bangs?branch=nowhere')).statusCode).toBe(400);
  });

  it('keeps branch staff to the rooms of their branch, as the table shows it', async () => {
    const owned = await room({ owner_id: who.owner.accountId });
    const handedAway = await room({ owner_id: who.owner.accountId, branch_office: '대구' });
    const handedIn = await room({ branch_office: '부산' });
    // A room of the headquarters, which must show up in neither branch's list.
    await room();

    expect(await ids('', who.busan)).toEqual([handedIn, owned]);
    expect(await ids('', who.daegu)).toEqual([handedAway]);
    // The filter works within what the staff may see: it can narrow their list but not reach
    // another branch's rooms, and the answer is an empty list, not an error.
    expect(await ids('?branch=%EB%8C%80%EA%B5%AC', who.busan)).toEqual([]);
    // A single room follows the same rule as the table. handedAway is refused although its owner
    // is of 부산, because the branch set on it decides.
    for (const [id, status] of [
      [owned, 200],
      [handedIn, 200],
      [handedAway, 403],
    ] as const) {
      expect((await office('GET', `bangs/${id}`, who.busan)).statusCode).toBe(status);
    }
  });

  it('records a branch set by staff, and lets branch staff hand a room away', async () => {
    const id = await room({ owner_id: who.owner.accountId });
    // JSON.stringify drops a key whose value is undefined, so calling this without a branch leaves
    // branch_office out of the request altogether. The chapter goes back to empty unless one is
    // given.
    const put = (member: Member, branch_office?: string, chapter = '') =>
      office('PUT', `bangs/${id}`, member, { fields: { ...fields, chapter, branch_office } });

    expect((await put(who.hq, '대전', '2과')).json()).toEqual({ ok: true });
    const log = async (member: Member) =>
      (await office('GET', 'log', member)).json().rows as {
        action: string;
        kind: string;
        target_id: number;
        before: unknown;
        after: unknown;
      }[];
    // The newest entry comes first. Its before holds 부산, the branch the room had through its
    // owner, although none had been set on it.
    expect((await log(who.hq))[0]).toMatchObject({
      action: 'edit',
      kind: 'bang',
      target_id: id,
      before: { branch_office: '부산', chapter: '' },
      after: { branch_office: '대전', chapter: '2과' },
    });
    expect(await ids('', who.busan)).toEqual([]);

    // Back to 부산 by the headquarters; then 부산 staff hand it on to 대구 and lose it.
    await put(who.hq, '부산');
    expect(await ids('', who.busan)).toEqual([id]);
    // The right to edit is judged by the branch the room has before the change, so this request
    // succeeds and the next one by the same staff gets 403.
    expect((await put(who.busan, '대구')).statusCode).toBe(200);
    expect((await office('GET', `bangs/${id}`, who.busan)).statusCode).toBe(403);
    expect(await ids('', who.daegu)).toEqual([id]);
    // Their own record keeps what they did.
    expect((await log(who.busan))[0]).toMatchObject({
      target_id: id,
      before: { branch_office: '부산' },
      after: { branch_office: '대구' },
    });

    // Left out, the branch stays; naming the one it has changes nothing and records nothing.
    const entries = (await office('GET', 'log')).json().total;
    await put(who.hq);
    await put(who.hq, '대구');
    expect((await office('GET', 'log')).json().total).toBe(entries);
    expect((await put(who.hq, 'nowhere')).statusCode).toBe(400);

    // The app's room list does not carry the branch.
    const [record] = (await get(server, '/api/bangs/')).json();
    expect(Object.keys(record.fields)).not.toContain('branch_office');
  });

  // The room kept has no branch of its own and loses its owner, which by the usual rule would move
  // it to 본부. It must stay with 부산, or that branch's staff would lose sight of it when the member
  // is removed.
  it('keeps a removed member’s rooms in the branch they were in', async () => {
    const kept = await room({ owner_id: who.owner.accountId });
    const set = await room({ owner_id: who.owner.accountId, branch_office: '대구' });
    const res = await office('DELETE', `members/${who.owner.personId}`);
    expect(res.statusCode).toBe(200);

    const byId = new Map((await rows()).map((r) => [r.id, r]));
    expect(byId.get(kept)).toMatchObject({ owner: null, branch_office: '부산' });
    expect(byId.get(set)).toMatchObject({ owner: null, branch_office: '대구' });
    expect(await ids('', who.busan)).toEqual([kept]);
    expect((await office('GET', `bangs/${kept}`, who.busan)).statusCode).toBe(200);
  });

  it('sorts by the latest report, rooms never reported as the longest ago', async () => {
    const dates = ['2026-03-01', '', '2026-05-01', '2026-04-01', ''];
    const made: number[] = [];
    // Rooms are made one after another, not in parallel, so that their ids grow in the order of
    // the dates. The order expected between never1 and never2 depends on it.
    for (const latest_report_date of dates) made.push(await room({ latest_report_date }));
    const [march, never1, may, april, never2] = made as [number, number, number, number, number];

    // Rooms with equal dates are ordered by id in the same direction as the sort: never2 before
    // never1 when descending, the other way round when ascending. A fixed order among equals keeps
    // pages from repeating or skipping rooms.
    expect(await ids('?sort=latest_report_date&order=desc')).toEqual([
      may,
      april,
      march,
      never2,
      never1,
    ]);
    expect(await ids('?sort=latest_report_date&order=asc')).toEqual([
      never1,
      never2,
      march,
      april,
      may,
    ]);
    // The offset skips the two rooms that never reported, so they count as ordinary rows in
    // paging.
    expect(await ids('?sort=latest_report_date&order=asc&limit=2&offset=2')).toEqual([
      march,
      april,
    ]);
    expect((await office('GET', 'bangs?sort=name')).statusCode).toBe(400);
  });

  it('finds the rooms with no report within the last 2, 4 or 8 weeks of the server’s today', async () => {
    // Today is 2026-06-15 in Korea.
    const byDate: Record<string, number> = {};
    // Each limit is tested from both sides. Counting 14 days back from 2026-06-15 gives
    // 2026-06-01, which is still recent, and the day before it is silent. Were today taken in UTC,
    // as 2026-06-14, the limit would be 2026-05-31 and that room would be missing from the
    // two-week list.
    for (const date of [
      '2026-06-10',
      '2026-06-01', // 14 days ago: still within two weeks
      '2026-05-31',
      '2026-05-18', // 28 days ago
      '2026-05-01',
      '2026-04-20', // 56 days ago
      '2026-04-19',
      '',
    ]) {
      byDate[date] = await room({ latest_report_date: date, owner_id: who.owner.accountId });
    }
    // Gives dates instead of ids, latest first, with the empty date of a room that never reported
    // at the end.
    const silent = async (weeks: string, member: Member = who.hq) => {
      const found = await rows(`?silent=${weeks}&sort=latest_report_date&order=desc`, member);
      return found.map((r) => r.fields.latest_report_date);
    };
    expect(await silent('2')).toEqual([
      '2026-05-31',
      '2026-05-18',
      '2026-05-01',
      '2026-04-20',
      '2026-04-19',
      '',
    ]);
    expect(await silent('4')).toEqual(['2026-05-01', '2026-04-20', '2026-04-19', '']);
    expect(await silent('8')).toEqual(['2026-04-19', '']);
    // Branch staff get the same, of their branch only, and the count follows the filter.
    await room({ latest_report_date: '' });
    // The room just added has no owner and belongs to 본부, so 부산 still sees two while the
    // headquarters' total is three.
    expect(await silent('8', who.busan)).toEqual(['2026-04-19', '']);
    expect((await office('GET', 'bangs?silent=8')).json().total).toBe(3);
    expect((await office('GET', 'bangs?silent=3')).statusCode).toBe(400);
  });

  it('counts a room’s reports in each of the last 12 months', async () => {
    const id = await room({ owner_id: who.owner.accountId });
    const other = await room({ owner_id: who.owner.accountId });
    const report = (bang_id: number, report_date: string) => ({
      account_id: who.owner.accountId,
      bang_id,
      title: '로마서',
      chapter: '',
      place: '',
      address: '',
      report_date,
      created_at: TODAY.toISOString(),
    });
    await server.store.db
      .insertInto('bang_reports')
      .values([
        report(id, '2026-06-14'),
        report(id, '2026-06-01'),
        report(id, '2026-04-30'),
        report(id, '2025-07-01'), // the first day of the oldest month shown
        report(id, '2025-06-30'), // a month too old
        report(other, '2026-06-02'),
      ])
      .execute();

    const { months, reports } = (await office('GET', `bangs/${id}`)).json();
    // The list holds all five reports of this room, including the one too old for the monthly
    // counts. The report of the other room is left out.
    expect(reports).toHaveLength(5);
    expect(months).toHaveLength(12);
    // The months run from newest to oldest. June has 2, from the 14th and the 1st.
    expect(months[0]).toEqual({ month: '2026-06', reports: 2 });
    expect(months[11]).toEqual({ month: '2025-07', reports: 1 });
    const counted = Object.fromEntries(
      (months as { month: string; reports: number }[]).map((m) => [m.month, m.reports]),
    );
    expect(counted).toMatchObject({ '2026-05': 0, '2026-04': 1, '2026-03': 0 });
    // 2 in June, 1 in April and 1 in July 2025 make 4, so the report of 2025-06-30 was not added
    // to the oldest month.
    expect(Object.values(counted).reduce((a, b) => a + b, 0)).toBe(4);
  });
});
