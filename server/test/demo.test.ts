/*
 * Checks the demo data at three levels: what `generateDemo` returns for given options, which
 * spoilt tables `readTables` refuses, and what a seeded database shows through the server. The
 * first two need no server. The last starts one inside each test, because the date of seeding is
 * what varies, and hands the same moment to the server and to the seed.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, generateDemo } from '../src/demo/generate.js';
import { seedIfEmpty } from '../src/demo/seed.js';
import type { DemoOptions } from '../src/demo/generate.js';
import { readTables } from '../src/demo/tables.js';
import guide from '../src/demo/tables/guide.json' with { type: 'json' };
import offices from '../src/demo/tables/offices.json' with { type: 'json' };
import people from '../src/demo/tables/people.json' with { type: 'json' };
import posts from '../src/demo/tables/posts.json' with { type: 'json' };
import rooms from '../src/demo/tables/rooms.json' with { type: 'json' };
import { createTableGeocoder } from '../src/geo/geocoder.js';
import { dialects, login, startServer, type TestServer } from './harness.js';
import type { OfficeOverview } from '@tovan/protocol';
import { branchOfficeOptions, memberCodes } from '@tovan/protocol/reference-tables';

const OFFICES = branchOfficeOptions.map((option) => option.value);
/**
 * The offices abroad are taken by position, as the last nine of the reference list. Adding an
 * office at the end or reordering the list changes this set, and with it the checks on region and
 * branch.
 */
const ABROAD = OFFICES.slice(-9);

// What the geocoder can place: a real 시/도 and 시/군/구, or one of the cities it knows abroad.
const KOREAN_ADDRESS = new RegExp(
  '^(서울특별시|부산광역시|대구광역시|인천광역시|광주광역시|대전광역시|울산광역시|경기도|' +
    '충청북도|충청남도|전북특별자치도|전라남도|경상북도|경상남도|제주특별자치도) ' +
    '\\S+[시군구] \\S+ [0-9]+$',
);
/**
 * The city has to be the second word. None of these cities ends in 시, 군 or 구, as the second word
 * of a Korean address must, so no address fits both patterns and this one alone tells abroad from
 * home.
 */
const ABROAD_ADDRESS = new RegExp(
  '^\\S+ (로스앤젤레스|뉴욕|시카고|시드니|멜버른|오클랜드|런던|파리|베를린|베이징|상하이|' +
    '하노이|호치민|자카르타|양곤|방콕|쿠알라룸푸르) .+ [0-9]+$',
);

/**
 * A locate that finds nothing keeps the generator's tests independent of the geocoder's table;
 * rooms then get null coordinates.
 */
const nowhere = () => null;
/**
 * `extra` is spread last, so it overrides the fixed day and the locate above.
 */
const options = (extra: Partial<DemoOptions> = {}): DemoOptions => ({
  today: '2025-06-15',
  locate: nowhere,
  ...extra,
});

