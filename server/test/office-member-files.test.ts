import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { OfficeImportJob } from '@tovan/protocol';
import type * as Passwords from '../src/auth/passwords.js';
import type { HashPriority } from '../src/auth/passwords.js';
import { run } from '../src/cli.js';
import { insertPersons } from '../src/db/persons.js';
import { addMembers, checkMembers } from '../src/import-members.js';
import {
  addStaffMember,
  dialects,
  dropOwnDatabases,
  get,
  login,
  person,
  post,
  startServer,
  type TestServer,
} from './harness.js';

/** Hashes asked for by imports wait while `holding`, until the test lets them go. */
const hashes = vi.hoisted(() => ({
  holding: false,
  waiting: [] as (() => void)[],
  priorities: [] as (HashPriority | undefined)[],
  release(count = Infinity) {
    for (const go of this.waiting.splice(0, count)) go();
  },
}));

vi.mock('../src/auth/passwords.js', async (original) => {
  const real = await original<typeof Passwords>();
  return {
    ...real,
    hashPassword: async (password: string, priority?: HashPriority) => {
      hashes.priorities.push(priority);
      if (hashes.holding) await new Promise<void>((go) => hashes.waiting.push(go));
      return real.hashPassword(password, priority);
    },
  };
});

/** Waits, however long, until `ready` gives something; the test's own timeout bounds it. */
async function until<T>(
  ready: () => Promise<T | undefined | null | false> | T | undefined | null | false,
): Promise<T> {
  for (;;) {
    const value = await ready();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const CLOCK = new Date('2027-03-02T09:00:00.000Z');
const OFFICE = '/api/office';

/** A stored value, and the cell the export writes for it. */
const VALUES: [string, string, string][] = [
  ['=', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
  ['+', '+82 10-1234-5678', "'+82 10-1234-5678"],
  ['-', '-1', "'-1"],
  ['@', '@handle', "'@handle"],
  ['a tab', '\t들여쓴 값', "'\t들여쓴 값"],
  ['a carriage return', '\r앞에 줄바꿈', `"'\r앞에 줄바꿈"`],
  ['an apostrophe', "'따옴표로 시작", "'따옴표로 시작"],
  ['an apostrophe alone', "'", "'"],
  ['an apostrophe before =', "'=A1", "''=A1"],
  ['two apostrophes before +', "''+1", "'''+1"],
  ['a plain value', '010-1234-5678', '010-1234-5678'],
  ['a comma and quotes', '서울, "본당"', '"서울, ""본당"""'],
  ['spaces at the ends', '  가운데  ', '"  가운데  "'],
];

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.each(dialects)('an exported member file on %s', (dialect) => {
  afterAll(dropOwnDatabases);

  it('imports back as it was, through the console and through the shell', async () => {
    const server = await startServer(dialect, { ownDatabase: true });
    try {
      const staff = await addStaffMember(server, '01066660000', null);
      const db = server.store.db;
      await insertPersons(
        db,
        VALUES.map(([, value], i) =>
          person({ name: `왕복${i}`, phone: value, church: value, facebook: value }),
        ),
      );

      const file = (await get(server, '/api/office/members.csv?q=왕복', staff.cookie)).body;
      const lines = file.split('\r\n');
      expect(
        VALUES.map(([label], i) => [label, lines.find((l) => l.includes(`,왕복${i},`))]),
      ).toEqual(
        VALUES.map(([label, , cell], i) => [
          label,
          expect.stringMatching(
            new RegExp(`^,왕복${i},.*,${literally(cell)},.*,${literally(cell)}$`, 's'),
          ),
        ]),
      );

      const res = await post(
        server,
        '/api/office/members/import',
        { csv: file, commit: true },
        staff.cookie,
      );
      expect(res.statusCode).toBe(202);
      const ended = await until(async () => {
        const { job } = (await get(server, '/api/office/members/import/job', staff.cookie)).json();
        return job?.state !== 'running' && job;
      });
      expect(ended.result).toMatchObject({ problems: [], added: VALUES.length });
      const { dataDir, databaseUrl } = server.settings;
      fs.writeFileSync(path.join(dataDir, 'exported.csv'), file);
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl ?? '' };
      expect(
        await run(['import-members', path.join(dataDir, 'exported.csv')], { env, out: () => {} }),
      ).toBe(0);

      const stored = await db
        .selectFrom('persons')
        .select(['name', 'phone', 'church', 'facebook'])
        .where('name', 'like', '왕복%')
        .orderBy('id')
        .execute();
      const copies = ['stored', 'console', 'shell'].map((copy, n) => [
        copy,
        Object.fromEntries(
          stored
            .slice(n * VALUES.length, (n + 1) * VALUES.length)
            .map(({ name, ...fields }) => [VALUES[Number(name.slice(2))]?.[0], fields]),
        ),
      ]);
      const asStored = Object.fromEntries(
        VALUES.map(([label, value]) => [label, { phone: value, church: value, facebook: value }]),
      );
      expect(copies).toEqual([
        ['stored', asStored],
        ['console', asStored],
        ['shell', asStored],
      ]);
    } finally {
      await server.close();
    }
  });
});

/** Members of the export's fixture: ties in every order, and values that need care in a cell. */
function exported(i: number) {
  const odd = ['=1+1', '쉼표, "따옴표"', ' 앞공백', "'인용", '-음수'];
  return person({
    name:
      i % 97 === 0
        ? odd[(i / 97) % odd.length]
        : `${['김', '이', '박', '최'][i % 4]}묶음${i % 617}`,
    phone: `010${String((i * 7919) % 100_000_000).padStart(8, '0')}`,
    branch_office: ['본부', '부산', '대구'][i % 3],
    duty: [10, 20, 30][i % 3],
    address: i % 211 === 0 ? '서울\r\n강남' : `서울 ${i % 13}길`,
    facebook: i % 5 === 0 ? `@fb${i}` : null,
    created_at: new Date(Date.UTC(2026, 0, 1) + (i % 500) * 3_600_000).toISOString(),
  });
}

describe.each(dialects)('the member import and export on %s', (dialect) => {
  let server: TestServer;
  const started: TestServer[] = [];
  afterAll(async () => {
    for (const one of started) await one.close();
  });
  async function fresh() {
    server = await startServer(dialect, { now: () => CLOCK });
    started.push(server);
    return {
      headquarters: await addStaffMember(server, '01066660001', null, { name: '본부직원' }),
      busan: await addStaffMember(server, '01066660002', '부산', { name: '부산직원' }),
    };
  }
  const job = async (cookie: string) =>
    (await get(server, `${OFFICE}/members/import/job`, cookie)).json()
      .job as OfficeImportJob | null;
  const startImport = (csv: string, cookie: string) =>
    post(server, `${OFFICE}/members/import`, { csv, commit: true }, cookie);
  const count = async (table: 'persons' | 'accounts' | 'office_log') =>
    Number(
      (
        await server.store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const file = (rows: number, accounts: number) =>
    'username,name,branch_office\n' +
    Array.from(
      { length: rows },
      (_, i) => `${i < accounts ? `0105${String(i).padStart(7, '0')}` : ''},가져옴${i},부산\n`,
    ).join('');

  it('imports as a job that any staff can follow, refuses a second one meanwhile and adds all at its end', async () => {
    const staff = await fresh();
    const members = await count('persons');
    hashes.holding = true;
    hashes.priorities.length = 0;
    try {
      const res = await startImport(file(5, 4), staff.busan.cookie);
      expect(res.statusCode).toBe(202);
      expect(res.json()).toMatchObject({
        state: 'running',
        started_by: { username: '01066660002', name: '부산직원' },
        started_at: CLOCK.toISOString(),
        cancellable: true,
        result: null,
      });
      await until(() => hashes.waiting.length > 0);
      // The page that started it is closed from here on: headquarters staff follow it.
      expect(await job(staff.headquarters.cookie)).toMatchObject({
        state: 'running',
        step: 'hashing',
        done: 1,
        total: 5,
        started_by: { name: '부산직원' },
        cancellable: true,
      });
      const second = await startImport(file(1, 0), staff.headquarters.cookie);
      expect({ status: second.statusCode, body: second.json() }).toEqual({
        status: 409,
        body: { error: 'import_running', message: '이미 가져오는 중입니다.' },
      });
      expect(await count('persons')).toBe(members);

      hashes.release(1);
      await until(async () => (await job(staff.headquarters.cookie))?.done === 2);
      hashes.holding = false;
      hashes.release();
      const ended = await until(async () => {
        const now = await job(staff.headquarters.cookie);
        return now?.state !== 'running' && now;
      });
      expect(ended).toMatchObject({
        state: 'done',
        done: 5,
        total: 5,
        started_by: { name: '부산직원' },
        cancellable: false,
        // The rows are the file's, for whoever started it; others see what was added.
        result: { added: 5, accounts: 4, rows: [], problems: [] },
      });
      expect(await job(staff.busan.cookie)).toBeNull();
    } finally {
      hashes.holding = false;
      hashes.release();
    }
    expect(await count('persons')).toBe(members + 5);
    expect(hashes.priorities).toEqual(['bulk', 'bulk', 'bulk', 'bulk']);
    const entries = await server.store.db
      .selectFrom('office_log')
      .select(['staff_name', 'action', 'target', 'after'])
      .where('action', '=', 'import')
      .execute();
    expect(entries).toEqual([
      {
        staff_name: '부산직원',
        action: 'import',
        target: '회원 5명',
        after: JSON.stringify({ members: 5, accounts: 4 }),
      },
    ]);
    await login(server, '01050000003', '01050000003');
  });

  it('adds nothing when cancelled, before the writing or in its transaction', async () => {
    const staff = await fresh();
    const before = { persons: await count('persons'), log: await count('office_log') };
    const accounts = await count('accounts');
    hashes.holding = true;
    try {
      expect((await startImport(file(3, 3), staff.headquarters.cookie)).statusCode).toBe(202);
      await until(() => hashes.waiting.length > 0);
      const refused = await post(
        server,
        `${OFFICE}/members/import/job/cancel`,
        {},
        staff.busan.cookie,
      );
      expect({ status: refused.statusCode, error: refused.json().error }).toEqual({
        status: 403,
        error: 'not_yours',
      });
      const cancelled = await post(
        server,
        `${OFFICE}/members/import/job/cancel`,
        {},
        staff.headquarters.cookie,
      );
      expect(cancelled.json()).toMatchObject({ state: 'cancelled', result: null });
    } finally {
      hashes.holding = false;
      hashes.release();
    }
    expect(await job(staff.headquarters.cookie)).toBeNull();

    // Cancelled at the last moment, with every row written in the transaction: it is rolled back.
    const checked = await checkMembers(server.store.db, file(2, 1), { now: CLOCK });
    const controller = new AbortController();
    let inside = 0;
    await expect(
      addMembers(server.store.db, checked.rows, {
        signal: controller.signal,
        alongside: async (trx) => {
          inside = Number(
            (
              await trx
                .selectFrom('persons')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
          controller.abort(new Error('cancelled'));
        },
      }),
    ).rejects.toThrow('cancelled');
    expect(inside).toBe(before.persons + 2);
    expect({
      persons: await count('persons'),
      log: await count('office_log'),
      accounts: await count('accounts'),
    }).toEqual({ ...before, accounts });

    // Nothing stays in the way of the next import.
    expect((await startImport(file(1, 1), staff.headquarters.cookie)).statusCode).toBe(202);
    const ended = await until(async () => {
      const now = await job(staff.headquarters.cookie);
      return now?.state !== 'running' && now;
    });
    expect(ended.result).toMatchObject({ added: 1, accounts: 1 });
  });

  it('streams the export a slice at a time, byte for byte the file it was', async () => {
    server = await startServer(dialect);
    started.push(server);
    const staff = await addStaffMember(server, '01066660000', null, {
      name: '직원',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    const ids = await insertPersons(
      server.store.db,
      Array.from({ length: 2345 }, (_, i) => exported(i)),
    );
    await server.store.db
      .insertInto('accounts')
      .values(
        ids
          .filter((_, i) => i % 10 === 0)
          .map((id, n) => ({
            username: `0107${String(n).padStart(7, '0')}`,
            person_id: id,
            password_hash: 'none',
            push_token: '',
            uuid: '',
            created_at: '2026-01-01T00:00:00.000Z',
          })),
      )
      .execute();
    // Lines and digests of the files as the export wrote them in one piece, before it streamed.
    const files: [string, number, string][] = [
      ['', 2360, '57fe61ac71c39f279c32a546b41e5a774207ba49a3b338ff89ee5147c718001a'],
      [
        '?sort=phone&order=desc',
        2360,
        '5b6806939af52e6ca11262f556d284f03a48a846b9e4d3ef4eee4b93a64b0367',
      ],
      [
        '?sort=created_at&order=desc',
        2360,
        '4372244a101dd4d9fa9db5f457850c7d8c96beb64469d21678fc860dc3c5a826',
      ],
      [
        '?q=묶음1&sort=branch_office',
        443,
        '2064843e70c4eddf2c8e4c00a708107b9c8fd881768be1280589a50afe3719e6',
      ],
    ];
    const streamed = [];
    for (const [query] of files) {
      const body = (await get(server, `${OFFICE}/members.csv${query}`, staff.cookie)).body;
      streamed.push([
        query,
        body.split('\r\n').length,
        createHash('sha256').update(body).digest('hex'),
      ]);
    }
    expect(streamed).toEqual(files);
  });
});
