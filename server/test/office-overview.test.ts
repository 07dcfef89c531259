/*
 * Seeds one server per database dialect with people, rooms, reports and prayers, then checks the
 * numbers that GET /api/office/overview returns for them. The setup runs once per dialect and the
 * tests only read, so they share its rows and don't depend on each other's order. Many of those
 * rows sit on an edge: the first or last day of a month, a room whose set branch differs from its
 * owner's, a person with no branch. The expected figures are hand tallies of these rows, so adding
 * or changing one means recounting the branch lines, the totals and the monthly series.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfficeOverview, OfficeOverviewBranch } from '@tovan/protocol';
import { insertPersons } from '../src/db/persons.js';
import { insertPrayers } from '../src/db/prayers.js';
import {
  addBangs,
  addMember,
  addStaffMember,
  dialects,
  person,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

// 00:30 on 1 April in Korea, still 31 March on a server that keeps UTC.
const NOW = new Date('2026-03-31T15:30:00.000Z');

/**
 * Takes the numbers by position, in the order of the returned keys, so that an expected branch
 * reads as one table row.
 */
const counts = (
  branch: string,
  members: number,
  accounts: number,
  rooms: number,
  rooms_reported: number,
  reports: number,
  prayers: number,
): OfficeOverviewBranch => ({ branch, members, accounts, rooms, rooms_reported, reports, prayers });

