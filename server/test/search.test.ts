/*
 * Runs member and room searches through the HTTP routes on each available database. The first
 * group fills its server once and only reads from it, checking which records each set of criteria
 * finds. The second starts with no members and adds them test by test: answers must follow inserts
 * and renames, keep the same bytes whether compressed or not, and equal the plain member list when
 * nothing is narrowed down. Its tests build on one another's rows, so their order matters.
 */
import { gunzipSync } from 'node:zlib';
import { SEARCH_EVERYONE } from '@tovan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPersons, updatePerson } from '../src/db/persons.js';
import { addBangs, dialects, get, person, post, startServer, type TestServer } from './harness.js';

const everyone = SEARCH_EVERYONE;

/**
 * The range runs from the first to the last day of the year, so a case that sets no dates is not
 * limited by them. Each case spreads its own criteria over this.
 */
const anyTime = {
  name: '',
  title: '',
  place: '',
  address: '',
  startMonth: '01',
  startDay: '01',
  endMonth: '12',
  endDay: '31',
};

describe.each(dialects)('search on %s', (dialect) => {
  let server: TestServer;
  // One server serves all the cases below, which works because none of them changes a record.
  beforeAll(async () => {
    server = await startServer(dialect);
    // The names are inserted out of alphabetical order and one contains % and _, the wildcards of
    // SQL LIKE, so that both sorting and escaping are put to the test.
    await insertPersons(server.store.db, [
      person({
        name: '김철수',
        church: 'Grace Church',
        school_nth: 10,
        duty: 20,
        region: '국내',
        branch_office: '강남',
      }),
      person({
        name: '이영희',
        gender: 'F',
        school: '서울 스쿨',
        school_nth: 3,
        region: '해외',
        branch_office: '미국',
        phone: '01099998888',
      }),
      person({ name: '박50%_철', region: '', role: 20, sect: 'BAPTIST' }),
    ]);
    // One room lies within a single spring, one crosses the new year and one lasts two full years,
    // so the last meets every range of days.
    await addBangs(server, [
      {
        name: '김강사',
        title: '요한복음',
        place: '강남 카페',
        address: '서울특별시 강남구',
        start_date: '2026-03-01',
        end_date: '2026-05-31',
      },
      {
        name: '이강사',
        title: '창세기',
        place: '교회',
        address: '부산',
        start_date: '2026-11-15',
        end_date: '2027-02-10',
      },
      {
        name: '박강사',
        title: '로마서',
        place: '교회',
        address: '대전',
        start_date: '2025-01-01',
        end_date: '2026-12-31',
      },
    ]);
  });
  afterAll(() => server.close());

  // The names are expected in the order of the reply. For 국외 the match is by exclusion: no record
  // holds that word, yet the members with 해외 and with a blank region are both found.
  it.each([
    ['every criterion at any', {}, ['김철수', '박50%_철', '이영희']],
    ['a part of the name', { name: '철' }, ['김철수', '박50%_철']],
    ['percent and underscore as plain text', { name: '%_' }, ['박50%_철']],
    ['a quote as plain text', { name: "'" }, []],
    ['Latin text in any case', { church: 'grace' }, ['김철수']],
    ['a cohort', { schoolNth: '10' }, ['김철수']],
    ['a duty code', { duty: '20' }, ['김철수']],
    ['abroad as every region but Korea', { region: '국외' }, ['박50%_철', '이영희']],
    ['Korea exactly', { region: '국내' }, ['김철수']],
    ['a branch exactly', { branchOffice: '강남' }, ['김철수']],
    ['a role and a denomination', { role: '20', sect: 'BAPTIST' }, ['박50%_철']],
    ['gender and school together', { gender: 'F', school: '스쿨' }, ['이영희']],
    ['criteria that exclude each other', { gender: 'F', duty: '20' }, []],
  ])('finds members by %s', async (_case, criteria, names) => {
    const res = await post(server, '/api/search/', { ...everyone, ...criteria });
    const found = res.json();
    expect(found.map((r: { fields: { name: string } }) => r.fields.name)).toEqual(names);
    // One member was stored with a phone number of her own, so its absence shows that the search
    // leaves it out.
    for (const record of found) expect(record.fields).not.toHaveProperty('phone');
  });

  // The criteria carry months and days but no year, so a room matches if its dates meet the range
  // in some year. January 5 to 20 finds the room running from November to February, as well as the
  // two-year one. A range whose end comes before its start, such as December 20 to January 10,
  // wraps over the new year. The last day counts as part of a room: one ending on May 31 is no
  // longer found on June 1.
  it.each([
    ['any time', {}, ['김강사', '이강사', '박강사']],
    ['a teacher part and a place', { name: '강사', place: '교회' }, ['이강사', '박강사']],
    [
      'spring',
      { startMonth: '04', startDay: '01', endMonth: '04', endDay: '30' },
      ['김강사', '박강사'],
    ],
    [
      'January, met by a room over the new year',
      { startMonth: '01', startDay: '05', endMonth: '01', endDay: '20' },
      ['이강사', '박강사'],
    ],
    [
      'a range over the new year',
      { startMonth: '12', startDay: '20', endMonth: '01', endDay: '10' },
      ['이강사', '박강사'],
    ],
    [
      'the day after a room ends',
      { startMonth: '06', startDay: '01', endMonth: '06', endDay: '01' },
      ['박강사'],
    ],
  ])('finds rooms by %s', async (_case, criteria, names) => {
    const res = await post(server, '/api/bang_search/', { ...anyTime, ...criteria });
    // Both sides are sorted, so this checks which rooms are found and not their order. The
    // expected names are copied first, because sort() would reorder the table's own array.
    expect(
      res
        .json()
        .map((r: { fields: { name: string } }) => r.fields.name)
        .sort(),
    ).toEqual([...names].sort());
  });
});

