/*
 * Runs the API through real test servers to check who may change what. The first suite sends every
 * member endpoint the same body with no session, another member's session and the owner's, and
 * compares table snapshots to prove that refusals write nothing. The other suites check the
 * response headers, then how the Origin and Sec-Fetch-Site headers decide whether a change is
 * taken. Suites built on dialects repeat against each database and share one server and its
 * members among their tests, so rows written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPrayers } from '../src/db/prayers.js';
import {
  addMember,
  addStaffMember,
  dialects,
  post,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

/**
 * Spread into the submit_bang body below. Months and days are two-digit strings, not numbers.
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
  // The server must come first, since both members and the prayer are stored in it. The prayer
  // goes straight into the database, because pledging needs the key of an existing row and url
  // builds its path from that key.
  beforeAll(async () => {
    server = await startServer(dialect);
    owner = await addMember(server, '01012341234', { name: '주인' });
    other = await addMember(server, '01043214321', { name: '다른이' });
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
    // With key 1, 'i_will_pray/PK/' becomes '/api/i_will_pray/1/'. Endpoints without PK pass
    // through replace unchanged.
    url = (endpoint) => `/api/${endpoint.replace('PK', String(pk))}`;
  });
  afterAll(() => server.close());

  /** Rows of every table a refused request could have written. */
  const snapshot = async () => {
    const db = server.store.db;
    // The const assertion keeps the table names as literals, so selectFrom accepts them. Whole
    // rows are read, so an edited column shows up as well as an added or removed row.
    return Promise.all(
      (['bangs', 'bang_reports', 'prayers', 'pledges', 'announcements', 'persons'] as const).map(
        (table) => db.selectFrom(table).selectAll().execute(),
      ),
    );
  };

  it.each(endpoints)(
    '%s refuses without a session and with another member session',
    async (endpoint, body) => {
      // Taken afresh for each endpoint, because the accepted request that ended the previous row
      // may have written to these tables.
      const before = await snapshot();
      expect((await post(server, url(endpoint), body(owner.username))).statusCode).toBe(401);
      expect(
        (await post(server, url(endpoint), body(owner.username), other.cookie)).statusCode,
      ).toBe(403);
      // An empty username must not fall back to the member who holds the session: it gets the same
      // 403 as another member's name.
      expect((await post(server, url(endpoint), body(''), other.cookie)).statusCode).toBe(403);
      // Must stay ahead of the owner's request below. That one is accepted and may write, so a
      // later comparison would fail for a good reason.
      expect(await snapshot()).toEqual(before);
      expect(
        (await post(server, url(endpoint), body(owner.username), owner.cookie)).statusCode,
      ).toBe(200);
    },
  );

  it('refuses a pledge whose body is null, the record of a device with none', async () => {
    const before = await snapshot();
    const withSession = await post(server, url('i_will_pray/PK/'), null, owner.cookie);
    // toMatchObject lets the error body carry further fields, such as a message, while the status
    // and the two named fields must match.
    expect([withSession.statusCode, withSession.json()]).toMatchObject([
      400,
      { error: 'bad_request', field: 'body' },
    ]);
    // The same null body without a session gives 401, not 400, so a missing session is reported
    // ahead of a bad body.
    expect((await post(server, url('i_will_pray/PK/'), null)).statusCode).toBe(401);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a forged session cookie', async () => {
    // The username is a real member's, and the same body with owner.cookie gets 200 in the table
    // above, so the 401 comes from the cookie value.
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
      // Each path gets a server of its own, closed in the finally block even when an expectation
      // fails. The status is not checked, because the headers must come with an unknown path too.
      const server = await startServer('sqlite');
      try {
        const res = await server.app.inject({ method: 'GET', url });
        const csp = String(res.headers['content-security-policy']);
        // Browsers use default-src when a policy has no script-src, and so does this lookup. From
        // "default-src 'self'; img-src *" it takes 'self', as the capture stops at the semicolon.
        // With neither directive the result is undefined and the next line fails.
        const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? /default-src ([^;]*)/.exec(csp)?.[1];
        // An exact match, so one more script source, such as 'unsafe-inline', fails the test.
        expect(scripts).toBe("'self'");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('same-origin');
        expect(res.headers['x-frame-options']).toBe('DENY');
      } finally {
        await server.close();
      }
    },
  );
});