describe.each(dialects)('the office overview on %s', (dialect) => {
  let server: TestServer;
  let hq: Member;
  let busan: Member;
  let member: Member;

  // Without a member no cookie is sent, which is how the 401 case is made.
  const overview = async (who?: Member) =>
    server.app.inject({
      method: 'GET',
      url: '/api/office/overview',
      headers: who ? { cookie: who.cookie } : {},
    });

  beforeAll(async () => {
    server = await startServer(dialect, { now: () => NOW });
    hq = await addStaffMember(server, '01030000001', null);
    busan = await addStaffMember(server, '01030000002', '부산');
    member = await addMember(server, '01030000003', { branch_office: '부산' });
    // Without accounts: two more of 부산, one of no branch (the headquarters'), a hidden one.
    await insertPersons(server.store.db, [
      person({ phone: '01039000001', branch_office: '부산', hidden: 0 }),
      person({ phone: '01039000002', branch_office: '부산', hidden: 0 }),
      person({ phone: '01039000003', branch_office: '', hidden: 0 }),
      person({ phone: '01039000004', branch_office: '대구', hidden: 1 }),
    ]);
    // What addBangs resolves to is dropped and the ids are read back in id order, so the names
    // match the list above by position. The third room, 본부방, is skipped because no report is added
    // to it.
    const [owned, setByStaff, , movedHome] = await addBangs(server, [
      // the registering member's branch
      { owner_id: member.accountId, title: '부산방' },
      // the branch staff set, with no owner
      { owner_id: null, branch_office: '대구', title: '대구방' },
      // neither: the headquarters'
      { owner_id: null, title: '본부방' },
      // the branch staff set wins over the owner's
      { owner_id: member.accountId, branch_office: '본부', title: '옮긴방' },
    ]).then(() => server.store.db.selectFrom('bangs').select('id').orderBy('id').execute());
    // For April 2026 this leaves 2 reports for owned and 1 for setByStaff. 2026-04-30 counts
    // although the clock stands at 1 April, since the whole calendar month is taken. 2025-05-01 is
    // the first day of the twelve months, while 2025-04-30 and 2026-05-01 fall just outside them.
    const reports: [number, string][] = [
      [owned.id, '2026-04-01'],
      [owned.id, '2026-04-30'],
      [owned.id, '2026-03-31'],
      [owned.id, '2025-05-01'],
      [owned.id, '2025-04-30'],
      [owned.id, '2026-05-01'],
      [setByStaff.id, '2026-04-15'],
      [setByStaff.id, '2025-11-20'],
      [movedHome.id, '2025-11-02'],
    ];
    await server.store.db
      .insertInto('bang_reports')
      .values(
        reports.map(([bang_id, report_date]) => ({
          account_id: null,
          bang_id,
          title: '',
          chapter: '',
          place: '',
          address: '',
          report_date,
          created_at: NOW.toISOString(),
        })),
      )
      .execute();
    const prayer = (branch_office: string, created_at: string) => ({
      title: '기도',
      content: '',
      region: '국내',
      branch_office,
      name: '',
      picture: '',
      person_id: null,
      created_at,
    });
    // Korea is nine hours ahead of UTC, so 15:00Z on 31 March is midnight of 1 April there. The
    // third and fourth rows are one millisecond before April and the first instant after it, which
    // leaves 부산 with 2. The row without a branch goes to 본부.
    await insertPrayers(server.store.db, [
      // the first and last moments of April in Korea
      prayer('부산', '2026-03-31T15:00:00.000Z'),
      prayer('부산', '2026-04-30T14:59:59.999Z'),
      prayer('부산', '2026-03-31T14:59:59.999Z'),
      prayer('부산', '2026-04-30T15:00:00.000Z'),
      prayer('', '2026-04-10T00:00:00.000Z'),
    ]);
  });
  afterAll(() => server.close());

  it('counts each branch for this month in Korea, every office listed for the headquarters', async () => {
    const res = await overview(hq);
    expect(res.statusCode).toBe(200);
    const body = res.json<OfficeOverview>();
    expect(body.month).toBe('2026-04');
    expect(body.branches.map((b) => b.branch).slice(0, 3)).toEqual(['본부', '동서울', '서서울']);
    expect(body.branches).toHaveLength(27);
    // Branches with nothing to count are in the answer too, as the length of 27 shows. They are
    // dropped here to keep the expected list short.
    const shown = body.branches.filter((b) => b.members + b.rooms + b.prayers > 0);
    // 본부 has 2 members, the headquarters' staff and the person with no branch, but 1 account. The
    // one member of 대구 is the hidden person, so hidden people count. 옮긴방 adds to the rooms of 본부,
    // not to those of its owner's 부산.
    expect(shown).toEqual([
      counts('본부', 2, 1, 2, 0, 0, 1),
      counts('대구', 1, 0, 1, 1, 1, 0),
      counts('부산', 4, 2, 1, 1, 2, 2),
    ]);
    expect(body.total).toEqual({
      members: 7,
      accounts: 3,
      rooms: 4,
      rooms_reported: 2,
      reports: 3,
      prayers: 3,
    });
  });

  it('draws the twelve months up to this one, the empty ones too', async () => {
    const { months } = (await overview(hq)).json<OfficeOverview>();
    expect(months.map((m) => m.month)).toEqual([
      '2025-05',
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
    ]);
    // Oldest month first: 1 for 2025-05-01, 2 in November from two different rooms, 1 for
    // 2026-03-31 and 3 in April.
    expect(months.map((m) => m.reports)).toEqual([1, 0, 0, 0, 0, 0, 2, 0, 0, 0, 1, 3]);
  });

  it('gives branch staff their own branch alone', async () => {
    const body = (await overview(busan)).json<OfficeOverview>();
    expect(body.branches).toEqual([counts('부산', 4, 2, 1, 1, 2, 2)]);
    expect(body.total).toEqual({
      members: 4,
      accounts: 2,
      rooms: 1,
      rooms_reported: 1,
      reports: 2,
      prayers: 2,
    });
    // Only the reports of 부산방 remain, so the two of November are gone and April falls from 3 to 2.
    expect(body.months.map((m) => m.reports)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2]);
  });

  // The table is built while the tests are being collected, before beforeAll has assigned member.
  // It therefore holds the word 'member', which the test body swaps for the real one.
  it.each([
    ['nobody logged in', undefined, 401],
    ['a member who is no staff', 'member', 403],
  ] as const)('refuses %s', async (_, who, status) => {
    expect((await overview(who === 'member' ? member : undefined)).statusCode).toBe(status);
  });
});