describe.each(dialects)('member search answers on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  // Keeps the order of the reply, so the expectations below check the order as well as the
  // members.
  const names = (res: { json(): { fields: { name: string } }[] }) =>
    res.json().map((r) => r.fields.name);

  // A search is repeated after each write with no pause in between, so an answer left over from
  // before the write would fail here.
  it('follows every change of the member list', async () => {
    const [id] = await insertPersons(server.store.db, [person({ name: '가나다' })]);
    expect(names(await post(server, '/api/search/', { ...everyone, name: '나다' }))).toEqual([
      '가나다',
    ]);

    await insertPersons(server.store.db, [person({ name: '나다라' })]);
    expect(names(await post(server, '/api/search/', { ...everyone, name: '나다' }))).toEqual([
      '가나다',
      '나다라',
    ]);

    // The rename has to work both ways: the member drops out of the results for the old name and
    // turns up under the new one.
    await updatePerson(server.store.db, id, { name: '마바사' });
    expect(names(await post(server, '/api/search/', { ...everyone, name: '나다' }))).toEqual([
      '나다라',
    ]);
    expect(names(await post(server, '/api/search/', { ...everyone, name: '바' }))).toEqual([
      '마바사',
    ]);
  });

  it('sends small answers as they are and larger ones compressed, alike in content', async () => {
    // 60 members named 조…: one of them or ten make a few hundred bytes or a few kB, all 60
    // enough to compress.
    await insertPersons(
      server.store.db,
      Array.from({ length: 60 }, (_, i) =>
        person({ name: `조${String(i).padStart(2, '0')}`, address: '서울특별시 종로구 세종대로' }),
      ),
    );
    await server.listsCurrent();
    // The numbers are padded to two digits, from 조00 to 조59. So 조0 matches the ten from 조00 to
    // 조09, and 조 matches all 60.
    for (const [name, count] of [
      ['조00', 1],
      ['조0', 10],
      ['조', 60],
    ] as const) {
      const body = JSON.stringify({ ...everyone, name });
      // Sends the same search with a different accept-encoding, so any difference between two
      // replies comes from the encoding alone.
      const ask = (encoding: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/search/',
          headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
          payload: body,
        });
      const [plain, packed] = await Promise.all([ask('identity'), ask('gzip, deflate')]);
      for (const res of [plain, packed]) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // Written past Fastify's sending, yet with the headers every reply carries.
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json()).toHaveLength(count);
      // inject() hands over the body as it was sent, so a gzip reply is unpacked here before its
      // bytes are compared with the plain one.
      const unpacked =
        packed.headers['content-encoding'] === 'gzip'
          ? gunzipSync(packed.rawPayload)
          : packed.rawPayload;
      expect(unpacked.equals(plain.rawPayload)).toBe(true);
      // Accepting gzip is not enough to get it: the replies with 1 and 10 members must come
      // uncompressed even so.
      expect(packed.headers['content-encoding']).toBe(count === 60 ? 'gzip' : undefined);
    }
  });

  it('answers a search for everyone with the member list itself', async () => {
    const list = await get(server, '/api/persons/');
    const all = await post(server, '/api/search/', everyone);
    // Relies on the tests above: two members from the first and 60 from the second make 62. Run
    // alone, this test would fail here.
    expect(all.json().length).toBeGreaterThan(60);
    // Compares raw bytes rather than parsed records, so the order of members and keys must agree
    // too.
    expect(all.rawPayload.equals(list.rawPayload)).toBe(true);
    // Criteria that every member meets are the whole list too.
    const korea = await post(server, '/api/search/', { ...everyone, region: '국내' });
    // Holds only while every member added in this group has the region 국내. A member from elsewhere
    // would make the two answers differ.
    expect(korea.rawPayload.equals(list.rawPayload)).toBe(true);
  });
});