describe('generateDemo', () => {
  it('gives the same data for the same options, and other data for another seed', () => {
    const first = generateDemo(options());
    expect(generateDemo(options())).toEqual(first);
    // Comparing the persons alone is enough to show that the seed reaches the random choices.
    expect(generateDemo(options({ seed: 7 })).persons).not.toEqual(first.persons);
  });

  it('gives the default seed the same world from one version to the next', () => {
    // Screenshots, journeys and benchmarks are all taken of this world, and a bug reported in it
    // must still be found there. Change the digest only when the demo is meant to change.
    const geocoder = createTableGeocoder();
    // The real table geocoder is used here, so room positions are part of the digest.
    // JSON.stringify also follows property order, so reordering the fields of a record changes the
    // digest even when the values stay equal.
    const demo = generateDemo(options({ locate: (address) => geocoder.locate(address) }));
    expect(createHash('sha256').update(JSON.stringify(demo)).digest('hex')).toBe(
      'dfca95a013015fd7795fcdfd39fe1234ffc3e2ad71b0f686466aa4436ae48e15',
    );
  });

  it.each([
    ['by default', undefined, 300],
    ['for benchmarks', 5000, 5000],
  ])('makes members %s, each with a phone of its own', (_, members, count) => {
    // In the default case `members` is present but undefined, and still has to count as not given,
    // which makes 300.
    const { persons } = generateDemo(options({ members }));

    expect(persons).toHaveLength(count);
    expect(new Set(persons.map((person) => person.phone)).size).toBe(count);
    // Offenders are collected rather than asserted one by one, so a failure prints the persons
    // concerned. The last condition ties two fields together: an empty school goes with a
    // school_nth of 0 and a named one with any other, so '' with 3 would be listed.
    const odd = persons.filter(
      (person) =>
        !/^010[0-9]{8}$/.test(person.phone) ||
        !/^[가-힣]{3}$/.test(person.name) ||
        (person.school === '') !== (person.school_nth === 0),
    );
    expect(odd).toEqual([]);
  });

  it('spreads members over all 27 offices, their region following the office', () => {
    const { persons } = generateDemo(options());
    // Equality of sets works both ways: no unknown office may occur, and every known one must
    // occur at least once among the 300, as must '' for members of no office.
    expect(new Set(persons.map((person) => person.branch_office))).toEqual(
      new Set([...OFFICES, '']),
    );
    for (const person of persons.filter((member) => member.branch_office !== '')) {
      expect(person.region).toBe(ABROAD.includes(person.branch_office) ? '해외' : '국내');
    }
  });

  it('gives every code a value the reference tables know', () => {
    // More members than the default give seldom drawn codes a better chance to turn up and be
    // checked.
    const { persons, prayers, announcements } = generateDemo(options({ members: 2000 }));
    for (const p of persons) {
      expect(memberCodes.duty).toContain(p.duty);
      expect(memberCodes.role).toContain(p.role);
      expect(memberCodes.schoolNth).toContain(p.school_nth);
      expect(memberCodes.sect).toContain(p.sect);
      expect(memberCodes.gender).toContain(p.gender);
      expect(memberCodes.region).toContain(p.region);
    }
    for (const post of [...prayers, ...announcements]) {
      expect(memberCodes.branchOffice).toContain(post.branch_office);
    }
    for (const prayer of prayers) expect(memberCodes.region).toContain(prayer.region);
  });

  it('makes members 0 and 1 the demo accounts', () => {
    const { persons, accounts } = generateDemo(options());
    expect(accounts).toEqual([
      { username: DEMO_ACCOUNTS[0], person: 0 },
      { username: DEMO_ACCOUNTS[1], person: 1 },
    ]);
    // Usernames and phones match in the same order, so each demo account logs in with the phone of
    // its own member.
    expect(persons.slice(0, 2).map((person) => person.phone)).toEqual(DEMO_ACCOUNTS);
  });

  it('refers only to existing members and lets a member pledge once per topic', () => {
    const data = generateDemo(options());
    // Records refer to each other by position in their arrays, not by database id. With 300
    // members 299 is the last valid index and 300 is out of range.
    const member = (index: number) => index >= 0 && index < data.persons.length;

    expect(data.bangs).toHaveLength(120);
    // The first four rooms belong to member 0, so that demo account has rooms of its own to show.
    expect(data.bangs.slice(0, 4).map((bang) => bang.owner)).toEqual([0, 0, 0, 0]);
    for (const bang of data.bangs) {
      // A room may have no owner, but the name it carries must still be that of some member.
      expect(bang.owner === null || member(bang.owner)).toBe(true);
      expect(data.persons.map((person) => person.name)).toContain(bang.name);
    }
    expect(data.prayers).toHaveLength(60);
    expect(data.announcements).toHaveLength(40);
    for (const post of [...data.prayers, ...data.announcements])
      expect(member(post.poster)).toBe(true);

    // The slash keeps the pairs distinct: topic 1 with person 23 and topic 12 with person 3 would
    // otherwise both read 123.
    const pairs = data.pledges.map(({ prayer, person }) => `${prayer}/${person}`);
    expect(new Set(pairs).size).toBe(pairs.length);
    for (const { prayer, person } of data.pledges) {
      expect(prayer >= 0 && prayer < data.prayers.length && member(person)).toBe(true);
    }
    // Looping over the topics rather than the pledges covers topics with none; five is an upper
    // bound, not an expected count.
    for (let prayer = 0; prayer < data.prayers.length; prayer++) {
      expect(data.pledges.filter((pledge) => pledge.prayer === prayer).length).toBeLessThanOrEqual(
        5,
      );
    }
  });

  it('gives rooms addresses the geocoder can place, and the position it answers', () => {
    const asked: string[] = [];
    const { bangs } = generateDemo(
      options({
        locate: (address) => {
          asked.push(address);
          return { lat: 37.5665, lng: 126.978 };
        },
      }),
    );
    // Equal lists mean one question per room, in room order. Two rooms sharing an address would be
    // asked about twice.
    expect(asked).toEqual(bangs.map((bang) => bang.address));
    for (const bang of bangs) {
      expect(bang).toMatchObject({ lat: 37.5665, lng: 126.978 });
      expect(KOREAN_ADDRESS.test(bang.address) || ABROAD_ADDRESS.test(bang.address)).toBe(true);
    }
    const abroad = bangs.filter((bang) => ABROAD_ADDRESS.test(bang.address)).length;
    // Of 120 rooms, 13 to 35 may lie abroad.
    expect(abroad / bangs.length).toBeGreaterThan(0.1);
    expect(abroad / bangs.length).toBeLessThan(0.3);

    // A room whose address the geocoder cannot place simply gets no marker.
    for (const bang of generateDemo(options()).bangs)
      expect(bang).toMatchObject({ lat: null, lng: null });
  });

  it('gives rooms the branch where they meet, and the demo accounts’ rooms their member’s', () => {
    const { bangs } = generateDemo(options());
    for (const bang of bangs) {
      // The null check has to come first, since JavaScript evaluates null < 2 as true and a room
      // without an owner would pass for a demo account's.
      if (bang.owner !== null && bang.owner < DEMO_ACCOUNTS.length) {
        expect(bang.branch_office).toBeNull();
        continue;
      }
      expect(OFFICES).toContain(bang.branch_office);
      // The branch is abroad exactly when the address is. The second argument to expect puts the
      // address into the failure message.
      expect(ABROAD.includes(bang.branch_office!), bang.address).toBe(
        ABROAD_ADDRESS.test(bang.address),
      );
    }
    // The set also holds the null of the demo accounts' rooms, so more than 20 values mean at
    // least 20 real branches.
    expect(new Set(bangs.map((bang) => bang.branch_office)).size).toBeGreaterThan(20);
  });

  // Seeded on the first or the last day of a year, the rooms still show recent reports.
  it.each(['2031-01-01', '2031-12-31', '2032-02-29'])(
    'dates rooms and reports in the twelve months before %s',
    (today) => {
      // A bare date is parsed as midnight UTC and printed in UTC again, so the local time zone
      // cannot shift the day. For 2031-01-01 this gives 2030-01-01, and the line below gives
      // 2030-12-01.
      const yearBefore = new Date(Date.parse(today) - 365 * 86_400_000).toISOString().slice(0, 10);
      const monthBefore = new Date(Date.parse(today) - 31 * 86_400_000).toISOString().slice(0, 10);
      const { bangs, reports } = generateDemo(options({ today }));
      for (const bang of bangs) {
        // Dates written YYYY-MM-DD sort as text in calendar order, so plain string comparison is
        // enough throughout this test.
        expect(bang.start_date >= yearBefore).toBe(true);
        expect(bang.end_date > bang.start_date && bang.end_date <= today).toBe(true);
        if (bang.latest_report_date === null) continue;
        expect(bang.latest_report_date >= bang.start_date).toBe(true);
        expect(bang.latest_report_date <= bang.end_date).toBe(true);
      }
      const reported = bangs.filter((bang) => bang.latest_report_date !== null);
      expect(reported.length / bangs.length).toBeGreaterThan(0.8);
      expect(reported.some((bang) => bang.latest_report_date! >= monthBefore)).toBe(true);

      // Each room's history runs from its start to its latest report, which is what it shows.
      expect(reports.filter((report) => report.report_date > today)).toEqual([]);
      // A report names its room by index, so the position from `entries` is the key to find its
      // history.
      for (const [b, bang] of bangs.entries()) {
        const own = reports.filter((report) => report.bang === b);
        if (bang.latest_report_date === null) {
          expect(own).toEqual([]);
          continue;
        }
        const dates = own.map((report) => report.report_date);
        // One comparison proves two rules: dates ascend and none repeats. A repeated day would
        // vanish in the Set and leave the right side shorter.
        expect(dates).toEqual([...new Set(dates)].sort());
        expect(dates[0] >= bang.start_date).toBe(true);
        // The last report in array order must agree with what the room itself shows. Only rooms of
        // the two demo accounts have a filer; for the others it is null.
        expect(own.at(-1)).toMatchObject({
          report_date: bang.latest_report_date,
          title: bang.title,
          chapter: bang.chapter,
          place: bang.place,
          address: bang.address,
          filer: bang.owner !== null && bang.owner < DEMO_ACCOUNTS.length ? bang.owner : null,
        });
      }
      // Rooms meet a week or a few apart: a handful of reports each, not one.
      expect(reports.length).toBeGreaterThan(reported.length * 3);
    },
  );

  // Members 0 and 1 are the demo accounts, so a single member would leave the second account
  // without a person.
  it.each([
    ['one member', { members: 1 }],
    ['half a member', { members: 2.5 }],
    ['a two-digit year', { today: '25-06-15' }],
    ['a day that does not exist', { today: '2025-02-30' }],
  ])('refuses %s', (_, extra) => {
    // The call is wrapped in a function so that expect can catch what it throws; an error of
    // another class than RangeError would fail the test.
    expect(() => generateDemo(options(extra))).toThrow(RangeError);
  });
});

