/*
 * Checks the console's record of actions, its staff rights and its push notifications through the
 * office routes, for each database dialect. Each test gets a new server with one headquarters and
 * one Busan staff member, because many expectations count whole result sets. Entries for the
 * search and filter tests are written directly with `recordAction`, which allows chosen doers and
 * dates, and are read back through the log route. The tests of rights and notifications act
 * through the routes and then look at the log to see what was recorded, or that nothing was.
 */
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertPersons } from '../src/db/persons.js';
import { recordAction, SERVER_COMMAND, type Actor, type LoggedAction } from '../src/office/log.js';
import {
  addMember,
  addStaffMember,
  dialects,
  person,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

/**
 * The range of composed Hangul syllables. One match anywhere in a message is enough, so this tells
 * Korean text from English without fixing the wording.
 */
const HANGUL = /[\uac00-\ud7a3]/;

/** A push registration as a browser makes one; nothing is sent to it here. */
function subscription(name: string): string {
  // A real P-256 key pair and 16 random bytes, the shapes Web Push asks of `p256dh` and `auth`, so
  // the value holds up where the keys are parsed.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `https://push.example/${name}`,
    keys: {
      p256dh: ecdh.getPublicKey('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  });
}

describe.each(dialects)('기록, 담당자 and notifications on %s', (dialect) => {
  let server: TestServer;
  let hq: Member;
  let busan: Member;
  beforeEach(async () => {
    server = await startServer(dialect);
    hq = await addStaffMember(server, '01011110000', null, { name: '본부간사' });
    busan = await addStaffMember(server, '01022220000', '부산', { name: '부산간사' });
  });
  afterEach(() => server.close());

  // Sends as headquarters unless another member is given. Without a body, both the content type
  // and the payload are left out, since Fastify refuses an empty body that is declared as JSON.
  const office = (
    method: InjectOptions['method'],
    url: string,
    member: Member = hq,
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

  // Asks for up to 500 rows so that a test's entries fit on one page, and fails with the reply's
  // text when the log is refused.
  const logOf = async (query: string, member: Member = hq) => {
    const res = await office('GET', `log?limit=500&${query}`, member);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { total: number; rows: { target: string; staff: string }[] };
  };
  // Sorted, so that the comparisons do not depend on the log's own order. Expected lists must
  // therefore be written in JavaScript's default sort order: '2일 밤' before '2일 자정' before '명령 일'.
  const targets = async (query: string, member: Member = hq) =>
    (await logOf(query, member)).rows.map((row) => row.target).sort();

  const actorOf = (member: Member, name: string): Actor => ({ username: member.username, name });
  // Writes one entry in its own transaction. `entry` is spread last and overrides the defaults, so
  // passing just a target records an edit of a member with no branch. `at` lets a test put the
  // entry on a past day.
  const write = (actor: Actor, entry: Partial<LoggedAction>, at = new Date()) =>
    server.store.db
      .transaction()
      .execute((trx) =>
        recordAction(
          trx,
          actor,
          { action: 'edit', kind: 'member', targetId: null, target: '', branch: null, ...entry },
          at,
        ),
      );

  it('finds entries by the words 한 일 shows, by names and by accounts, every word', async () => {
    const chief = actorOf(hq, '본부간사');
    await write(chief, { action: 'delete', kind: 'member', target: '이영희' });
    await write(chief, { action: 'create', kind: 'announcement', target: '부활절 예배' });
    await write(chief, { action: 'hide', kind: 'prayer', target: '새벽 기도' });
    await write(chief, { action: 'push', kind: 'push', target: '대구', after: { sent: 1 } });
    await write(actorOf(busan, '부산간사'), { action: 'edit', target: '박철수', branch: '부산' });
    await write(SERVER_COMMAND, {
      action: 'grant-staff',
      target: '최민수',
      after: { branch: '본부' },
    });

    // Each word may match a different part of an entry: in '수정 부산간사' the first finds the action
    // and the second the doer. All words must match the same entry, so '삭제 박철수' finds nothing,
    // although each word alone finds one.
    const cases: [string, string[]][] = [
      ['삭제', ['이영희']],
      ['공지', ['부활절 예배']],
      ['공지사항 새로', ['부활절 예배']],
      ['회원 수정', ['박철수']],
      ['수정 부산간사', ['박철수']],
      ['알림', ['대구']],
      ['직원', ['최민수']],
      ['서버 명령', ['최민수']],
      [busan.username, ['박철수']],
      ['기도제목 숨기기', ['새벽 기도']],
      // The codes as they were searched before.
      ['delete', ['이영희']],
      ['삭제 박철수', []],
    ];
    // The query is passed as the assertion message, to show which search failed.
    for (const [q, expected] of cases) {
      expect(await targets(`q=${encodeURIComponent(q)}`), q).toEqual(expected);
    }
    // The count and the pages follow the search.
    const page = (await office('GET', `log?q=${encodeURIComponent('본부간사')}&limit=2`)).json();
    // The headquarters member did four of the six actions. `total` counts all four while the limit
    // of 2 cuts the rows.
    expect(page).toMatchObject({ total: 4, offset: 0 });
    expect(page.rows).toHaveLength(2);
    // Branch staff search their own branch's entries only.
    expect(await targets(`q=${encodeURIComponent('수정')}`, busan)).toEqual(['박철수']);
    // The deletion does exist, but it was written without a branch, so Busan's staff get an empty
    // result instead of a refusal.
    expect(await targets(`q=${encodeURIComponent('삭제')}`, busan)).toEqual([]);
  });

  // Korea is nine hours ahead of UTC, so a Korean day begins at 15:00Z of the day before. The
  // moments lie on both sides of that edge: 14:59:59.999Z on 1 March is still the 1st in Korea,
  // and one millisecond later is the 2nd.
  it('filters by days in Korea, both ends included, and by who did it, with the search', async () => {
    const chief = actorOf(hq, '본부간사');
    // 23:59 on 3월 1일 in Korea, then 00:00 and 23:59 on 3월 2일, then 00:00 on 3월 4일.
    const moments: [string, string][] = [
      ['2001-03-01T14:59:59.999Z', '1일 밤'],
      ['2001-03-01T15:00:00.000Z', '2일 자정'],
      ['2001-03-02T14:59:00.000Z', '2일 밤'],
      ['2001-03-03T15:00:00.000Z', '4일 자정'],
    ];
    for (const [at, target] of moments) await write(chief, { target }, new Date(at));
    // The same account as 부산간사 under an earlier name, at midnight on the 2nd. The list of doers
    // further down must show this account once, by its later name.
    await write(
      actorOf(busan, '옛 이름'),
      { target: '부산 일', branch: '부산' },
      new Date(moments[1]![0]),
    );
    // Late on the 2nd, and a deletion rather than an edit, done by the server command instead of a
    // staff account.
    await write(SERVER_COMMAND, { action: 'delete', target: '명령 일' }, new Date(moments[2]![0]));
    // Written at the present time, so it lies outside all the 2001 ranges and turns up just in the
    // search by staff alone. It is also what makes 부산간사 the account's latest name.
    await write(actorOf(busan, '부산간사'), { target: '부산 나중 일', branch: '부산' });

    const cases: [string, string[]][] = [
      ['from=2001-03-02&to=2001-03-02', ['2일 밤', '2일 자정', '명령 일', '부산 일']],
      ['to=2001-03-01', ['1일 밤']],
      ['from=2001-03-03&to=2001-03-04', ['4일 자정']],
      ['from=2001-03-02&to=2001-03-03&staff=01011110000', ['2일 밤', '2일 자정']],
      ['from=2001-03-01&to=2001-03-04&staff=%40server', ['명령 일']],
      [`staff=${busan.username}`, ['부산 나중 일', '부산 일']],
      [`from=2001-03-02&to=2001-03-02&q=${encodeURIComponent('수정 자정')}`, ['2일 자정']],
      ['from=2001-03-05&to=2001-03-04', []],
    ];
    for (const [query, expected] of cases) {
      expect(await targets(query), query).toEqual(expected);
    }
    // The four entries are both by headquarters, the one by Busan and the server command, so the
    // total follows the day filter too.
    expect((await logOf('from=2001-03-02&to=2001-03-02')).total).toBe(4);

    // Both have the right shape but name no day in the calendar, so checking the pattern alone
    // would let them through.
    for (const query of ['from=2001-02-30', 'to=2001-13-01']) {
      const res = await office('GET', `log?${query}`);
      expect(res.statusCode, query).toBe(400);
      expect(res.json().message).toMatch(HANGUL);
    }

    // Whoever appears as the doer, by the name they had last; branch staff see their share.
    const doers = (await office('GET', 'log/staff')).json();
    // `arrayContaining` leaves the order open and allows extra items; the length check after it
    // rules the extras out.
    expect(doers).toEqual(
      expect.arrayContaining([
        { staff: hq.username, staff_name: '본부간사' },
        { staff: busan.username, staff_name: '부산간사' },
        { staff: '@server', staff_name: '서버 명령' },
      ]),
    );
    expect(doers).toHaveLength(3);
    // Headquarters and the server command wrote their entries without a branch, so they do not
    // appear as doers to Busan's staff.
    expect((await office('GET', 'log/staff', busan)).json()).toEqual([
      { staff: busan.username, staff_name: '부산간사' },
    ]);
  });

  it('grants, moves and takes back staff rights, each in 기록 in the granter’s name', async () => {
    // Their branch as a member is 대구, the same as the first grant. It matters at the end, where
    // Busan's staff must not find these entries.
    const kim = await addMember(server, '01033330000', { name: '김대구', branch_office: '대구' });
    const list = async () => (await office('GET', 'staff')).json();
    // The list shows headquarters as '본부', although that staff member was added with a null
    // branch.
    expect((await list()).map((r: { name: string; branch: string }) => [r.name, r.branch])).toEqual(
      [
        ['본부간사', '본부'],
        ['부산간사', '부산'],
      ],
    );

    // A grant names the person by member id, while taking rights back puts the account id in the
    // path. The two ids are not interchangeable.
    const granted = await office('POST', 'staff', hq, { member: kim.personId, branch: '대구' });
    expect(granted.statusCode, granted.body).toBe(200);
    expect(granted.json()).toMatchObject({
      account_id: kim.accountId,
      username: kim.username,
      name: '김대구',
      branch: '대구',
    });
    // Kept to show that a move to another branch leaves the time of the first grant as it was.
    const since = granted.json().granted_at;
    // They log in to the console, confined to their branch.
    const console = await server.app.inject({
      method: 'POST',
      url: '/api/office/login',
      payload: { phone: kim.username, password: kim.username },
    });
    expect(console.json()).toMatchObject({ name: '김대구', branch: '대구' });

    // Moving them is a grant over the old one; the same grant again changes nothing.
    expect(
      (await office('POST', 'staff', hq, { member: kim.personId, branch: '본부' })).json(),
    ).toMatchObject({ branch: '본부', granted_at: since });
    // The repeated grant must leave no entry: the log read further down holds two grants and one
    // revocation, not three grants.
    await office('POST', 'staff', hq, { member: kim.personId, branch: '본부' });
    // The cookie is from before the grant, so rights are looked up for the session's account and
    // need no new login. Headquarters appears here as a null branch, although the grant replied
    // with '본부'.
    expect((await office('GET', `me`, kim)).json()).toMatchObject({ branch: null });

    const revoked = await office('DELETE', `staff/${kim.accountId}`);
    expect(revoked.json()).toEqual({ ok: true });
    expect((await list()).map((r: { name: string }) => r.name)).toEqual(['본부간사', '부산간사']);
    // Their next console request is refused; the session goes on for the app.
    const after = await office('GET', 'members', kim);
    // 403 and not 401: the session is still good and just the staff rights are gone, which the
    // request to the app's route below confirms.
    expect(after.statusCode).toBe(403);
    expect(after.json().error).toBe('not_staff');
    const app = await server.app.inject({
      method: 'GET',
      url: '/api/persons/',
      headers: { cookie: kim.cookie },
    });
    expect(app.statusCode).toBe(200);

    // '직원' matches the wording of both granting and revoking. Ascending order puts the entries in
    // the order they happened, so each `before` repeats the previous `after`.
    const entries = (await office('GET', `log?q=${encodeURIComponent('직원')}&order=asc`)).json();
    expect(entries.rows.map((e: Record<string, unknown>) => [e.action, e.before, e.after])).toEqual(
      [
        ['grant-staff', null, { branch: '대구' }],
        ['grant-staff', { branch: '대구' }, { branch: '본부' }],
        ['revoke-staff', { branch: '본부' }, null],
      ],
    );
    // The entries are about the member, so `target_id` is the person's id and not the account's.
    for (const entry of entries.rows) {
      expect(entry).toMatchObject({
        staff: hq.username,
        staff_name: '본부간사',
        kind: 'member',
        target_id: kim.personId,
        target: '김대구',
      });
    }
    // The grant in 대구 was a 대구 member's: not in 부산's record.
    expect((await logOf(`q=${encodeURIComponent('직원')}`, busan)).total).toBe(0);
  });

  it('refuses in Korean: branch staff, one’s own rights, members without an account', async () => {
    // A person inserted without an account, for the 409 case: there is nobody to log in with the
    // rights.
    const [bare] = await insertPersons(server.store.db, [person({ name: '계정없음' })]);
    const member = await addMember(server, '01044440000', { name: '그냥회원' });
    // Each case holds a label, the sender, the method, the URL, the body, and the expected status
    // and error code.
    const cases: [string, Member, InjectOptions['method'], string, unknown, number, string][] = [
      ['branch staff list', busan, 'GET', 'staff', undefined, 403, 'headquarters_only'],
      [
        'branch staff grant',
        busan,
        'POST',
        'staff',
        { member: member.personId, branch: '부산' },
        403,
        'headquarters_only',
      ],
      [
        'branch staff revoke',
        busan,
        'DELETE',
        `staff/${hq.accountId}`,
        undefined,
        403,
        'headquarters_only',
      ],
      ['no staff', member, 'GET', 'staff', undefined, 403, 'not_staff'],
      ['own rights taken', hq, 'DELETE', `staff/${hq.accountId}`, undefined, 403, 'own_rights'],
      [
        'own branch changed',
        hq,
        'POST',
        'staff',
        { member: hq.personId, branch: '부산' },
        403,
        'own_rights',
      ],
      ['no account', hq, 'POST', 'staff', { member: bare, branch: '부산' }, 409, 'no_account'],
      ['no member', hq, 'POST', 'staff', { member: 999999, branch: '부산' }, 404, 'not_found'],
      ['not staff', hq, 'DELETE', `staff/${member.accountId}`, undefined, 404, 'not_found'],
    ];
    // What a refusal must leave alone: the staff rows and the number of log entries. The rows are
    // ordered by account so that two readings compare equal.
    const state = async () => ({
      staff: await server.store.db
        .selectFrom('staff')
        .select(['account_id', 'branch'])
        .orderBy('account_id')
        .execute(),
      log: (await logOf('')).total,
    });
    // Read once before all the cases and again after them, so a refusal that wrote anything would
    // show in the final comparison.
    const before = await state();
    // The code is checked exactly, but the message just for being Korean, so its wording can
    // change without touching this test.
    for (const [name, who, method, url, body, status, error] of cases) {
      const res = await office(method, url, who, body);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      expect(res.json().error, name).toBe(error);
      expect(res.json().message, name).toMatch(HANGUL);
    }
    expect(await state()).toEqual(before);
  });

  it('previews who has no device, and refuses a notification that would reach none', async () => {
    const busanOf = (name: string) => ({ name, branch_office: '부산' });
    // Four Busan members are made here, three with an account and one without. With the staff
    // member from `beforeEach`, the branch has five.
    const withApp = await addMember(server, '01050000001', busanOf('앱회원'));
    const oldApp = await addMember(server, '01050000002', busanOf('옛앱회원'));
    await addMember(server, '01050000003', busanOf('알림끔회원'));
    await insertPersons(server.store.db, [person(busanOf('계정없는회원'))]);
    const daegu = await addMember(server, '01050000004', {
      name: '대구회원',
      branch_office: '대구',
    });
    // Writes the column directly, in place of an app registering its device. 알림끔회원 is left as
    // created, to stand for a member with no registration.
    const token = async (member: Member, value: string) =>
      server.store.db
        .updateTable('accounts')
        .set({ push_token: value })
        .where('id', '=', member.accountId)
        .execute();
    await token(withApp, subscription('one'));
    // Not a subscription in the browser's form. The account has a token, yet the preview counts
    // its member among those without a device.
    await token(oldApp, 'fcm:old');

    // Takes the same `to` as the sending route but no message, and returns the counts without the
    // status.
    const preview = async (to: unknown, member: Member = hq) =>
      (await office('POST', 'push/preview', member, { to })).json();
    // 부산간사, 앱회원, 옛앱회원, 알림끔회원, 계정없는회원: only 앱회원's device is reached.
    expect(await preview({ kind: 'branch', branch: '부산' }, busan)).toEqual({
      accounts: 1,
      devices: 1,
      members: 5,
      without_device: 4,
    });
    // The one reachable member alone: nobody is left for `without_device`.
    expect(await preview({ kind: 'member', id: withApp.personId })).toEqual({
      accounts: 1,
      devices: 1,
      members: 1,
      without_device: 0,
    });
    expect(await preview({ kind: 'branch', branch: '대구' })).toEqual({
      accounts: 0,
      devices: 0,
      members: 1,
      without_device: 1,
    });

    // Counted after the previews and compared at the end: a notification refused with 409 must
    // leave no entry in the log.
    const entries = (await logOf('')).total;
    // A branch and a single member, both without a device, so the refusal is tested for both ways
    // of addressing.
    for (const to of [
      { kind: 'branch', branch: '대구' },
      { kind: 'member', id: daegu.personId },
    ]) {
      const res = await office('POST', 'push', hq, { to, message: '모임 안내' });
      expect(res.statusCode, res.body).toBe(409);
      expect(res.json()).toEqual({ error: 'no_devices', message: '받을 기기가 없습니다.' });
    }
    expect((await logOf('')).total).toBe(entries);
  });
});
