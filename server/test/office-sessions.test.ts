/*
 * Drives the console's idle limit over HTTP with a clock the tests set by hand, once for each
 * database dialect. Requests to the office routes count as console use and are refused after 12
 * idle hours, while the app's profile request goes on with the same session. The tests share one
 * server and one clock, so each sets the clock back to its start before it creates accounts, and
 * each takes phone numbers of its own. Where a reply is not enough, the tests read the stored time
 * of use straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_STAFF_MESSAGE } from '@tovan/protocol';
import { IDLE_LOGGED_OUT, LOG_IN_FIRST } from '../src/office/access.js';
import {
  addMember,
  addStaffMember,
  dialects,
  get,
  post,
  startServer,
  type TestServer,
} from './harness.js';

const HOUR = 3_600_000;
const START = Date.parse('2026-03-02T09:00:00.000Z');

describe.each(dialects)('console sessions left idle on %s', (dialect) => {
  let server: TestServer;
  // Shared by the server and the tests: moving it with `at` is how hours pass without waiting.
  let clock = START;
  const at = (ms: number) => {
    clock = ms;
  };

  beforeAll(async () => {
    server = await startServer(dialect, {
      // Reads `clock` at each call, so a later `at` takes effect on the running server.
      now: () => new Date(clock),
      settings: { officeIdleHours: 12 },
    });
  });
  afterAll(() => server.close());

  const me = (cookie?: string) => get(server, '/api/office/me', cookie);
  /** The app's own use of the session: the member's profile. */
  const ownProfile = (username: string, cookie: string) =>
    post(server, '/api/fetch_my_info/', { username }, cookie);
  // Takes the first session row of the account, which is enough here because the accounts it is
  // asked about log in once. It throws if there is no row, so a null result means a session whose
  // console use was not written down.
  const usedAt = async (accountId: number) =>
    (
      await server.store.db
        .selectFrom('sessions')
        .select('office_used_at')
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow()
    ).office_used_at;

  it('keeps a session the console uses within the limit, and refuses it in Korean once idle beyond it, while the app goes on with it', async () => {
    at(START);
    const staff = await addStaffMember(server, '01090000011', null);

    // 22 hours after the login, but never 12 without the console: still logged in.
    for (const hours of [11, 22]) {
      // The gaps are 11 hours each, from the login to 11 and from 11 to 22. The second request
      // passes only because the first one was recorded as use.
      at(START + hours * HOUR);
      expect((await me(staff.cookie)).statusCode).toBe(200);
    }
    // The last console use was at 22 hours, so this is 12 hours and one minute later, just past
    // the limit.
    at(START + 34 * HOUR + 60_000);
    const idle = await me(staff.cookie);
    expect(idle.statusCode).toBe(401);
    expect(idle.json()).toEqual({ error: 'unauthorized', message: IDLE_LOGGED_OUT });
    // A write is refused the same way, and leaves nothing.
    const posted = await post(
      server,
      '/api/office/announcements',
      { title: '제목', content: '내용', branch_office: '본부' },
      staff.cookie,
    );
    expect(posted.statusCode).toBe(401);
    // The whole table is expected to be empty, so no test in this describe may post an
    // announcement successfully before this point.
    expect(await server.store.db.selectFrom('announcements').select('id').execute()).toEqual([]);

    // Sent at the same moment with the same cookie: the idle limit refuses the console without
    // ending the session.
    expect((await ownProfile(staff.username, staff.cookie)).statusCode).toBe(200);

    // Logging in at the console again gives a session the console takes.
    const again = await post(server, '/api/office/login', {
      phone: staff.username,
      password: staff.username,
    });
    expect(again.statusCode).toBe(200);
    const cookie = again.cookies.find((c) => c.name === 'tovan_session');
    expect((await me(`tovan_session=${cookie?.value}`)).statusCode).toBe(200);
  });

  it('writes down the console’s use at most once a minute', async () => {
    at(START);
    const staff = await addStaffMember(server, '01090000012', null);
    await me(staff.cookie);
    // A console request at the very moment of the login writes nothing, so the column is still
    // null.
    expect(await usedAt(staff.accountId)).toBeNull();
    at(START + 61_000);
    await me(staff.cookie);
    const first = await usedAt(staff.accountId);
    expect(first).toBe(new Date(START + 61_000).toISOString());
    // 39 seconds after the use written at 61 seconds: under a minute, so the stored time must stay
    // as it was.
    at(START + 100_000);
    await me(staff.cookie);
    expect(await usedAt(staff.accountId)).toBe(first);
    // 61 seconds after the stored time, so this use is written down again.
    at(START + 122_000);
    await me(staff.cookie);
    expect(await usedAt(staff.accountId)).toBe(new Date(START + 122_000).toISOString());
  });

  it('asks for a login in Korean without a session, and 로그아웃 ends an idle session for the app too', async () => {
    at(START);
    expect((await me()).json()).toEqual({ error: 'unauthorized', message: LOG_IN_FIRST });

    const staff = await addStaffMember(server, '01090000013', null);
    // The console was not used since the login, so the idle time runs from the login itself: 13
    // hours against a limit of 12.
    at(START + 13 * HOUR);
    expect((await me(staff.cookie)).statusCode).toBe(401);
    // Logging out has to work for a session the console already refuses as idle, otherwise the
    // app's session could not be ended from there.
    expect((await post(server, '/api/office/logout', {}, staff.cookie)).statusCode).toBe(200);
    expect((await ownProfile(staff.username, staff.cookie)).statusCode).toBe(401);
  });

  it('tells the console on load that nobody is logged in, and refuses the sessions it cannot serve as ever', async () => {
    at(START);
    // Both of these log in at the start, before the clock moves 13 hours on. The staff member and
    // the plain member below are added after the move, so their sessions are fresh.
    const idle = await addStaffMember(server, '01090000016', null);
    const ended = await addStaffMember(server, '01090000017', null);
    await post(server, '/api/office/logout', {}, ended.cookie);
    at(START + 13 * HOUR);
    const staff = await addStaffMember(server, '01090000014', '부산');
    const member = await addMember(server, '01090000015');
    const cases: [string, string | undefined, number, unknown][] = [
      ['no session', undefined, 200, { staff: null }],
      ['a session ended by 로그아웃', ended.cookie, 200, { staff: null }],
      [
        'staff',
        staff.cookie,
        200,
        { username: '01090000014', name: expect.any(String), branch: '부산' },
      ],
      [
        'a member who is no staff',
        member.cookie,
        403,
        { error: 'not_staff', message: NOT_STAFF_MESSAGE },
      ],
      ['an idle session', idle.cookie, 401, { error: 'unauthorized', message: IDLE_LOGGED_OUT }],
    ];
    for (const [who, cookie, status, body] of cases) {
      // The `visitor=1` question turns a session that is absent or ended into a 200 with `staff:
      // null`. An idle session and a member without rights keep their refusals.
      const res = await get(server, '/api/office/me?visitor=1', cookie);
      // `who` is compared along with the reply so that a failure names its case.
      expect({ who, status: res.statusCode, body: res.json() }).toEqual({ who, status, body });
    }
    // Without the question, a missing session is refused, as any request finds it.
    expect((await me()).statusCode).toBe(401);
  });
});