describe('demo tables', () => {
  // A fresh, editable copy of the shipped files each time.
  const files = () => JSON.parse(JSON.stringify({ offices, people, rooms, posts, guide }));
  // JSON.parse returns any, so Files is any too. This lets the rows below add unknown keys and
  // delete required ones without a type error.
  type Files = ReturnType<typeof files>;

  // Each row holds a title, a function that damages the copy in place, and a pattern the error
  // must match, so that the message leads to the faulty entry. The path /mailDomains/3 relies on
  // three shipped domains, the pushed one being the fourth.
  const spoilt: [string, (files: Files) => unknown, RegExp][] = [
    [
      'a misspelt key',
      (f) => (f.offices.offices['본부'].area = []),
      /offices\.json: \/offices\/본부/,
    ],
    [
      'an office the reference tables do not know',
      (f) => (f.offices.offices['서울'] = f.offices.offices['본부']),
      /offices: missing \[\], unknown \[서울\]/,
    ],
    ['a missing office', (f) => delete f.offices.offices['군산'], /missing \[군산\]/],
    ['an unknown region', (f) => (f.offices.offices['미국'].region = '국외'), /no region "국외"/],
    [
      'a duty with no weight',
      (f) => delete f.people.weights.duty['90'],
      /weights\.duty: missing \[90\]/,
    ],
    [
      'a mail domain someone may own',
      (f) => f.people.mailDomains.push('gmail.com'),
      /people\.json: \/mailDomains\/3/,
    ],
    [
      'a placeholder nothing fills',
      (f) => (f.posts.prayers['해외'][0].title = '{ofice} 지부'),
      /nothing fills \{ofice\}/,
    ],
  ];
  it.each(spoilt)('refuses %s', (_, spoil, message) => {
    const tables = files();
    spoil(tables);
    expect(() => readTables(tables)).toThrow(message);
  });
});

