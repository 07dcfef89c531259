/*
 * Checks which year a report's month and day fall in, and what filing a report does to the
 * member's rooms. The first suite calls reportDate alone with a given today. The second runs one
 * server for each dialect with its clock fixed at TODAY, posts reports through the API and reads
 * rooms and reports back from the database. Its tests share that server and its tables, so each
 * one adds its own members and looks for its own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportDate } from '../src/routes/dates.js';
import { addBangs, addMember, dialects, post, startServer, type TestServer } from './harness.js';

// Midday in UTC, so that the server's local day is the 10th in every time zone a test runs in.
const TODAY = '2026-05-10T12:00:00Z';

// The form gives no year. A day at most one day ahead of the server's today is taken as near,
// anything later as last year's: on 2026-05-10, 05/11 stays in 2026 and 05/12 becomes 2025. The
// year is chosen before the day is cut to the month's length, so on 2028-02-27 the 29th moves to
// 2027 and ends as 2027-02-28.
describe('the day a report tells of', () => {
  it.each([
    // [the server's today, month, day, stored]
    [TODAY, '01', '01', '2026-01-01'], // the untouched form
    [TODAY, '05', '10', '2026-05-10'], // today
    [TODAY, '05', '11', '2026-05-11'], // the member's today, ahead of the server's
    [TODAY, '05', '12', '2025-05-12'], // still ahead: a meeting of last year
    [TODAY, '12', '31', '2025-12-31'],
    [TODAY, '02', '30', '2026-02-28'], // past the month's end: its last day
    ['2026-01-01T12:00:00Z', '12', '31', '2025-12-31'],
    ['2026-12-31T12:00:00Z', '01', '01', '2027-01-01'], // already the new year for the member
    ['2028-03-01T12:00:00Z', '02', '29', '2028-02-29'], // a leap year keeps the 29th
    ['2027-03-01T12:00:00Z', '02', '29', '2027-02-28'],
    ['2028-02-27T12:00:00Z', '02', '29', '2027-02-28'], // ahead: last year, clamped
  ])('on %s, %s/%s is %s', (today, month, day, stored) => {
    expect(reportDate(new Date(today), month, day)).toBe(stored);
  });
});

describe.each(dialects)('filing reports on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // With the clock fixed, the dates expected below hold on whatever day the tests run.
    server = await startServer(dialect, { now: () => new Date(TODAY) });
  });
  afterAll(() => server.close());

  // The report is spread last, so a case's own place or address replaces the empty default. The
  // default day, 04/09, lies before TODAY and so falls in 2026.
  const send = (
    member: { username: string; cookie: string },
    report: { title: string; chapter: string; place?: string; address?: string },
    month = '04',
    day = '09',
  ) =>
    post(
      server,
      '/api/submit_bang_report/',
      { username: member.username, place: '', address: '', month, day, ...report },
      member.cookie,
    );
  const rooms = () => server.store.db.selectFrom('bangs').selectAll().orderBy('id').execute();
  // Sorted by id so that the last element is the report filed most recently; the tests read it
  // with at(-1).
  const reports = () =>
    server.store.db.selectFrom('bang_reports').selectAll().orderBy('id').execute();

  it('files a report on the room it names, and on no room when it names none', async () => {
    const me = await addMember(server, '01070000001');
    const other = await addMember(server, '01070000002');
    const lonely = await addMember(server, '01070000003');
    // Listed oldest first; the second 요한복음 is the newer one.
    await addBangs(server, [
      { owner_id: me.accountId, title: '창세기', place: '교회', address: '대전' },
      { owner_id: me.accountId, title: '요한복음', place: '카페', address: '서울' },
      { owner_id: me.accountId, title: '요한복음', place: '도서관', address: '부산' },
      { owner_id: me.accountId, title: '시편', place: '', address: '' },
      { owner_id: other.accountId, title: '로마서', place: '센터', address: '광주' },
    ]);
    // Takes the first three rooms by id, which are the first three added above only while the
    // table holds no older ones. The next test adds rooms too, so this one has to stay ahead of
    // it.
    const [genesis, johnCafe, johnLibrary] = (await rooms()).map((r) => r.id);

    const cases: [
      string,
      typeof me,
      { title: string; place?: string; address?: string },
      number | null,
    ][] = [
      ['the same content', me, { title: '창세기' }, genesis],
      ['the content without its spaces', me, { title: ' 창세기 ' }, genesis],
      [
        'the content at its place',
        me,
        { title: '요한복음', place: '카페', address: '서울' },
        johnCafe,
      ],
      [
        'the content at the other place',
        me,
        { title: '요한복음', place: '도서관', address: '부산' },
        johnLibrary,
      ],
      [
        'the content elsewhere: the newest of that content',
        me,
        { title: '요한복음', place: '집' },
        johnLibrary,
      ],
      [
        'another content at a place of mine',
        me,
        { title: '마가복음', place: '카페', address: '서울' },
        johnCafe,
      ],
      [
        "someone else's content and place",
        me,
        { title: '로마서', place: '센터', address: '광주' },
        null,
      ],
      [
        'a content of none of my rooms',
        me,
        { title: '마가복음', place: '집', address: '서울' },
        null,
      ],
      ['nothing at all, though one room has no place', me, { title: '' }, null],
      ['a member without rooms', lonely, { title: '로마서', place: '센터', address: '광주' }, null],
    ];
    for (const [name, member, report, room] of cases) {
      // The case's name makes the chapter unique, so it marks exactly the rooms this report wrote
      // to.
      const chapter = `${name}: 과`;
      // Taken anew for each case, since the cases before it have already changed chapters and
      // added reports.
      const before = { rooms: await rooms(), reports: (await reports()).length };
      const reply = await send(member, { ...report, chapter });
      expect(reply.statusCode, name).toBe(200);
      // A report that finds no room is still answered with status 200; only the body tells the two
      // outcomes apart.
      expect(reply.json(), name).toEqual({ result: room === null ? 'fail' : 'success' });
      const after = await rooms();
      // Without a room nothing may be written: whole rows are compared, so a change in any column
      // of any room shows, and the number of reports must stay the same.
      if (room === null) {
        expect(after, name).toEqual(before.rooms);
        expect((await reports()).length, name).toBe(before.reports);
        continue;
      }
      // Expects exactly one id: with two rooms titled 요한복음, a report that updated both would fail
      // here.
      expect(
        after.filter((r) => r.chapter === chapter).map((r) => r.id),
        name,
      ).toEqual([room]);
      expect((await reports()).at(-1), name).toMatchObject({ bang_id: room, chapter });
    }
  });

  it('never moves a room back to an earlier report, and keeps every report', async () => {
    const me = await addMember(server, '01070000004');
    // [latest report before, chapter before, report's month/day, chapter sent, latest after, chapter after, date kept]
    const cases: [string, string, string, string, string, string, string][] = [
      ['', '', '01/01', '1과', '2026-01-01', '1과', '2026-01-01'], // never reported
      ['2026-04-01', '3과', '01/01', '4과', '2026-04-01', '4과', '2026-01-01'], // untouched form
      ['2026-04-01', '3과', '04/20', '4과', '2026-04-20', '4과', '2026-04-20'],
      ['2026-04-01', '3과', '04/01', '4과', '2026-04-01', '4과', '2026-04-01'], // same day
      ['2026-04-01', '3과', '12/31', '4과', '2026-04-01', '4과', '2025-12-31'], // last year's
      ['2025-11-01', '3과', '12/31', '4과', '2025-12-31', '4과', '2025-12-31'],
      ['2026-04-01', '3과', '05/01', '', '2026-05-01', '3과', '2026-05-01'], // no lesson given
    ];
    // Every room gets a title of its own, 방 0 to 방 6, so a report finds its room by title alone
    // and the cases do not touch each other.
    await addBangs(
      server,
      cases.map(([latest, chapter], i) => ({
        owner_id: me.accountId,
        title: `방 ${i}`,
        chapter,
        latest_report_date: latest,
      })),
    );
    // The first two values of a case are skipped: they are the room's starting state, stored
    // above.
    for (const [i, [, , monthDay, chapter, latest, kept, date]] of cases.entries()) {
      const [month, day] = monthDay.split('/');
      const reply = await send(me, { title: `방 ${i}`, chapter }, month, day);
      expect(reply.json()).toEqual({ result: 'success' });
      const room = (await rooms()).find((r) => r.title === `방 ${i}`);
      // The room takes the later of the two dates, but any chapter that is not empty. In case 1 a
      // report for 01/01 leaves 2026-04-01 in place and still turns 3과 into 4과; in case 6 the
      // empty chapter leaves 3과 while the date moves to 2026-05-01.
      expect({ case: i, latest: room?.latest_report_date, chapter: room?.chapter }).toEqual({
        case: i,
        latest,
        chapter: kept,
      });
      // The report row keeps its own date even where the room's did not move: case 4 stores
      // 2025-12-31 beside a room still at 2026-04-01.
      expect((await reports()).at(-1)).toMatchObject({ bang_id: room?.id, report_date: date });
    }

    // The public order follows: the room reported with the untouched form keeps its place.
    const mine = (
      await post(server, '/api/fetch_my_bangs/', { username: me.username }, me.cookie)
    ).json() as { fields: { title: string; latest_report_date: string } }[];
    const order = mine.map((r) => r.fields.latest_report_date);
    // Dates written year first sort as text in time order, so this means newest first. The copy
    // matters: sort and reverse work in place, and without it the list would be compared with
    // itself.
    expect(order).toEqual([...order].sort().reverse());
    expect(mine.find((r) => r.fields.title === '방 1')?.fields.latest_report_date).toBe(
      '2026-04-01',
    );
  });
});
