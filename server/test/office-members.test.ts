/*
 * Drives the office console's member endpoints with injected requests and checks the replies, the
 * database rows and the office log, once per database dialect. The tests of a dialect share one
 * server, so rows pile up: each test brings names, phones or branches of its own, and some
 * expected lists hold only while no earlier test has left a matching member. Requests mostly go
 * through `send`, which adds the cookie of a role. `written` takes a snapshot of the tables, and
 * two equal snapshots show that a deed wrote nothing. Checks on the newest log row rely on the
 * tests running one after another.
 */
import { randomBytes } from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { COLUMNS, FILE_HEADER } from '../src/import-members.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NOT_STAFF_MESSAGE,
  SEARCH_EVERYONE,
  type OfficeImportJob,
  type OfficeMemberEdit,
} from '@tovan/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import { insertPersons, type NewPerson } from '../src/db/persons.js';
import {
  addBangs,
  addMember,
  addStaffMember,
  dialects,
  get,
  login,
  person,
  post,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

const OFFICE = '/api/office';
/**
 * 'none' sends no cookie at all, while 'member' has a valid session without being staff. The two
 * lead to different refusals, 401 and 403.
 */
type Role = 'none' | 'member' | 'otherBranch' | 'branch' | 'headquarters';
/**
 * The order matters to the endpoint test: the first three roles must leave the target as it was,
 * so 'branch' can still use the same one, and 'headquarters' then gets a fresh target.
 */
const ROLES: Role[] = ['none', 'member', 'otherBranch', 'branch', 'headquarters'];

/** A member of 부산 with an account and one open session, made without the cost of a login. */
interface Target {
  /**
   * The id in the console's URLs and in the log's `target_id`. Sessions hang on `accountId`
   * instead, so the two must not be mixed up.
   */
  personId: number;
  accountId: number;
  username: string;
  name: string;
}

// The counters and cookies below live inside this callback, so each dialect starts with its own
// server and its own numbering.
describe.each(dialects)('the office console’s members on %s', (dialect) => {
  let server: TestServer;
  // Empty until `beforeAll` fills it, hence the cast. The endpoint test replaces an entry after a
  // role has logged itself out.
  const cookies = {} as Record<Exclude<Role, 'none'>, string>;
  // Use these for usernames and person ids. Their own `cookie` goes stale once a role logs out and
  // in again; the live one is in `cookies`.
  let staff: Record<'headquarters' | 'branch' | 'otherBranch', Member>;
  // One hash serves every target, so the slow password hashing runs once and not for each
  // `addTarget`.
  let targetHash: string;
  let made = 0;

  beforeAll(async () => {
    server = await startServer(dialect);
    // The third argument is the branch a staff member is bound to; null makes them headquarters
    // staff, who reach members of any branch.
    staff = {
      headquarters: await addStaffMember(server, '01090000001', null, { name: '본부직원' }),
      branch: await addStaffMember(server, '01090000002', '부산', { name: '부산직원' }),
      otherBranch: await addStaffMember(server, '01090000003', '대구', { name: '대구직원' }),
    };
    // The plain member belongs to 부산 like the targets, so their 403 can only come from not being
    // staff and not from the branch.
    const plain = await addMember(server, '01090000004', { name: '평회원', branch_office: '부산' });
    for (const role of ['headquarters', 'branch', 'otherBranch'] as const) {
      cookies[role] = staff[role].cookie;
    }
    cookies.member = plain.cookie;
    targetHash = await hashPassword('the target’s password');
  });
  afterAll(() => server.close());

  // A function and not a value, because `server` is assigned only when `beforeAll` runs.
  const db = () => server.store.db;

  // Inserts a person, an account and a session directly. The third call, for example, gives the
  // name 대상3 and the username 01070000003. A search for a new target's name finds no earlier
  // target, since a number that begins with the same digits is larger and so comes later.
  async function addTarget(values: Partial<NewPerson> = {}): Promise<Target> {
    made++;
    const name = `대상${made}`;
    const username = `0107000${String(made).padStart(4, '0')}`;
    // `values` is spread last and may override the name, the phone or the branch. The username
    // keeps the generated number even when the phone is overridden.
    const [personId] = await insertPersons(db(), [
      person({ name, phone: username, branch_office: '부산', ...values }),
    ]);
    const now = new Date().toISOString();
    const { id: accountId } = await db()
      .insertInto('accounts')
      .values({
        username,
        person_id: personId,
        password_hash: targetHash,
        push_token: '',
        uuid: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Nobody holds this session's cookie. It is there to be ended: the member logout expects to
    // count exactly one, and the password reset expects none left. The far expiry keeps it open
    // however late the tests run.
    await db()
      .insertInto('sessions')
      .values({
        id: randomBytes(32).toString('hex'),
        account_id: accountId,
        created_at: now,
        expires_at: '2999-01-01T00:00:00.000Z',
      })
      .execute();
    return { personId, accountId, username, name: values.name ?? name };
  }

  // Reads `cookies` at the time of the call, so a session renewed by an earlier test is picked up.
  // For 'none' the header is left out, not sent empty.
  const send = (role: Role, options: InjectOptions) =>
    server.app.inject({
      ...options,
      headers: { ...options.headers, ...(role === 'none' ? {} : { cookie: cookies[role] }) },
    });

  /** Everything a refused request must leave as it was. */
  async function written() {
    // Each query has a fixed order because SQL promises none without it, and the snapshots are
    // compared as arrays. With `content_versions` included, a deed that changes nothing must not
    // raise a version either.
    return {
      persons: await db().selectFrom('persons').selectAll().orderBy('id').execute(),
      accounts: await db().selectFrom('accounts').selectAll().orderBy('id').execute(),
      sessions: await db().selectFrom('sessions').selectAll().orderBy('id').execute(),
      staff: await db().selectFrom('staff').selectAll().orderBy('account_id').execute(),
      office_log: await logRows(),
      content_versions: await db()
        .selectFrom('content_versions')
        .selectAll()
        .orderBy('kind')
        .execute(),
    };
  }

  // Ordered by id, so the newest entry is last; the many `at(-1)` reads depend on this.
  const logRows = () => db().selectFrom('office_log').selectAll().orderBy('id').execute();
  // The log keeps `before` and `after` as JSON text. Parsing them makes the comparison independent
  // of key order, and null stays null.
  const parsed = (text: string | null) => (text === null ? null : JSON.parse(text));

  /** Every directory field, as the console sends them: the target's own values but `changes`. */
  const editBody = (t: Target, changes: Partial<OfficeMemberEdit['fields']> = {}) => {
    // Only the name and the phone come from the target; the rest are the defaults of `person`. A
    // target made with other values must have them repeated in `changes`, or the edit sets them
    // back.
    const {
      created_at: _,
      facebook: __,
      ...fields
    } = person({
      name: t.name,
      branch_office: '부산',
      phone: t.username,
    });
    // Facebook goes out empty unless `changes` says otherwise, so an edit of a target that has one
    // clears it and adds that to the record. `changes` comes last and wins.
    return { fields: { ...fields, facebook: '', ...changes } };
  };

  /**
   * Follows the import the reply started until it ends, as the console does; the first answer
   * after its end is its last.
   */
  async function endedImport(role: Role, started: LightMyRequestResponse) {
    // A started import answers 202 before its work is done, so this reply holds no result yet.
    // Faults in the rows turn up later, in the result of the job.
    expect({ status: started.statusCode, state: started.json().state }).toEqual({
      status: 202,
      state: 'running',
    });
    // Asks every 10 ms with no limit of its own; an import that never ends is stopped by the
    // test's timeout.
    for (;;) {
      const res = await send(role, { method: 'GET', url: `${OFFICE}/members/import/job` });
      const job = res.json().job as OfficeImportJob | null;
      // Null means there is no job to report, which is not the same as a finished one. Without the
      // throw, the next line would fail on null with a less telling error.
      if (job === null) throw new Error('the import is gone before it was seen to end');
      if (job.state !== 'running') return job;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  let imported = 0;
  // Each call makes a new username, so every role's request brings a member not imported before.
  // With a fixed row, headquarters would meet the member the branch had just added, and `added`
  // would be 0 in place of 1.
  const importRow = () => {
    imported++;
    return `username,name,branch_office\n0106000${String(imported).padStart(4, '0')},새회원${imported},부산\n`;
  };

  interface Endpoint {
    /**
     * More than a title: the ending `.csv` tells the endpoint test that a call by another branch
     * leaves an export in the record.
     */
    name: string;
    /**
     * A function because the target changes between roles. It is called once per role, so the
     * import's counter moves on even for refused requests.
     */
    request: (t: Target) => InjectOptions;
    /** Not about one member: other branches' staff are served too, without the target. */
    many?: (res: LightMyRequestResponse, t: Target, role: Role) => Promise<void> | void;
    /** The record's entry of a deed done by `who` to `t`; none when nothing is recorded. */
    log?: (t: Target) => { action: string; target?: string; before?: unknown; after?: unknown };
    /**
     * Runs for 'branch' and 'headquarters' only, after the status is checked and before the log is
     * read.
     */
    check?: (res: LightMyRequestResponse, t: Target, role: Role) => Promise<void> | void;
    /** The status of a success, when it is not 200. */
    ok?: number;
    /** The request ends the caller's own session. */
    endsOwnSession?: boolean;
  }

  // `rest` is the part after the id and brings its own slash, as in `/logout`.
  const one = (t: Target, rest = '') => `${OFFICE}/members/${t.personId}${rest}`;
  // An entry added here is tried with all five roles. Giving it `many` turns the other branch's
  // expected 403 into a success, and leaving out `log` means a success must add no log row.
  const endpoints: Endpoint[] = [
    {
      name: 'GET /me',
      request: () => ({ method: 'GET', url: `${OFFICE}/me` }),
      many: (res) =>
        expect(res.json()).toEqual({ username: '01090000003', name: '대구직원', branch: '대구' }),
    },
    {
      name: 'POST /logout',
      request: () => ({ method: 'POST', url: `${OFFICE}/logout` }),
      many: (res) => expect(res.json()).toEqual({ ok: true }),
      endsOwnSession: true,
    },
    {
      name: 'GET /members',
      // Names are Korean and must be encoded in a URL. The target's name is unique enough to bring
      // back a single row.
      request: (t) => ({ method: 'GET', url: `${OFFICE}/members?q=${encodeURIComponent(t.name)}` }),
      // A list does not refuse another branch: 대구 staff searching for a 부산 member get an empty
      // page with status 200.
      many: (res) => expect(res.json()).toEqual({ total: 0, offset: 0, rows: [] }),
      check: (res, t) =>
        expect(res.json().rows).toEqual([
          expect.objectContaining({ id: t.personId, username: t.username, branch_office: '부산' }),
        ]),
    },
    {
      name: 'GET /members.csv',
      request: (t) => ({
        method: 'GET',
        url: `${OFFICE}/members.csv?q=${encodeURIComponent(t.name)}`,
      }),
      // The header still comes when nobody matches: a byte order mark, the column names and one
      // line end, with no rows after it.
      many: (res) => expect(res.body).toBe(`\uFEFF${FILE_HEADER}\r\n`),
      // An export concerns a number of members, so the record's target is a count in words and not
      // a name. Giving `target` here also skips the check of `target_id`.
      log: () => ({ action: 'export', target: '회원 1명', after: { count: 1 } }),
      // The first line is the header, so index 1 is the first member. The row must open with
      // username and then name.
      check: (res, t) =>
        expect(res.body.split('\r\n')[1]).toMatch(new RegExp(`^${t.username},${t.name},`)),
    },
    {
      name: 'POST /members/import',
      request: () => ({
        method: 'POST',
        url: `${OFFICE}/members/import`,
        payload: { csv: importRow(), commit: true },
      }),
      ok: 202,
      // The file adds a member to 부산 while the caller is 대구 staff. The import itself starts, and
      // the refusal appears as an error on the row with nothing added.
      many: async (res, _, role) =>
        expect((await endedImport(role, res)).result).toMatchObject({
          added: 0,
          rows: [
            { errors: ['다른 지부의 회원입니다. 대구 지부의 회원만 추가하거나 바꿀 수 있습니다.'] },
          ],
        }),
      // Written by the job, not by the request, so it can be read only once the import has ended.
      log: () => ({
        action: 'import',
        target: '회원 1명',
        after: { members: 1, accounts: 1, updated: 0, unchanged: 0 },
      }),
      // Waiting for the end here matters to the code that follows in the endpoint test, which
      // counts log rows right after `check` and could otherwise look too early.
      check: async (res, _, role) =>
        expect((await endedImport(role, res)).result).toMatchObject({
          added: 1,
          accounts: 1,
          problems: [],
        }),
    },
    {
      name: 'GET /members/:id',
      request: (t) => ({ method: 'GET', url: one(t) }),
      check: (res, t) =>
        expect(res.json()).toMatchObject({
          id: t.personId,
          username: t.username,
          hidden: false,
          staff: null,
          fields: { name: t.name, phone: t.username, branch_office: '부산' },
        }),
    },
    {
      name: 'PUT /members/:id',
      // Sends every field but changes two. The log is compared exactly, so any other field the
      // edit altered would show up as an extra key.
      request: (t) => ({
        method: 'PUT',
        url: one(t),
        payload: editBody(t, { name: `${t.name}님`, duty: 20 }),
      }),
      // Only changed fields are recorded. The entry's target is still compared with `t.name`, so
      // it must hold the name from before the edit.
      log: (t) => ({
        action: 'edit',
        before: { name: t.name, duty: 10 },
        after: { name: `${t.name}님`, duty: 20 },
      }),
      check: (res, t) => expect(res.json().fields).toMatchObject({ name: `${t.name}님`, duty: 20 }),
    },
    {
      name: 'POST /members/:id/visibility',
      request: (t) => ({ method: 'POST', url: one(t, '/visibility'), payload: { hidden: true } }),
      log: () => ({ action: 'hide', before: { hidden: false }, after: { hidden: true } }),
      check: (res) => expect(res.json().hidden).toBe(true),
    },
    {
      name: 'POST /members/:id/reset-password',
      request: (t) => ({ method: 'POST', url: one(t, '/reset-password') }),
      // The deed is recorded without any content: both sides are null, and the new password
      // appears only in the reply.
      log: () => ({ action: 'reset-password', before: null, after: null }),
      check: async (res, t) => {
        // Ten letters and digits, without l, I, O, S, Z, 0 and 1.
        expect(res.json().password).toMatch(/^[a-km-zA-HJ-NP-RT-Y2-9]{10}$/);
        // A reset also ends the sessions opened with the old password; the target came with one.
        expect(await sessionsOf(t)).toBe(0);
      },
    },
    {
      name: 'POST /members/:id/logout',
      request: (t) => ({ method: 'POST', url: one(t, '/logout') }),
      // The count is the single session that `addTarget` inserted. A second session on the target
      // would break this number.
      log: () => ({ action: 'logout-member', before: null, after: { sessions: 1 } }),
      check: async (res, t) => {
        expect(res.json()).toEqual({ sessions: 1 });
        expect(await sessionsOf(t)).toBe(0);
      },
    },
    {
      name: 'DELETE /members/:id',
      request: (t) => ({ method: 'DELETE', url: one(t) }),
      // The record keeps the deleted member's details in `before`, as the row itself is gone. The
      // matcher allows further fields beside these three.
      log: (t) => ({
        action: 'delete',
        before: expect.objectContaining({
          username: t.username,
          name: t.name,
          branch_office: '부산',
        }),
        after: null,
      }),
      check: async (res, t) => {
        expect(res.json()).toEqual({ ok: true });
        expect(
          await db().selectFrom('persons').select('id').where('id', '=', t.personId).execute(),
        ).toEqual([]);
      },
    },
  ];

  // Declared after the table that uses it, which works because the `check` functions run only
  // later, inside the tests.
  const sessionsOf = async (t: Target) =>
    (await db().selectFrom('sessions').select('id').where('account_id', '=', t.accountId).execute())
      .length;

  it.each(endpoints)(
    'serves $name to the staff who may, and writes nothing for others',
    async (endpoint) => {
      let target = await addTarget();
      for (const role of ROLES) {
        // Each success may change its target; the next role gets one of its own.
        if (role === 'headquarters') target = await addTarget();
        // Taken after a new target may have been added, so that its rows are not counted as
        // changes by the request.
        const before = await written();
        const res = await send(role, endpoint.request(target));
        // Here 200 stands for any success. The import's real 202 comes from `endpoint.ok` further
        // down, so that this table needs no special case.
        const status = {
          none: 401,
          member: 403,
          otherBranch: endpoint.many ? 200 : 403,
          branch: 200,
          headquarters: 200,
        }[role];
        if (status !== 200) {
          expect({ role, status: res.statusCode }).toEqual({ role, status });
          // The three refusals are told apart in order: no session, a session without staff
          // rights, and staff of the wrong branch.
          const error =
            role === 'none' ? 'unauthorized' : role === 'member' ? 'not_staff' : 'out_of_branch';
          expect(res.json().error).toBe(error);
          if (role === 'member') expect(res.json().message).toBe(NOT_STAFF_MESSAGE);
          // Covers the log and the sessions too: a refusal is not recorded and does not end the
          // caller's session.
          expect(await written()).toEqual(before);
          continue;
        }
        // The body is there only to make a failure readable. `toMatchObject` ignores it, since the
        // expected side does not name it.
        expect({ role, status: res.statusCode, body: res.body.slice(0, 200) }).toMatchObject({
          role,
          status: endpoint.ok ?? 200,
        });
        if (role === 'otherBranch') {
          await endpoint.many?.(res, target, role);
          // Served, touching nothing of the target's branch: only an export is recorded.
          const after = await written();
          // Log rows come in id order, so cutting off the earlier length leaves just the entries
          // of this request.
          const recorded = after.office_log.slice(before.office_log.length).map((e) => e.action);
          // A refused import by another branch must leave no entry, even though its job ran to the
          // end.
          expect(recorded).toEqual(endpoint.name.endsWith('.csv') ? ['export'] : []);
          // These two may rightly differ, as an export adds a log row and a logout removes the
          // caller's session. Both are blanked on each side so the other tables can be compared.
          const unchanged = { office_log: null, sessions: null };
          expect({ ...after, ...unchanged }).toEqual({ ...before, ...unchanged });
        } else {
          await endpoint.check?.(res, target, role);
          const rows = await logRows();
          const entry = rows.at(-1);
          if (endpoint.log) {
            // Exactly one entry per deed, for example 7 rows before and 8 after.
            expect(rows).toHaveLength(before.office_log.length + 1);
            const who = staff[role as 'branch' | 'headquarters'];
            const expected = endpoint.log(target);
            expect({
              staff: entry?.staff,
              staff_name: entry?.staff_name,
              action: entry?.action,
              kind: entry?.kind,
              target: entry?.target,
              before: parsed(entry?.before ?? null),
              after: parsed(entry?.after ?? null),
            }).toEqual({
              staff: who.username,
              staff_name: role === 'branch' ? '부산직원' : '본부직원',
              action: expected.action,
              kind: 'member',
              target: expected.target ?? target.name,
              before: expected.before ?? null,
              after: expected.after ?? null,
            });
            // Exports and imports name a count as their target and are not about one person, so
            // the id is compared only for deeds on a single member.
            if (!expected.target) expect(entry?.target_id).toBe(target.personId);
          } else {
            expect(rows).toHaveLength(before.office_log.length);
          }
        }
        // 'none' and 'member' were refused and have left through `continue`; naming them here
        // narrows the type so that `staff[role]` compiles.
        if (endpoint.endsOwnSession && role !== 'none' && role !== 'member') {
          expect((await send(role, { method: 'GET', url: `${OFFICE}/me` })).statusCode).toBe(401);
          // These accounts have their username as password. The new cookie goes into the shared
          // record, as later tests with this role would otherwise get 401.
          cookies[role] = await login(server, staff[role].username, staff[role].username);
        }
      }
    },
  );

  // The query is put into the URL as given, so a caller must encode characters with a meaning
  // there, such as a percent sign.
  const list = async (query: string, role: Role = 'headquarters') => {
    const res = await send(role, { method: 'GET', url: `${OFFICE}/members?${query}` });
    expect(res.statusCode).toBe(200);
    return res.json() as {
      total: number;
      offset: number;
      rows: { name: string; hidden: boolean }[];
    };
  };
  const names = async (query: string, role: Role = 'headquarters') =>
    (await list(query, role)).rows.map((row) => row.name);

  it('pages, sorts and searches every member, hidden ones too, branch staff their branch', async () => {
    // All five go to 미얀마, a branch the tests before this one leave empty, so a search by branch
    // can expect an exact list.
    const shelf = (name: string, values: Partial<NewPerson> = {}) =>
      person({ name, branch_office: '미얀마', phone: '01030000000', hidden: 0, ...values });
    await insertPersons(db(), [
      shelf('정렬가', { duty: 30 }),
      shelf('정렬나', { duty: 10, hidden: 1, phone: '01030001234' }),
      shelf('정렬다', { duty: 30, church: '늘푸른교회' }),
      shelf('정렬%_', { duty: 20 }),
      shelf('Kim ABC', { duty: 20 }),
    ]);
    // 정렬가 and 정렬다 tie at duty 30, and the descending order puts 정렬다 first, the later one by name
    // as well as by insertion. A tie needs a fixed order, or pages could repeat or skip a member.
    expect(await names('q=정렬&sort=duty&order=desc')).toEqual([
      '정렬다',
      '정렬가',
      '정렬%_',
      '정렬나',
    ]);
    // Skips 정렬다 and takes the next two of the order above. `total` stays 4 because it counts the
    // matches and not the page.
    expect(await list('q=정렬&sort=duty&order=desc&offset=1&limit=2')).toMatchObject({
      total: 4,
      offset: 1,
      rows: [{ name: '정렬가' }, { name: '정렬%_' }],
    });
    // With no sort given, rows come by name: 정렬%_ was inserted fourth but is first, since the
    // percent sign sorts before Hangul.
    expect(await names('q=정렬')).toEqual(['정렬%_', '정렬가', '정렬나', '정렬다']);
    // Past the last match: no rows, and still how many there are.
    expect(await list('q=정렬&offset=10')).toMatchObject({ total: 4, offset: 10, rows: [] });
    // % and _ are the very characters, not wildcards.
    expect(await names(`q=${encodeURIComponent('%')}`)).toEqual(['정렬%_']);
    // As a wildcard the underscore would match all four names. Taken literally it matches none,
    // because in 정렬%_ a percent sign stands in between.
    expect(await names('q=정렬_')).toEqual([]);
    // Hidden members are found too, marked as hidden. The other four share a different phone, so
    // only one row fits.
    expect((await list('q=01030001234')).rows).toEqual([
      expect.objectContaining({ name: '정렬나', hidden: true }),
    ]);
    // Upper and lower case are treated alike: abc finds ABC.
    expect(await names('q=abc')).toEqual(['Kim ABC']);
    // The phone as the table shows it, the branch and the church, as the search line says.
    expect(await names(`q=${encodeURIComponent('010-3000-1234')}`)).toEqual(['정렬나']);
    // Spaces work like hyphens: the search reaches the stored 01030001234 with either separator.
    expect(await names(`q=${encodeURIComponent('010 3000 1234')}`)).toEqual(['정렬나']);
    // The branch is found by its bare name and with 지부 added. Both give the same five, with the
    // Latin name ahead of the Korean ones.
    for (const office of ['미얀마', '미얀마지부']) {
      expect(await names(`q=${encodeURIComponent(office)}`)).toEqual([
        'Kim ABC',
        '정렬%_',
        '정렬가',
        '정렬나',
        '정렬다',
      ]);
    }
    expect(await names(`q=${encodeURIComponent('늘푸른')}`)).toEqual(['정렬다']);
    expect(await names('q=01090000002')).toEqual(['부산직원']);
    expect(await names('q=정렬', 'branch')).toEqual([]);
    // Expects a single member in all of 대구, so a test placed before this one must not leave
    // another there.
    expect((await list('sort=name&limit=500', 'otherBranch')).rows.map((r) => r.name)).toEqual([
      '대구직원',
    ]);

    const tooMany = await send('headquarters', {
      method: 'GET',
      url: `${OFFICE}/members?limit=501`,
    });
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json().field).toBe('limit');
    // One rule for every table of the console: 500 rows a page, and more refused.
    for (const table of ['members', 'bangs', 'prayers', 'announcements', 'log']) {
      const page = (limit: number) =>
        send('headquarters', { method: 'GET', url: `${OFFICE}/${table}?limit=${limit}` });
      // Checks both sides of the limit in one go: 500 is served and 501 is refused.
      expect([(await page(500)).statusCode, (await page(501)).statusCode]).toEqual([200, 400]);
      expect((await page(501)).json().field).toBe('limit');
    }
    // A column that may not be sorted by gives 400 and does not quietly fall back to the default
    // order.
    const badSort = await send('headquarters', {
      method: 'GET',
      url: `${OFFICE}/members?sort=password_hash`,
    });
    expect(badSort.statusCode).toBe(400);
  });

  it('filters by branch, church, duty, role and school year, with the search and the sort', async () => {
    // The defaults are duty 20 and role 10, so a row differs from the others only in the values it
    // names.
    const sieve = (name: string, values: Partial<NewPerson>) =>
      person({ name, phone: '01031000000', church: '새빛교회', duty: 20, role: 10, ...values });
    // Several cases below filter without a search word and expect exact lists. The values duty
    // 100, role 120, school year 7 and branch 베트남 must therefore not be used by members of earlier
    // tests.
    await insertPersons(db(), [
      sieve('거름가', {
        branch_office: '베트남',
        duty: 100,
        role: 120,
        school_nth: 7,
        church: '거름샘교회',
      }),
      sieve('거름나', { branch_office: '베트남', school_nth: 7 }),
      sieve('거름다', { branch_office: '부산', duty: 100, role: 120, church: '거름샘교회' }),
      sieve('거름라', { branch_office: '부산', role: 20, school_nth: 7, church: '거름샘교회' }),
      sieve('거름마', { branch_office: '대구', duty: 100 }),
    ]);
    // Each case holds the query, the role and the names in order. Filters narrow one another:
    // school year 7 fits 거름가, 거름나 and 거름라, and adding role 10 leaves 거름나, as the others have 120
    // and 20. Sorted by branch downwards, 부산 comes before 베트남 and 대구 is last.
    const cases: [string, Role, string[]][] = [
      ['branch=베트남', 'headquarters', ['거름가', '거름나']],
      [`church=${encodeURIComponent('거름샘')}`, 'headquarters', ['거름가', '거름다', '거름라']],
      ['duty=100', 'headquarters', ['거름가', '거름다', '거름마']],
      ['role=120', 'headquarters', ['거름가', '거름다']],
      ['school_nth=7', 'headquarters', ['거름가', '거름나', '거름라']],
      ['q=거름&branch=부산&church=거름샘', 'headquarters', ['거름다', '거름라']],
      ['q=거름&school_nth=7&role=10', 'headquarters', ['거름나']],
      ['q=다&duty=100', 'headquarters', ['거름다']],
      [
        'q=거름&duty=100&sort=branch_office&order=desc',
        'headquarters',
        ['거름다', '거름가', '거름마'],
      ],
      ['branch=베트남&role=20', 'headquarters', []],
      // Branch staff's own branch applies whatever they ask: another branch finds no one.
      ['duty=100', 'branch', ['거름다']],
      ['q=거름&church=거름샘', 'branch', ['거름다', '거름라']],
      ['branch=부산&q=거름&role=20', 'branch', ['거름라']],
      ['branch=베트남', 'branch', []],
      ['branch=베트남&q=거름', 'otherBranch', []],
    ];
    for (const [query, role, found] of cases) {
      const page = await list(query, role);
      // Query and role are part of the comparison so that a failing case names itself. All lists
      // fit on one page, so `total` equals their length.
      expect({ query, role, names: page.rows.map((r) => r.name), total: page.total }).toEqual({
        query,
        role,
        names: found,
        total: found.length,
      });
    }
    // By name the three matches are 거름가, 거름다 and 거름마. Offset 1 skips the first, and the total
    // still says 3.
    expect(await list('duty=100&limit=2&offset=1')).toMatchObject({
      total: 3,
      rows: [{ name: '거름다' }, { name: '거름마' }],
    });
    // Past the end of a filtered table: still how many match.
    expect(await list('duty=100&offset=10')).toMatchObject({ total: 3, rows: [] });

    // A filter value that is not accepted is an error and must not look like a search that found
    // nobody.
    for (const bad of ['duty=11', 'branch=없는지부', 'school_nth=51', 'role=abc', 'branch=']) {
      const res = await send('headquarters', { method: 'GET', url: `${OFFICE}/members?${bad}` });
      expect({ bad, status: res.statusCode }).toEqual({ bad, status: 400 });
    }

    // The export gives the very members the table shows, and says how many in the record.
    const exported = async (query: string, role: Role) => {
      const res = await send(role, { method: 'GET', url: `${OFFICE}/members.csv?${query}` });
      expect(res.statusCode).toBe(200);
      // Drops the header and the empty piece after the last line end. An export without members
      // gives exactly those two, so the result is an empty list.
      const lines = res.body.split('\r\n').slice(1, -1);
      // Looked up by name, so a new column order does not break the test. The plain split at
      // commas below works only because no value in these rows contains one.
      const column = COLUMNS.indexOf('name');
      // Read straight after the export, while its entry is still the newest. An export of nobody
      // is recorded as well, with count 0.
      const entry = (await logRows()).at(-1);
      return {
        names: lines.map((line) => line.split(',')[column]),
        after: parsed(entry?.after ?? null),
      };
    };
    expect(await exported('branch=베트남', 'headquarters')).toEqual({
      names: ['거름가', '거름나'],
      after: { count: 2 },
    });
    expect(await exported('q=거름&duty=100&sort=branch_office&order=desc', 'headquarters')).toEqual(
      {
        names: ['거름다', '거름가', '거름마'],
        after: { count: 3 },
      },
    );
    // The filter alone fits three members, but 부산 staff get their one, and the record counts what
    // was given out.
    expect(await exported('duty=100', 'branch')).toEqual({
      names: ['거름다'],
      after: { count: 1 },
    });
    expect(await exported('branch=베트남', 'branch')).toEqual({ names: [], after: { count: 0 } });
  });

  it('lets branch staff hand a member of theirs over, never take one, and records what changed', async () => {
    // The stored facebook gives the next edit something to clear.
    const t = await addTarget({ facebook: 'fb.me/someone' });
    const put = (role: Role, payload: object) =>
      send(role, { method: 'PUT', url: one(t), payload });

    let before = await written();
    // 11 is not an accepted duty; the cast gets it past the type so that the server has to refuse
    // it.
    const bad = await put('branch', editBody(t, { duty: 11 as never }));
    expect(bad.statusCode).toBe(400);
    expect(await written()).toEqual(before);

    // The console sends every field; an emptied facebook is none, as the app keeps it.
    const cleared = await put('branch', editBody(t, { facebook: '' }));
    // An empty facebook leaves the reply altogether; it does not come back as an empty string.
    expect(cleared.json().fields).not.toHaveProperty('facebook');
    const entry = (await logRows()).at(-1);
    // The stored value was removed, so the record shows null and not the empty string that was
    // sent. No other field may appear.
    expect([parsed(entry?.before ?? null), parsed(entry?.after ?? null)]).toEqual([
      { facebook: 'fb.me/someone' },
      { facebook: null },
    ]);
    // The same edit a second time succeeds but changes nothing, so neither the log nor a content
    // version may move.
    before = await written();
    expect((await put('branch', editBody(t))).statusCode).toBe(200);
    expect(await written()).toEqual(before);

    // Handed over to 대구: out of 부산's reach from now on, and in 부산's record.
    const away = await put('branch', editBody(t, { branch_office: '대구', facebook: '' }));
    expect(away.statusCode).toBe(200);
    expect(away.json().fields.branch_office).toBe('대구');
    // `branch` is the one the member left. That is what lets 부산 staff still see the entry after
    // the member is out of their reach. The exact strings also prove that one field alone was
    // recorded.
    expect((await logRows()).at(-1)).toMatchObject({
      staff: staff.branch.username,
      action: 'edit',
      target_id: t.personId,
      branch: '부산',
      before: JSON.stringify({ branch_office: '부산' }),
      after: JSON.stringify({ branch_office: '대구' }),
    });
    // The log lists the newest entry first, so one row is enough.
    const record = await send('branch', { method: 'GET', url: `${OFFICE}/log?limit=1` });
    expect(record.json().rows[0]).toMatchObject({ action: 'edit', target_id: t.personId });
    expect((await send('branch', { method: 'GET', url: one(t) })).statusCode).toBe(403);
    expect((await send('otherBranch', { method: 'GET', url: one(t) })).statusCode).toBe(200);
    expect(await names(`q=${t.name}`, 'branch')).toEqual([]);
    expect(await names(`q=${t.name}`, 'otherBranch')).toEqual([t.name]);

    // A member of another branch is not theirs to take, nor to send on.
    for (const office of ['부산', '미국']) {
      // The snapshot is renewed on each pass. Even 부산, the caller's own branch, is refused as a
      // destination, since the member's present branch decides.
      before = await written();
      const taken = await put('branch', editBody(t, { branch_office: office, facebook: '' }));
      expect({ office, status: taken.statusCode }).toEqual({ office, status: 403 });
      expect(await written()).toEqual(before);
    }

    // Headquarters staff are not bound to a branch and may move the member anywhere. 대구 then loses
    // sight of them, as 부산 did before.
    const moved = await put('headquarters', editBody(t, { branch_office: '미국', facebook: '' }));
    expect(moved.json().fields.branch_office).toBe('미국');
    expect((await send('otherBranch', { method: 'GET', url: one(t) })).statusCode).toBe(403);
  });

  it('takes a hidden member out of the directory and its search, and nothing else', async () => {
    const m = await addMember(server, '01080000001', { name: '숨김이', branch_office: '부산' });
    // Gives a pair: whether the member is in the app's directory, and whether the app's search
    // finds them. The search word must fit this one member only, as exactly one hit is expected.
    const seen = async () => {
      const persons = (await get(server, '/api/persons/')).json() as { pk: number }[];
      const found = (
        await post(server, '/api/search/', { ...SEARCH_EVERYONE, name: '숨김' })
      ).json();
      return [persons.some((p) => p.pk === m.personId), found.length === 1];
    };
    const visibility = (hidden: boolean) =>
      send('branch', {
        method: 'POST',
        url: `${OFFICE}/members/${m.personId}/visibility`,
        payload: { hidden },
      });
    // The starting point, without which the two false values below could come from a member who
    // was never listed.
    expect(await seen()).toEqual([true, true]);

    expect((await visibility(true)).json().hidden).toBe(true);
    expect(await seen()).toEqual([false, false]);
    // Hiding leaves the session, the member's own data and the login alone. The console goes on
    // listing them as well, or nobody could show them again.
    const own = await post(server, '/api/fetch_my_info/', { username: m.username }, m.cookie);
    expect(own.json()[0].fields.name).toBe('숨김이');
    await login(server, m.username, m.username);
    expect((await list('q=숨김이')).rows).toEqual([expect.objectContaining({ hidden: true })]);

    // Hiding again changes nothing and records nothing.
    const before = await written();
    await visibility(true);
    expect(await written()).toEqual(before);

    expect((await visibility(false)).json().hidden).toBe(false);
    expect(await seen()).toEqual([true, true]);
    // The two are neighbours in the log: neither the app login nor the repeated hiding has put an
    // entry between them.
    expect((await logRows()).slice(-2).map((e) => e.action)).toEqual(['hide', 'show']);
  });

  it('gives a new password that logs in, kept out of the record and the logs', async () => {
    const m = await addMember(server, '01080000003', { branch_office: '부산' });
    const res = await send('branch', {
      method: 'POST',
      url: `${OFFICE}/members/${m.personId}/reset-password`,
    });
    const { password } = res.json() as { password: string };
    expect(res.headers['cache-control']).toBe('no-store');
    // The cookie from before the reset no longer works, so a device that was logged in has to use
    // the new password.
    expect(
      (await post(server, '/api/fetch_my_info/', { username: m.username }, m.cookie)).statusCode,
    ).toBe(401);
    await expect(login(server, m.username, m.username)).rejects.toThrow();
    await login(server, m.username, password);

    // Read after the reset, so this is the hash of the new password.
    const { password_hash } = await db()
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', m.accountId)
      .executeTakeFirstOrThrow();
    const record = JSON.stringify(await logRows());
    const logs = server.logs.join('');
    // Besides the whole hash, one piece of it is looked for by itself, so that a partly copied
    // hash is noticed too.
    for (const secret of [password, password_hash, password_hash.split('$')[5]]) {
      expect(record).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });

  it('refuses deeds on an account that is not there or not theirs to take over', async () => {
    // Only a person row, with no account behind it: there is no password to reset and no session
    // to end.
    const [bare] = await insertPersons(db(), [person({ name: '계정없음', branch_office: '부산' })]);
    // Headquarters staff whose own directory entry is in 부산. The branch check lets 부산 staff
    // through, so the refusal has to come from the rule on staff accounts.
    const chief = await addStaffMember(server, '01080000004', null, { branch_office: '부산' });
    // An empty action stands for deleting the member. Staff cannot delete themselves, headquarters
    // included, and the branch staff member gets 409 for this and not the 403 for a staff account.
    const cases: [Role, number, string, number, string][] = [
      ['branch', bare, '/reset-password', 409, 'no_account'],
      ['headquarters', bare, '/logout', 409, 'no_account'],
      ['branch', chief.personId, '/reset-password', 403, 'staff_account'],
      ['branch', chief.personId, '/logout', 403, 'staff_account'],
      ['branch', staff.branch.personId, '', 409, 'own_account'],
      ['headquarters', staff.headquarters.personId, '', 409, 'own_account'],
    ];
    for (const [role, id, action, status, error] of cases) {
      const before = await written();
      const method = action === '' ? 'DELETE' : 'POST';
      const res = await send(role, { method, url: `${OFFICE}/members/${id}${action}` });
      expect({ action, status: res.statusCode, error: res.json().error }).toEqual({
        action,
        status,
        error,
      });
      // Each refusal comes before any write; even the log stays as it was.
      expect(await written()).toEqual(before);
    }
    const none = await send('headquarters', { method: 'GET', url: `${OFFICE}/members/999999` });
    expect(none.statusCode).toBe(404);
  });

  it('deletes a member and their account, keeping what others see of what they did', async () => {
    const m = await addStaffMember(server, '01080000005', '부산', { name: '떠날이' });
    const now = new Date().toISOString();
    // Shared by a prayer and an announcement. Both rows carry the writer's name beside the id,
    // which is what lets the name outlive the person. The trailing underscore keeps the imported
    // `post` usable in this test.
    const post_ = {
      person_id: m.personId,
      title: '제목',
      content: '내용',
      branch_office: '부산',
      name: '떠날이',
      picture: '',
      created_at: now,
    };
    const { id: prayer } = await db()
      .insertInto('prayers')
      .values({ ...post_, region: '국내' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('announcements').values(post_).execute();
    // A second person who pledges to the same prayer, to show that only the deleted member's
    // pledge goes.
    const other = await addTarget();
    await db()
      .insertInto('pledges')
      .values([
        { prayer_id: prayer, person_id: m.personId, created_at: now },
        { prayer_id: prayer, person_id: other.personId, created_at: now },
      ])
      .execute();
    // The room hangs on the account while the posts hang on the person, so both kinds of reference
    // are covered.
    await addBangs(server, [{ owner_id: m.accountId, name: '떠날이의 방' }]);
    const { id: room } = await db()
      .selectFrom('bangs')
      .select('id')
      .where('name', '=', '떠날이의 방')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('bang_reports')
      .values({
        account_id: m.accountId,
        bang_id: room,
        title: '',
        chapter: '3',
        place: '',
        address: '',
        report_date: '2026-03-01',
        created_at: now,
      })
      .execute();

    // A fellow staff member's account is the headquarters' to remove.
    expect(
      (await send('branch', { method: 'DELETE', url: `${OFFICE}/members/${m.personId}` }))
        .statusCode,
    ).toBe(403);
    const res = await send('headquarters', {
      method: 'DELETE',
      url: `${OFFICE}/members/${m.personId}`,
    });
    expect(res.json()).toEqual({ ok: true });

    // Counts rows by one id column. The casts are needed because the column name is a plain string
    // that the query builder cannot check against each table.
    const rows = async (
      table: 'persons' | 'accounts' | 'sessions' | 'staff',
      column: string,
      id: number,
    ) =>
      (
        await db()
          .selectFrom(table)
          .selectAll()
          .where(column as never, '=', id as never)
          .execute()
      ).length;
    expect([
      await rows('persons', 'id', m.personId),
      await rows('accounts', 'id', m.accountId),
      await rows('sessions', 'account_id', m.accountId),
      await rows('staff', 'account_id', m.accountId),
    ]).toEqual([0, 0, 0, 0]);
    // Reads the whole table, so it also expects that no other test has left a pledge behind.
    expect(await db().selectFrom('pledges').select('person_id').execute()).toEqual([
      { person_id: other.personId },
    ]);
    // The posts stay, with the link to the person set to null and the written name kept.
    for (const table of ['prayers', 'announcements'] as const) {
      expect(
        await db()
          .selectFrom(table)
          .select(['person_id', 'name'])
          .where('title', '=', '제목')
          .execute(),
      ).toEqual([{ person_id: null, name: '떠날이' }]);
    }
    // The room remains without an owner, and the report in it remains without a reporter; neither
    // is deleted along with the account.
    expect(
      await db().selectFrom('bangs').select('owner_id').where('id', '=', room).execute(),
    ).toEqual([{ owner_id: null }]);
    expect(
      await db()
        .selectFrom('bang_reports')
        .select(['account_id', 'chapter'])
        .where('bang_id', '=', room)
        .execute(),
    ).toEqual([{ account_id: null, chapter: '3' }]);
    expect(
      (await post(server, '/api/fetch_my_info/', { username: m.username }, m.cookie)).statusCode,
    ).toBe(401);
    const entry = (await logRows()).at(-1);
    // The entry keeps the member's details, but the password hash, which would show by this word,
    // must not be among them.
    expect(entry?.before).not.toContain('scrypt');
  });

  describe('files', () => {
    const importFile = (role: Role, csv: string, commit: boolean) =>
      send(role, { method: 'POST', url: `${OFFICE}/members/import`, payload: { csv, commit } });
    // Without `commit` the reply itself holds the result. With it the server starts a job, which
    // `imported` follows to the end.
    const preview = async (role: Role, csv: string) => (await importFile(role, csv, false)).json();
    /** The outcome of an import, once its job has ended. */
    const imported = async (role: Role, csv: string) => {
      const job = await endedImport(role, await importFile(role, csv, true));
      // A file full of faults still ends as done; the faults are in the result, not in the state.
      expect(job.state).toBe('done');
      return job.result;
    };

    it('previews every row with its faults and adds nothing until all are good', async () => {
      // One good row, one with three faults, and one that repeats the first username.
      const csv =
        'username,name,gender,duty,branch_office\n' +
        '01050000001,가져온이,F,20,부산\n' +
        ',,X,ten,부산\n' +
        '01050000001,둘째,M,,대구\n';
      const before = await written();
      for (const reply of [preview, imported]) {
        expect(await reply('headquarters', csv)).toEqual({
          rows: [
            {
              line: 2,
              username: '01050000001',
              name: '가져온이',
              phone: '',
              branch_office: '부산',
              outcome: 'new',
              changes: [],
              errors: [],
            },
            {
              line: 3,
              username: '',
              name: '',
              phone: '',
              branch_office: '부산',
              outcome: 'new',
              changes: [],
              errors: [
                '이름이 비어 있습니다.',
                '성별 "X": 비워 두거나 남성, 여성 중 하나로 적어야 합니다.',
                expect.stringMatching(
                  /^직분 "ten": 비워 두거나 구도자, 성도, 집사, .* 중 하나로 적어야 합니다\.$/,
                ),
              ],
            },
            expect.objectContaining({
              line: 4,
              errors: ['2행과 같은 계정(01050000001)입니다. 한 회원은 한 행에만 적어 주세요.'],
            }),
          ],
          problems: [],
          added: 0,
          accounts: 0,
          updated: 0,
          unchanged: 0,
        });
      }
      // For 부산 staff the third row, meant for 대구, has two faults at once. Both are listed, the
      // branch first.
      const branch = await imported('branch', csv);
      expect(branch?.rows[2]?.errors).toEqual([
        '다른 지부의 회원입니다. 부산 지부의 회원만 추가하거나 바꿀 수 있습니다.',
        '2행과 같은 계정(01050000001)입니다. 한 회원은 한 행에만 적어 주세요.',
      ]);
      expect(await written()).toEqual(before);

      // The columns stand in another order than above, since they are found by name. The second
      // member has no username, so two are added but only one account.
      const good = 'name,branch_office,username\n가져온이,부산,01050000001\n계정없이,부산,\n';
      // A preview reports `added` as 0 even for a good file: it counts what was done, not what
      // would be.
      expect(await preview('branch', good)).toMatchObject({ added: 0 });
      expect(await written()).toEqual(before);
      expect(await imported('branch', good)).toMatchObject({
        added: 2,
        accounts: 1,
      });
      expect(await names('q=가져온이')).toEqual(['가져온이']);
      // An imported account starts with its username as password.
      await login(server, '01050000001', '01050000001');
    });

    // The last value is the number of rows in the result: none if the file cannot be read, but
    // still one when only the columns are wrong.
    it.each([
      ['an unreadable file', 'name,phone\n"김,010\n', /^CSV 파일을 읽을 수 없습니다: /, 0],
      [
        'an unknown column',
        'name,age\n김,30\n',
        /^알 수 없는 열이 있습니다: age\. 쓸 수 있는 열: 계정, 이름, /,
        1,
      ],
      ['no name column', 'phone\n010\n', /^"이름" 열이 없습니다\.$/, 1],
    ])('names the fault of %s and adds nothing', async (_, csv, message, rows) => {
      const before = await written();
      for (const reply of [preview, imported]) {
        const result = await reply('headquarters', csv);
        expect(result).toMatchObject({
          problems: [{ message: expect.stringMatching(message) }],
          added: 0,
        });
        expect(result.rows).toHaveLength(rows);
      }
      expect(await written()).toEqual(before);
    });

    it('exports every matching member in the import columns, safe to open and to import again', async () => {
      // More than the 500 a page may hold, so a paged export would come out short. The phones run
      // from 01055550000 to 01055550599, and sorting by phone gives back this order.
      const many = Array.from({ length: 600 }, (_, i) =>
        person({
          name: `내보냄${i}`,
          phone: `0105555${String(i).padStart(4, '0')}`,
          branch_office: '태국',
        }),
      );
      // Values starting with =, @ or - could be taken for formulas by a spreadsheet, and commas
      // and quotes have to survive the format itself.
      many[0] = { ...many[0], name: '=HYPERLINK("x")', facebook: '@handle' };
      many[1] = { ...many[1], name: '쉼표, "따옴표"', address: '-1' };
      await insertPersons(db(), many);

      const res = await send('headquarters', {
        method: 'GET',
        url: `${OFFICE}/members.csv?q=0105555&sort=phone`,
      });
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.headers['content-disposition']).toMatch(
        /^attachment; filename="members-\d{4}-\d\d-\d\d\.csv"$/,
      );
      const lines = res.body.split('\r\n');
      expect(lines[0]).toBe(`\uFEFF${FILE_HEADER}`);
      // The header, 600 members and the empty piece after the last line end make 602.
      expect(lines).toHaveLength(602);
      // The first cell is empty because these persons have no account. A risky value gets an
      // apostrophe in front, then quotes around it with inner quotes doubled. The phone gets
      // hyphens, and codes are written as words.
      expect(lines[1]).toBe(
        `,"'=HYPERLINK(""x"")",남성,010-5555-0000,,'@handle,태국,국내,성도,기타,은혜교회,장로교,,,없음,서울특별시 강남구`,
      );
      expect(lines[2]).toContain(`,"쉼표, ""따옴표""",`);
      expect(lines[2]).toMatch(/,'-1$/);
      expect(JSON.parse((await logRows()).at(-1)?.after ?? '')).toEqual({ count: 600 });

      // The file goes back in exactly as it came out, byte order mark included. The import must
      // undo the apostrophes, the hyphens and the words, or the rows would count as changed.
      const again = await preview('headquarters', res.body);
      expect(again.problems).toEqual([]);
      expect(again.rows.filter((r: { errors: string[] }) => r.errors.length > 0)).toEqual([]);
      // Every member is found again by phone, as they are.
      expect(again.rows.every((r: { outcome: string }) => r.outcome === 'unchanged')).toBe(true);
      expect(again.rows.slice(0, 3).map((r: { name: string }) => r.name)).toEqual([
        '=HYPERLINK("x")',
        '쉼표, "따옴표"',
        '내보냄2',
      ]);
    });
  });

  describe('login', () => {
    // The address matters because failed logins are counted by it. The test of the limit uses
    // other addresses, so its failures do not block the logins made from this one.
    const officeLogin = (phone: string, password: string, remoteAddress = '10.9.0.1') =>
      server.app.inject({
        method: 'POST',
        url: `${OFFICE}/login`,
        remoteAddress,
        payload: { phone, password },
      });

    it('starts a session for staff that the console and the app both know, and records it', async () => {
      const res = await officeLogin('01090000002', '01090000002');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ username: '01090000002', name: '부산직원', branch: '부산' });
      const cookie = res.cookies.find((c) => c.name === 'tovan_session');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      const session = `tovan_session=${cookie?.value}`;
      // The login reply and `/me` describe the caller in the same way, so the console can use
      // either.
      expect((await get(server, `${OFFICE}/me`, session)).json()).toEqual(res.json());
      // The same cookie also opens the app's own endpoint; there is no separate console session.
      const own = await post(server, '/api/fetch_my_info/', { username: '01090000002' }, session);
      expect(own.json()[0].fields.name).toBe('부산직원');
      expect((await logRows()).at(-1)).toMatchObject({
        staff: '01090000002',
        action: 'login',
        target_id: staff.branch.personId,
        branch: '부산',
      });

      expect((await post(server, `${OFFICE}/logout`, {}, session)).json()).toEqual({ ok: true });
      expect((await get(server, `${OFFICE}/me`, session)).statusCode).toBe(401);
    });

    it('refuses a member who is no staff without starting a session', async () => {
      const before = await written();
      // The password is right, so the refusal rests on the missing staff rights alone. The check
      // comes before a session is created or a cookie set.
      const res = await officeLogin('01090000004', '01090000004');
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'not_staff', message: NOT_STAFF_MESSAGE });
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await written()).toEqual(before);
    });

    // A wrong password and an unknown phone get the same status and the same body, so the reply
    // does not tell whether a phone has an account.
    it.each([
      ['a wrong password', '01090000001', 'wrong'],
      ['an unknown phone', '01099999999', '01099999999'],
    ])('answers %s with 401 and nothing started', async (_, phone, password) => {
      const before = await written();
      const res = await officeLogin(phone, password);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({
        error: 'wrong_password',
        message: '전화번호 또는 비밀번호가 맞지 않습니다.',
      });
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await written()).toEqual(before);
    });

    it('counts under the app’s login limits: guesses here lock the app’s door too', async () => {
      const address = '10.9.0.2';
      // Five failures here and five more at the app's login make ten for this phone and address,
      // none of them refused by the limit yet.
      for (let i = 0; i < 5; i++)
        expect((await officeLogin('01090000001', 'x', address)).statusCode).toBe(401);
      for (let i = 0; i < 5; i++) {
        const app = await server.app.inject({
          method: 'POST',
          url: '/api/authenticatej/',
          remoteAddress: address,
          payload: { username: '01090000001', password: 'x', push_token: '' },
        });
        // The app's login reports a failure in the body, so the result is compared here and not
        // the status.
        expect(app.json()).toEqual({ result: 'fail' });
      }
      // The eleventh try has the right password and is still turned away. Five failed tries at
      // this door alone did not do that, so the app's failures were counted with them.
      const res = await officeLogin('01090000001', '01090000001', address);
      expect(res.statusCode).toBe(429);
      expect(res.headers['set-cookie']).toBeUndefined();
      // From their own address the member still gets in.
      expect((await officeLogin('01090000001', '01090000001', '10.9.0.3')).statusCode).toBe(200);
    });
  });
});
