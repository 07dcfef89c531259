/*
 * Checks who can read the member directory when it is `public` and when it is `members`, once per
 * dialect. Each way in is a function from an optional cookie to a request, so the same checks run
 * for different readers. One server per setting is started up front and shared, along with a
 * cookie header for each reader, because the tests themselves change nothing.
 */
import { gunzipSync } from 'node:zlib';
import { SEARCH_EVERYONE } from '@tovan/protocol';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPersons } from '../src/db/persons.js';
import type { Settings } from '../src/settings.js';
import {
  addMember,
  dialects,
  login,
  person,
  post,
  startServer,
  type TestServer,
} from './harness.js';

/** The directory's three ways in, and whom each finds. */
const reads: [string, (cookie?: string) => InjectOptions, string[]][] = [
  [
    'the list',
    (cookie) => request('GET', '/api/persons/', undefined, cookie),
    ['김철수', '이영희'],
  ],
  [
    'a search',
    (cookie) => request('POST', '/api/search/', { ...SEARCH_EVERYONE, name: '철' }, cookie),
    ['김철수'],
  ],
  [
    'a search for everyone',
    (cookie) => request('POST', '/api/search/', SEARCH_EVERYONE, cookie),
    ['김철수', '이영희'],
  ],
];

/**
 * A forged session never existed, while an ended one was valid until its logout; a members-only
 * directory has to refuse both just as it refuses a missing cookie.
 */
type Reader = 'a member' | 'no session' | 'a forged session' | 'an ended session';

/**
 * Builds a request that accepts gzip. Without a body it leaves out both the payload and the
 * content type, and without a cookie the cookie header.
 */
function request(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  cookie: string | undefined,
): InjectOptions {
  return {
    method,
    url,
    headers: {
      'accept-encoding': 'gzip',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  };
}

/** The records of a reply, whether or not it came compressed. */
function records(res: LightMyRequestResponse): { fields: Record<string, unknown> }[] {
  // The raw bytes are used in both cases, since reading a gzip body as text first would damage it.
  const zipped = res.headers['content-encoding'] === 'gzip';
  return JSON.parse((zipped ? gunzipSync(res.rawPayload) : res.rawPayload).toString());
}

describe.each(dialects)('the member directory on %s', (dialect) => {
  // Filled in beforeAll, one entry per setting, which is why the tests read it with a `!`.
  const servers: Partial<Record<Settings['directory'], TestServer>> = {};
  /** Each reader's cookie header, per directory setting. */
  const cookies: Partial<Record<Settings['directory'], Record<Reader, string | undefined>>> = {};
  beforeAll(async () => {
    for (const directory of ['public', 'members'] as const) {
      const server = await startServer(dialect, { settings: { directory } });
      // 김철수 is inserted as a person only, without logging in, so the directory is also tested with
      // someone other than the reader.
      await insertPersons(server.store.db, [person({ name: '김철수' })]);
      const member = await addMember(server, '01012341234', { name: '이영희' });
      // A second login gives a session of its own to end. Logging out with `member.cookie` instead
      // would spoil the valid reader.
      const ended = await login(server, member.username, member.username);
      await post(server, '/api/logoutj/', {}, ended);
      servers[directory] = server;
      cookies[directory] = {
        'a member': member.cookie,
        'no session': undefined,
        'a forged session': 'tovan_session=forged',
        'an ended session': ended,
      };
    }
  });
  afterAll(async () => {
    for (const server of Object.values(servers)) await server.close();
  });

  describe.each(reads)('%s', (_, read, found) => {
    it.each([
      ['public', 'no session'],
      ['public', 'a member'],
      ['members', 'a member'],
    ] as const)('is answered on a %s directory to %s', async (directory, reader) => {
      const res = await servers[directory]!.app.inject(read(cookies[directory]![reader]));
      expect(res.statusCode).toBe(200);
      const answer = records(res);
      // Names are sorted before comparing, so the order of the reply is not tested; the expected
      // lists must be in sorted order themselves.
      expect(answer.map((r) => r.fields.name).sort()).toEqual(found);
      // The phone is left out for logged-in members too, not just for strangers.
      for (const record of answer) expect(record.fields).not.toHaveProperty('phone');
    });

    it.each(['no session', 'a forged session', 'an ended session'] as const)(
      'is refused on a members-only directory to %s',
      async (reader) => {
        const res = await servers.members!.app.inject(read(cookies.members![reader]));
        // Status and body are compared as a pair, so a failure shows both.
        expect([res.statusCode, res.json()]).toEqual([
          401,
          { error: 'unauthorized', message: 'log in first' },
        ]);
        // A refusal carries the security headers as every other reply does.
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      },
    );
  });

  it('sends a members-only list from its prepared copy, which a browser revalidates', async () => {
    const server = servers.members!;
    const cookie = cookies.members!['a member'];
    // reads[0] is the plain list; this test depends on it staying first in the table.
    const first = await server.app.inject(reads[0][1](cookie));
    expect(first.headers['content-encoding']).toBe('gzip');
    const etag = String(first.headers.etag);
    // The headers given here replace those of the built request as a whole, so the cookie has to
    // be repeated; without it the answer would be the 401 checked below.
    const again = await server.app.inject({
      ...reads[0][1](cookie),
      headers: { 'if-none-match': etag, cookie },
    });
    expect(again.statusCode).toBe(304);
    // Without a session, the same copy is no business of the browser's: no 304 for it.
    const stranger = await server.app.inject({
      method: 'GET',
      url: '/api/persons/',
      headers: { 'if-none-match': etag },
    });
    expect(stranger.statusCode).toBe(401);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/api/bangs/', '/api/prayers/', '/api/announcements/', '/api/app_guide_pictures/'])(
    'keeps %s public on a members-only directory',
    async (url) => {
      // No cookie is sent: the setting closes the directory alone, not the rooms, prayers,
      // announcements or guide pictures.
      expect((await servers.members!.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    },
  );
});
