/*
 * Checks that text and coded values are accepted or refused the same way on each dialect, before
 * anything reaches the tables. One signed-in member per dialect sends all the authenticated
 * requests. The refusal cases take a good body, replace a single field, and expect status 400 with
 * that field's name in the answer. The table of good bodies serves both the bad-text cases and the
 * later cases on fixed choices, so its bodies must stay valid apart from the replaced field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addMember,
  dialects,
  post,
  signup,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

const period = { startMonth: '03', startDay: '01', endMonth: '06', endDay: '30' };

/** Every endpoint that stores text, with a good body; `me` fills in the member's name. */
const writes: [string, string, (me: string) => Record<string, unknown>][] = [
  ['authenticatej/', 'username', (me) => ({ username: me, password: me, push_token: '' })],
  ['registerj/', 'name', () => signup('01071717171')],
  [
    'submit_prayer/',
    'title',
    (me) => ({ username: me, region: '국내', branchOffice: '본부', title: 't', content: 'c' }),
  ],
  [
    'submit_announcement/',
    'content',
    (me) => ({ username: me, title: 't', content: 'c', branchOffice: '본부' }),
  ],
  [
    'submit_bang/',
    'place',
    (me) => ({ username: me, name: 'n', title: 't', place: 'p', address: '', ...period }),
  ],
  [
    'submit_bang_report/',
    'chapter',
    (me) => ({
      username: me,
      title: 't',
      chapter: '3과',
      place: '',
      address: '',
      month: '05',
      day: '01',
    }),
  ],
  ['change_my_info/', 'church', (me) => ({ username: me, church: '교회' })],
];

describe.each(dialects)('values a store must hold, on %s', (dialect) => {
  let server: TestServer;
  let me: Member;
  beforeAll(async () => {
    server = await startServer(dialect);
    me = await addMember(server, '01070707070');
  });
  afterAll(() => server.close());

  // Reads whole tables, so a changed row shows up as well as an added one. Accounts and login
  // counts are included because the cases also go through login and registration.
  const snapshot = () =>
    Promise.all(
      (
        [
          'persons',
          'accounts',
          'bangs',
          'bang_reports',
          'prayers',
          'announcements',
          'login_counts',
        ] as const
      ).map((table) => server.store.db.selectFrom(table).selectAll().execute()),
    );

  it.each(
    writes.flatMap((w) => [
      [...w, 'a NUL', 'a\u0000b'] as const,
      [...w, 'half a pair', 'a\ud800b'] as const,
    ]),
  )(
    '%s refuses %s in "%s" (%s) alike and stores nothing',
    async (endpoint, field, body, _what, text) => {
      const before = await snapshot();
      const res = await post(
        server,
        `/api/${endpoint}`,
        { ...body(me.username), [field]: text },
        me.cookie,
      );
      expect(res.statusCode).toBe(400);
      expect(res.json().field).toBe(field);
      expect(await snapshot()).toEqual(before);
    },
  );

  it('keeps a whole pair, an emoji, as it came', async () => {
    const res = await post(
      server,
      '/api/change_my_info/',
      { username: me.username, church: '기쁨 😀 교회' },
      me.cookie,
    );
    expect(res.json()).toEqual({ result: 'success' });
    const mine = await post(server, '/api/fetch_my_info/', { username: me.username }, me.cookie);
    expect(mine.json()[0].fields.church).toBe('기쁨 😀 교회');
  });

  it.each([
    ['picture', 'javascript:alert(1)'],
    ['picture', 'data:image/png;base64,AAAA'],
    ['picture', '//elsewhere.example/a.jpg'],
    ['picture', 'https://host.example/a b.jpg'],
    ['duty', 9999],
    ['duty', '15'],
    ['role', 130],
    ['schoolNth', '51'],
    ['sect', 'presbytarian'],
    ['gender', 'X'],
    ['region', '국외'],
    ['branchOffice', '서울'],
  ])('refuses %s %j in a profile', async (field, value) => {
    // One snapshot covers both routes below, so neither the profile change nor the registration
    // may leave a row. Since each registration is refused, the same phone number can serve every
    // case.
    const before = await snapshot();
    const change = await post(
      server,
      '/api/change_my_info/',
      { username: me.username, [field]: value },
      me.cookie,
    );
    expect(change.statusCode).toBe(400);
    expect(change.json().field).toBe(field);
    const signedUp = await post(
      server,
      '/api/registerj/',
      signup('01072727272', { [field]: value }),
    );
    expect(signedUp.statusCode).toBe(400);
    expect(await snapshot()).toEqual(before);
  });

  // Codes are accepted as numbers or as digit strings, and an empty string or 0 is accepted for
  // some fields. The cases share one member, so each successful change stays in place for the next
  // case.
  it.each([
    ['picture', 'https://host.example/uploads/abc.jpg'],
    ['picture', ''],
    ['duty', 0],
    ['duty', '100'],
    ['role', '120'],
    ['role', 0],
    ['schoolNth', '50'],
    ['sect', ''],
    ['region', '해외'],
    ['branchOffice', '말레이시아'],
  ])('takes %s %j', async (field, value) => {
    const res = await post(
      server,
      '/api/change_my_info/',
      { username: me.username, [field]: value },
      me.cookie,
    );
    expect(res.json()).toEqual({ result: 'success' });
  });

  it.each([
    ['submit_prayer/', 'region', '어딘가'],
    ['submit_prayer/', 'branchOffice', '서울'],
    ['submit_announcement/', 'branchOffice', 'HQ'],
  ])('%s refuses %s %j', async (endpoint, field, value) => {
    // Looks up the endpoint's row in `writes` and calls its third element, the body builder. The
    // `!` holds only while every endpoint listed above also has a row there.
    const good = writes.find(([e]) => e === endpoint)![2](me.username);
    const res = await post(server, `/api/${endpoint}`, { ...good, [field]: value }, me.cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});