describe.each(dialects)('requests from another site on %s', (dialect) => {
  let server: TestServer;
  let staff: Member;
  beforeAll(async () => {
    server = await startServer(dialect);
    staff = await addStaffMember(server, '01055556666', null, { name: '사무실' });
  });
  afterAll(() => server.close());

  const profile = async () =>
    (await post(server, '/api/fetch_my_info/', { username: staff.username }, staff.cookie)).json();
  // The case's headers are spread last, so they join or replace the defaults. The staff cookie is
  // sent each time, which leaves the origin headers as the reason for a refusal.
  const changeName = (headers: Record<string, string>, name = '바뀐이름') =>
    server.app.inject({
      method: 'POST',
      url: '/api/change_my_info/',
      headers: { 'content-type': 'application/json', cookie: staff.cookie, ...headers },
      payload: JSON.stringify({ username: staff.username, name }),
    });
  // A multipart body written by hand, with the CRLF line ends the format requires. Its content is
  // no picture, so an answer of cross_origin rather than a picture error shows that the origin was
  // judged first.
  const picture = (headers: Record<string, string>) => {
    const boundary = 'x-boundary';
    return server.app.inject({
      method: 'POST',
      url: '/api/upload/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\nnot read\r\n--${boundary}--\r\n`,
    });
  };

  // The sibling differs from the default host of inject, localhost:80, only by a subdomain. The
  // string 'null' is what browsers send for a page with an opaque origin. The last case has no
  // Origin at all, so Sec-Fetch-Site alone must be enough to refuse.
  it.each([
    ['a page of another site', { origin: 'https://evil.example' }],
    ['a sibling site', { origin: 'http://evil.localhost:80' }],
    ['a page with no origin', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a change from %s before reading it', async (_, headers) => {
    const before = await profile();
    const refused = await changeName(headers);
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'cross_origin']);
    const upload = await picture(headers);
    expect([upload.statusCode, upload.json().error]).toEqual([403, 'cross_origin']);
    const office = await server.app.inject({
      method: 'POST',
      url: '/api/office/announcements',
      headers: { 'content-type': 'application/json', cookie: staff.cookie, ...headers },
      payload: JSON.stringify({ title: '제목', content: '내용', branchOffice: '본부' }),
    });
    expect([office.statusCode, office.json().error]).toEqual([403, 'cross_origin']);
    // The statuses alone would not show a change made before the refusal, so the profile and the
    // images table are read back. No test in this suite uploads a picture successfully, so the
    // table must be empty.
    expect(await profile()).toEqual(before);
    expect(await server.store.db.selectFrom('images').select('id').execute()).toEqual([]);
    // Reading is no change: the lists stay open to every page.
    const list = await server.app.inject({ url: '/api/persons/', headers });
    expect(list.statusCode).toBe(200);
  });

  it.each([
    ['the server own page', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }],
    ['a tool that names no origin', {}],
  ])('takes a change from %s', async (_, headers) => {
    // The header count makes the names differ: '이름 2' for the server's own page and '이름 0' for the
    // tool without headers.
    const res = await changeName(headers, `이름 ${Object.keys(headers).length}`);
    expect([res.statusCode, res.json()]).toEqual([200, { result: 'success' }]);
  });
});

describe('requests with a public origin set', () => {
  it('take changes from pages at the public origin, and refuse other sites', async () => {
    const server = await startServer('sqlite', {
      settings: { publicOrigin: 'https://tovan.example.org' },
    });
    try {
      const member = await addMember(server, '01077778888');
      // The Host header matches neither origin tried below, so the accepted change must rest on
      // the publicOrigin setting and not on a comparison with Host.
      const change = (origin: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/change_my_info/',
          headers: {
            'content-type': 'application/json',
            cookie: member.cookie,
            origin,
            host: 'made-up.example',
          },
          payload: JSON.stringify({ username: member.username, name: '새이름' }),
        });
      expect((await change('https://tovan.example.org')).statusCode).toBe(200);
      expect((await change('https://evil.example')).statusCode).toBe(403);
    } finally {
      await server.close();
    }
  });
});
