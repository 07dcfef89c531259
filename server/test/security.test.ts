/*
 * Checks that endpoints acting in a member's name demand that member's own session, and that
 * responses carry security headers. For each dialect, one server holds two members and one prayer,
 * and the endpoint table is replayed against it: no cookie gives 401, another member's cookie
 * gives 403, the owner's cookie gives 200. Table snapshots taken around the refused requests show
 * that they wrote nothing. The header tests stand apart and start a server of their own for each
 * URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPrayers } from '../src/db/prayers.js';
import { addMember, dialects, post, startServer, type Member, type TestServer } from './harness.js';

/**
 * Spread into the `submit_bang/` body below; months and days are two-digit strings, not numbers.
 */
const period = { startMonth: '03', startDay: '01', endMonth: '06', endDay: '30' };

/** Each endpoint that acts in a member's name, with a body in that member's name. */
const endpoints: [string, (username: string) => unknown][] = [
  ['i_will_pray/PK/', (username) => ({ username, push_token: '' })],
  [
    'submit_bang/',
    (username) => ({
      username,
      name: '강사',
      title: '요한복음',
      place: '카페',
      address: '서울',
      ...period,
    }),
  ],
  [
    'submit_bang_report/',
    (username) => ({
      username,
      title: '요한복음',
      chapter: '3과',
      place: '',
      address: '',
      month: '05',
      day: '01',
    }),
  ],
  ['fetch_my_bangs/', (username) => ({ username })],
  [
    'submit_prayer/',
    (username) => ({
      username,
      region: '국내',
      branchOffice: '본부',
      title: '제목',
      content: '설명',
    }),
  ],
  [
    'submit_announcement/',
    (username) => ({ username, title: '제목', content: '설명', branchOffice: '본부' }),
  ],
  ['change_my_info/', (username) => ({ username, name: '바뀐이름' })],
  ['fetch_my_info/', (username) => ({ username })],
];

describe.each(dialects)('acting in a member name on %s', (dialect) => {
  let server: TestServer;
  let owner: Member;
  let other: Member;
  let url: (endpoint: string) => string;
  beforeAll(async () => {
    server = await startServer(dialect);
    owner = await addMember(server, '01012341234', { name: '주인' });
    other = await addMember(server, '01043214321', { name: '다른이' });
    // The pledge endpoint needs an existing prayer to point at. With `person_id` null the prayer
    // belongs to neither member, so ownership of the prayer plays no part in the result.
    const [pk] = await insertPrayers(server.store.db, [
      {
        person_id: null,
        title: 't',
        content: 'c',
        region: '국내',
        branch_office: '본부',
        name: '',
        picture: '',
        created_at: '',
      },
    ]);
    // Puts the inserted key into the path: with key 1, `i_will_pray/PK/` becomes
    // `/api/i_will_pray/1/`. Endpoints without `PK` pass through unchanged. It is assigned here
    // because the key is known only after the insert, so call it from inside tests, not while they
    // are being declared.
    url = (endpoint) => `/api/${endpoint.replace('PK', String(pk))}`;
  });
  afterAll(() => server.close());

  /** Rows of every table a refused request could have written. */
  const snapshot = async () => {
    const db = server.store.db;
    return Promise.all(
      (['bangs', 'bang_reports', 'prayers', 'pledges', 'announcements', 'persons'] as const).map(
        (table) => db.selectFrom(table).selectAll().execute(),
      ),
    );
  };

  it.each(endpoints)(
    '%s refuses without a session and with another member session',
    async (endpoint, body) => {
      // The order matters: the refused requests come first and are compared with this snapshot,
      // and the owner's accepted request comes last because it may change the tables.
      const before = await snapshot();
      expect((await post(server, url(endpoint), body(owner.username))).statusCode).toBe(401);
      expect(
        (await post(server, url(endpoint), body(owner.username), other.cookie)).statusCode,
      ).toBe(403);
      // An empty username must not slip past the ownership check; with a valid session it is
      // refused like a foreign name.
      expect((await post(server, url(endpoint), body(''), other.cookie)).statusCode).toBe(403);
      expect(await snapshot()).toEqual(before);
      expect(
        (await post(server, url(endpoint), body(owner.username), owner.cookie)).statusCode,
      ).toBe(200);
    },
  );

  it('refuses a pledge whose body is null, the record of a device with none', async () => {
    // A null body names no member, so even a valid session gets 403. Without a cookie the answer
    // is 401, so the missing session decides before the body does.
    expect((await post(server, url('i_will_pray/PK/'), null, owner.cookie)).statusCode).toBe(403);
    expect((await post(server, url('i_will_pray/PK/'), null)).statusCode).toBe(401);
  });

  it('refuses a forged session cookie', async () => {
    const res = await post(
      server,
      url('fetch_my_info/'),
      { username: owner.username },
      'tovan_session=forged',
    );
    expect(res.statusCode).toBe(401);
  });
});

describe('security headers', () => {
  it.each(['/', '/api/persons/', '/api/no-such-thing/', '/guide/1.svg'])(
    'come with %s',
    async (url) => {
      const server = await startServer('sqlite');
      try {
        const res = await server.app.inject({ method: 'GET', url });
        const csp = String(res.headers['content-security-policy']);
        // Takes the sources of `script-src` up to the next semicolon, or those of `default-src`
        // when there is no `script-src`, which is the fallback browsers use too. A missing header
        // becomes the text "undefined", matches neither pattern and fails the next check.
        const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? /default-src ([^;]*)/.exec(csp)?.[1];
        expect(scripts).toBe("'self'");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('same-origin');
        expect(res.headers['x-frame-options']).toBe('DENY');
      } finally {
        // Runs even when an expectation throws, so a failed case leaves no server open.
        await server.close();
      }
    },
  );
});