describe.each(dialects)('demo data seeded on %s', (dialect) => {
  let server: TestServer;
  // There is no beforeEach here: each test must assign `server` itself, with its own clock, before
  // this closes it.
  afterEach(() => server.close());

  // The room list is what a member sees first of the rooms; it must show reports on every day
  // of the year, the first of January included.
  it.each(['2027-01-01T09:00:00Z', '2027-12-31T22:00:00Z'])(
    'shows rooms with reports when seeded at %s',
    async (at) => {
      const now = new Date(at);
      server = await startServer(dialect, { now: () => now });
      // The seed does not take the time from the server, so the same `now` is passed to both;
      // otherwise the data would be dated by another day than the one the server works with.
      await seedIfEmpty(server.store.db, { members: 40, now });
      const rooms = (await server.app.inject({ url: '/api/bangs/' })).json<
        { fields: { latest_report_date: string; start_date: string; end_date: string } }[]
      >();
      // This is the UTC day. At the second moment it is already 07:00 on 1 January 2028 in Korea,
      // yet no report may be dated after 2027-12-31.
      const today = at.slice(0, 10);
      // Over the API a room without reports has '' as its date, where the generator has null.
      const reported = rooms.filter((room) => room.fields.latest_report_date !== '');
      expect(reported.length).toBeGreaterThan(rooms.length * 0.8);
      for (const { fields } of reported) {
        expect(fields.latest_report_date <= today).toBe(true);
        expect(fields.latest_report_date >= fields.start_date).toBe(true);
      }
    },
  );

  it('gives the console’s overview of the day it is seeded reports of many rooms', async () => {
    // 10:00 on 15 April 2026 in Korea.
    const now = new Date('2026-04-15T01:00:00Z');
    server = await startServer(dialect, { now: () => now });
    await seedIfEmpty(server.store.db, { now });
    const db = server.store.db;

    // Every room's latest report date is the date of the last report in its history, filed by
    // its registering account or, for rooms of none, by nobody.
    const rooms = await db
      .selectFrom('bangs')
      .leftJoin('bang_reports', 'bang_reports.bang_id', 'bangs.id')
      .select([
        'bangs.latest_report_date',
        'bangs.owner_id',
        sql<string | null>`max(bang_reports.report_date)`.as('last'),
        sql<number | string>`count(bang_reports.id)`.as('reports'),
        sql<number | string>`count(bang_reports.account_id)`.as('filed'),
      ])
      .groupBy(['bangs.id', 'bangs.latest_report_date', 'bangs.owner_id'])
      .execute();
    expect(rooms).toHaveLength(120);
    // The left join keeps rooms without reports, for which max gives null and both counts give 0.
    // Counts may arrive as numbers or strings depending on the database, hence Number.
    for (const room of rooms) {
      expect(room.last ?? '').toBe(room.latest_report_date);
      // Counting account_id skips nulls, so this number equals the reports only when each has a
      // filer, and is 0 when none has.
      expect(Number(room.filed)).toBe(room.owner_id === null ? 0 : Number(room.reports));
    }
    const latest = await db
      .selectFrom('bang_reports')
      .select(sql<string>`max(report_date)`.as('day'))
      .executeTakeFirstOrThrow();
    expect(latest.day <= '2026-04-15').toBe(true);

    const cookie = await login(server, DEMO_ACCOUNTS[0], DEMO_ACCOUNTS[0]);
    const res = await server.app.inject({ url: '/api/office/overview', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    const overview = res.json<OfficeOverview>();
    expect(overview.month).toBe('2026-04');
    // The seed was given no member count, so these are the generator's defaults.
    expect(overview.total).toMatchObject({ members: 300, rooms: 120 });
    expect(overview.total.rooms_reported).toBeGreaterThan(10);
    // A room may report more than once in the month, so reports can outnumber the rooms that
    // reported but never fall below them.
    expect(overview.total.reports).toBeGreaterThanOrEqual(overview.total.rooms_reported);
    const branches = (key: 'rooms' | 'rooms_reported') =>
      overview.branches.filter((branch) => branch[key] > 0).length;
    expect(branches('rooms')).toBeGreaterThan(20);
    expect(branches('rooms_reported')).toBeGreaterThan(5);
    // A bar in every month of the chart.
    expect(overview.months.filter((month) => month.reports === 0)).toEqual([]);
  });
});
