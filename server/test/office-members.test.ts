import { randomBytes } from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { COLUMNS } from '../src/import-members.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_STAFF_MESSAGE, SEARCH_EVERYONE, type OfficeMemberEdit } from '@tovan/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import { insertPersons, type NewPerson } from '../src/db/persons.js';
import {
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
type Role = 'none' | 'member' | 'otherBranch' | 'branch' | 'headquarters';
const ROLES: Role[] = ['none', 'member', 'otherBranch', 'branch', 'headquarters'];

/** A member of 부산 with an account and one open session, made without the cost of a login. */
interface Target {
  personId: number;
  accountId: number;
  username: string;
  name: string;
}

describe.each(dialects)('the office console’s members on %s', (dialect) => {
  let server: TestServer;
  const cookies = {} as Record<Exclude<Role, 'none'>, string>;
  let staff: Record<'headquarters' | 'branch' | 'otherBranch', Member>;
  let targetHash: string;
  let made = 0;

  beforeAll(async () => {
    server = await startServer(dialect);
    staff = {
      headquarters: await addStaffMember(server, '01090000001', null, { name: '본부직원' }),
      branch: await addStaffMember(server, '01090000002', '부산', { name: '부산직원' }),
      otherBranch: await addStaffMember(server, '01090000003', '대구', { name: '대구직원' }),
    };
    const plain = await addMember(server, '01090000004', { name: '평회원', branch_office: '부산' });
    for (const role of ['headquarters', 'branch', 'otherBranch'] as const) {
      cookies[role] = staff[role].cookie;
    }
    cookies.member = plain.cookie;
    targetHash = await hashPassword('the target’s password');
  });
  afterAll(() => server.close());

  const db = () => server.store.db;

  async function addTarget(values: Partial<NewPerson> = {}): Promise<Target> {
    made++;
    const name = `대상${made}`;
    const username = `0107000${String(made).padStart(4, '0')}`;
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

  const send = (role: Role, options: InjectOptions) =>
    server.app.inject({
      ...options,
      headers: { ...options.headers, ...(role === 'none' ? {} : { cookie: cookies[role] }) },
    });

  /** Everything a refused request must leave as it was. */
  async function written() {
    const all = <T extends 'persons' | 'accounts' | 'sessions' | 'office_log'>(table: T) =>
      db().selectFrom(table).selectAll().orderBy('id').execute();
    return {
      persons: await all('persons'),
      accounts: await all('accounts'),
      sessions: await all('sessions'),
      staff: await db().selectFrom('staff').selectAll().orderBy('account_id').execute(),
      office_log: await all('office_log'),
      content_versions: await db()
        .selectFrom('content_versions')
        .selectAll()
        .orderBy('kind')
        .execute(),
    };
  }

  const logRows = () => db().selectFrom('office_log').selectAll().orderBy('id').execute();
  const parsed = (text: string | null) => (text === null ? null : JSON.parse(text));

  const editBody = (t: Target, changes: Partial<OfficeMemberEdit['fields']> = {}) => ({
    fields: {
      name: t.name,
      duty: 10,
      gender: 'M',
      branch_office: '부산',
      picture: '',
      bang: '',
      church: '은혜교회',
      sect: 'PRESBYTARIAN',
      region: '국내',
      address: '서울특별시 강남구',
      school: '',
      school_nth: 0,
      role: 10,
      phone: t.username,
      email: '',
      facebook: '',
      ...changes,
    },
  });

  let imported = 0;
  const importRow = () => {
    imported++;
    return `username,name,branch_office\n0106000${String(imported).padStart(4, '0')},새회원${imported},부산\n`;
  };

  interface Endpoint {
    name: string;
    request: (t: Target) => InjectOptions;
    /** Not about one member: other branches' staff are served too, without the target. */
    many?: (res: LightMyRequestResponse, t: Target) => void;
    /** The record's entry of a deed done by `who` to `t`; none when nothing is recorded. */
    log?: (t: Target) => { action: string; target?: string; before?: unknown; after?: unknown };
    check?: (res: LightMyRequestResponse, t: Target) => Promise<void> | void;
    /** The request ends the caller's own session. */
    endsOwnSession?: boolean;
  }

  const one = (t: Target, rest = '') => `${OFFICE}/members/${t.personId}${rest}`;
  const endpoints: Endpoint[] = [
    {
      name: 'GET /me',
      request: () => ({ method: 'GET', url: `${OFFICE}/me` }),
      many: (res) => expect(res.json()).toEqual({ username: '01090000003', name: '대구직원', branch: '대구' }),
    },
    {
      name: 'POST /logout',
      request: () => ({ method: 'POST', url: `${OFFICE}/logout` }),
      many: (res) => expect(res.json()).toEqual({ ok: true }),
      endsOwnSession: true,
    },
    {
      name: 'GET /members',
      request: (t) => ({ method: 'GET', url: `${OFFICE}/members?q=${encodeURIComponent(t.name)}` }),
      many: (res) => expect(res.json()).toEqual({ total: 0, offset: 0, rows: [] }),
      check: (res, t) =>
        expect(res.json().rows).toEqual([
          expect.objectContaining({ id: t.personId, username: t.username, branch_office: '부산' }),
        ]),
    },
    {
      name: 'GET /members.csv',
      request: (t) => ({ method: 'GET', url: `${OFFICE}/members.csv?q=${encodeURIComponent(t.name)}` }),
      many: (res) => expect(res.body).toBe(`\uFEFF${COLUMNS.join(',')}\r\n`),
      log: () => ({ action: 'export', target: '회원 1명', after: { count: 1 } }),
      check: (res, t) => expect(res.body.split('\r\n')[1]).toMatch(new RegExp(`^${t.username},${t.name},`)),
    },
    {
      name: 'POST /members/import',
      request: () => ({ method: 'POST', url: `${OFFICE}/members/import`, payload: { csv: importRow(), commit: true } }),
      many: (res) =>
        expect(res.json()).toMatchObject({
          added: 0,
          rows: [{ errors: ['다른 지부의 회원입니다. 대구 지부의 회원만 추가할 수 있습니다.'] }],
        }),
      log: () => ({ action: 'import', target: '회원 1명', after: { members: 1, accounts: 1 } }),
      check: (res) => expect(res.json()).toMatchObject({ added: 1, accounts: 1, problems: [] }),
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
      request: (t) => ({ method: 'PUT', url: one(t), payload: editBody(t, { name: `${t.name}님`, duty: 20 }) }),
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
      log: () => ({ action: 'reset-password', before: null, after: null }),
      check: async (res, t) => {
        expect(res.json().password).toMatch(/^[a-km-zA-HJ-NP-RT-Y2-9]{10}$/);
        expect(await sessionsOf(t)).toBe(0);
      },
    },
    {
      name: 'POST /members/:id/logout',
      request: (t) => ({ method: 'POST', url: one(t, '/logout') }),
      log: () => ({ action: 'logout-member', before: null, after: { sessions: 1 } }),
      check: async (res, t) => {
        expect(res.json()).toEqual({ sessions: 1 });
        expect(await sessionsOf(t)).toBe(0);
      },
    },
    {
      name: 'DELETE /members/:id',
      request: (t) => ({ method: 'DELETE', url: one(t) }),
      log: (t) => ({
        action: 'delete',
        before: expect.objectContaining({ username: t.username, name: t.name, branch_office: '부산' }),
        after: null,
      }),
      check: async (res, t) => {
        expect(res.json()).toEqual({ ok: true });
        expect(await db().selectFrom('persons').select('id').where('id', '=', t.personId).execute()).toEqual([]);
      },
    },
  ];

  const sessionsOf = async (t: Target) =>
    (await db().selectFrom('sessions').select('id').where('account_id', '=', t.accountId).execute()).length;

  it.each(endpoints)('serves $name to the staff who may, and writes nothing for others', async (endpoint) => {
    let target = await addTarget();
    for (const role of ROLES) {
      // Each success may change its target; the next role gets one of its own.
      if (role === 'headquarters') target = await addTarget();
      const before = await written();
      const res = await send(role, endpoint.request(target));
      const status = {
        none: 401,
        member: 403,
        otherBranch: endpoint.many ? 200 : 403,
        branch: 200,
        headquarters: 200,
      }[role];
      if (status !== 200) {
        expect({ role, status: res.statusCode }).toEqual({ role, status });
        const error = role === 'none' ? 'unauthorized' : role === 'member' ? 'not_staff' : 'out_of_branch';
        expect(res.json().error).toBe(error);
        if (role === 'member') expect(res.json().message).toBe(NOT_STAFF_MESSAGE);
        expect(await written()).toEqual(before);
        continue;
      }
      expect({ role, status: res.statusCode, body: res.body.slice(0, 200) }).toMatchObject({
        role,
        status: 200,
      });
      if (role === 'otherBranch') {
        endpoint.many?.(res, target);
        // Served, touching nothing of the target's branch: only an export is recorded.
        const after = await written();
        const recorded = after.office_log.slice(before.office_log.length).map((e) => e.action);
        expect(recorded).toEqual(endpoint.name.endsWith('.csv') ? ['export'] : []);
        const unchanged = { office_log: null, sessions: null };
        expect({ ...after, ...unchanged }).toEqual({ ...before, ...unchanged });
      } else {
        await endpoint.check?.(res, target);
        const rows = await logRows();
        const entry = rows.at(-1);
        if (endpoint.log) {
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
          if (!expected.target) expect(entry?.target_id).toBe(target.personId);
        } else {
          expect(rows).toHaveLength(before.office_log.length);
        }
      }
      if (endpoint.endsOwnSession && role !== 'none' && role !== 'member') {
        expect((await send(role, { method: 'GET', url: `${OFFICE}/me` })).statusCode).toBe(401);
        cookies[role] = await login(server, staff[role].username, staff[role].username);
      }
    }
  });

  describe('login', () => {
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
      expect((await get(server, `${OFFICE}/me`, session)).json()).toEqual(res.json());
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
      const res = await officeLogin('01090000004', '01090000004');
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'not_staff', message: NOT_STAFF_MESSAGE });
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await written()).toEqual(before);
    });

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
      for (let i = 0; i < 5; i++) expect((await officeLogin('01090000001', 'x', address)).statusCode).toBe(401);
      for (let i = 0; i < 5; i++) {
        const app = await server.app.inject({
          method: 'POST',
          url: '/api/authenticatej/',
          remoteAddress: address,
          payload: { username: '01090000001', password: 'x', push_token: '' },
        });
        expect(app.json()).toEqual({ result: 'fail' });
      }
      const res = await officeLogin('01090000001', '01090000001', address);
      expect(res.statusCode).toBe(429);
      expect(res.headers['set-cookie']).toBeUndefined();
      // From their own address the member still gets in.
      expect((await officeLogin('01090000001', '01090000001', '10.9.0.3')).statusCode).toBe(200);
    });
  });
});
