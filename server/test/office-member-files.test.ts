/*
 * Exercises the office staff's member export and import against a started server and its database,
 * with each suite repeated for the entries in `dialects`. The first suite sends an exported file
 * back through preview, commit and the `import-members` command and expects no change; the second
 * follows an import as a background job and pins the export's bytes; the third matches rows to
 * stored members and checks messages, branch limits and log entries. A commit only answers 202, so
 * its outcome is polled for with `until`. Password hashing goes through a mock that shares its
 * state in `hashes`: a test that sets `holding` freezes a job halfway, and has to clear the flag
 * and release the waiters before it ends.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { OfficeImportJob, OfficeImportReply } from '@tovan/protocol';
import type * as Passwords from '../src/auth/passwords.js';
import type { HashPriority } from '../src/auth/passwords.js';
import { run } from '../src/cli.js';
import { insertPersons } from '../src/db/persons.js';
import { applyMembers, checkMembers } from '../src/import-members.js';
import {
  addMember,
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
  // `splice` takes the resolvers out of the list before the first one runs, so a hash that starts
  // waiting later is left for the next call. `release(1)` frees the oldest waiter, the default
  // frees those waiting now, and an empty list makes it a no-op. `holding` is not touched: while
  // it stays true the next hash stops again.
  release(count = Infinity) {
    for (const go of this.waiting.splice(0, count)) go();
  },
}));

// Vitest moves this call above the imports, so the factory can only lean on state that exists by
// then; that is why `hashes` is made with `vi.hoisted`.
vi.mock('../src/auth/passwords.js', async (original) => {
  // The real module is loaded and spread, so just `hashPassword` is wrapped. It still produces
  // real hashes, which the logins at the end of several tests depend on.
  const real = await original<typeof Passwords>();
  return {
    ...real,
    // The priority is recorded before any waiting, so a held hash is already in `priorities`.
    hashPassword: async (password: string, priority?: HashPriority) => {
      hashes.priorities.push(priority);
      // The flag is read once, on entry. Clearing it later does not wake a call that is already
      // waiting; that takes `release` as well.
      if (hashes.holding) await new Promise<void>((go) => hashes.waiting.push(go));
      return real.hashPassword(password, priority);
    },
  };
});

/** Waits, however long, until `ready` gives something; the test's own timeout bounds it. */
async function until<T>(
  ready: () => Promise<T | undefined | null | false> | T | undefined | null | false,
): Promise<T> {
  // There is no limit on the number of attempts. The loop ends when `ready` gives a truthy value
  // or throws.
  for (;;) {
    const value = await ready();
    // Falsy means "not yet", which lets callers write `condition && value`. A wanted result of 0
    // or an empty string would therefore be polled for until the test times out.
    if (value) return value;
    // The pause uses a real timer and hands the event loop back, so a job running in this same
    // process can move on between two polls.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Handed to servers as `now`, so `started_at` can be compared exactly. Timers are not faked;
 * polling runs on real time.
 */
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

/**
 * Escapes the characters a regular expression treats specially, `$&` being the character just
 * matched. Without it the parentheses in `'=SUM(A1:A9)` would form a group and the cell would not
 * match its own text.
 */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.each(dialects)('an exported member file on %s', (dialect) => {
  afterAll(dropOwnDatabases);

  // The trip works only if the import takes off exactly the apostrophe the export put on.
  // `=SUM(A1:A9)` is written as `'=SUM(A1:A9)`; if that apostrophe stayed, the row would come back
  // as changed. So `'=A1` has to gain a second apostrophe, while one before ordinary text is
  // written as it stands.
  it('imports back as it was, through the console and through the shell, changing no one', async () => {
    const server = await startServer(dialect, { ownDatabase: true });
    try {
      const staff = await addStaffMember(server, '01066660000', null);
      const db = server.store.db;
      // Each member is found again by their phone; one was kept with dashes by an older form.
      const phoneOf = (i: number) =>
        i === 0 ? '010-4000-0000' : `0104000${String(i).padStart(4, '0')}`;
      // The value goes into two columns, so each cell rule is checked twice per member. The first
      // phone is 010-4000-0000 and the second 01040000001, which mixes both stored forms in one
      // file.
      await insertPersons(
        db,
        VALUES.map(([, value], i) =>
          person({ name: `왕복${i}`, phone: phoneOf(i), church: value, facebook: value }),
        ),
      );

      const file = (await get(server, '/api/office/members.csv?q=왕복', staff.cookie)).body;
      // Splitting on the pair `\r\n` keeps the value with a lone carriage return in one piece.
      const lines = file.split('\r\n');
      // The search text has a comma on both sides, so `왕복1` is not mistaken for `왕복10`. The
      // expected line starts with a comma because these members have no account. Labels are
      // carried along so that a failed comparison shows which value broke.
      expect(
        VALUES.map(([label], i) => [label, lines.find((l) => l.includes(`,왕복${i},`))]),
      ).toEqual(
        VALUES.map(([label, , cell], i) => [
          label,
          expect.stringMatching(
            new RegExp(`^,왕복${i},.*,${literally(cell)},.*,${literally(cell)},`, 's'),
          ),
        ]),
      );

      const preview = (
        await post(server, '/api/office/members/import', { csv: file, commit: false }, staff.cookie)
      ).json();
      expect(preview.problems).toEqual([]);
      expect(
        preview.rows.map((row: { outcome: string; errors: string[] }) => [row.outcome, row.errors]),
      ).toEqual(VALUES.map(() => ['unchanged', []]));
      const res = await post(
        server,
        '/api/office/members/import',
        { csv: file, commit: true },
        staff.cookie,
      );
      expect(res.statusCode).toBe(202);
      // A running job gives false and an absent one gives null, and both keep the poll going; just
      // an ended job is returned.
      const ended = await until(async () => {
        const { job } = (await get(server, '/api/office/members/import/job', staff.cookie)).json();
        return job?.state !== 'running' && job;
      });
      expect(ended.result).toMatchObject({
        problems: [],
        added: 0,
        updated: 0,
        unchanged: VALUES.length,
      });
      const { dataDir, databaseUrl } = server.settings;
      fs.writeFileSync(path.join(dataDir, 'exported.csv'), file);
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl ?? '' };
      const said: string[] = [];
      // The command runs in this process with its environment and output passed in. It gets the
      // data directory and database of the server that is still open, and must say exactly one
      // line.
      expect(
        await run(['import-members', path.join(dataDir, 'exported.csv')], {
          env,
          out: (line) => said.push(line),
        }),
      ).toBe(0);
      expect(said).toEqual([
        `Imported ${VALUES.length} rows: 0 new (0 with an account), 0 changed, ${VALUES.length} unchanged.`,
      ]);

      // Read from the table and not from another export, so a mistake made alike in writing and
      // reading cells cannot cancel itself out. The first phone must also keep its dashes:
      // matching by phone may not rewrite it.
      const stored = await db
        .selectFrom('persons')
        .select(['name', 'phone', 'church', 'facebook'])
        .where('name', 'like', '왕복%')
        .orderBy('id')
        .execute();
      expect(stored).toEqual(
        VALUES.map(([, value], i) => ({
          name: `왕복${i}`,
          phone: phoneOf(i),
          church: value,
          facebook: value,
        })),
      );
      // A file that changes no one leaves no trace in the log, not even the summary entry an
      // import otherwise writes.
      const written = await db
        .selectFrom('office_log')
        .select('action')
        .where('action', 'in', ['import', 'edit'])
        .execute();
      expect(written).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

/** Members of the export's fixture: ties in every order, and values that need care in a cell. */
function exported(i: number) {
  // These names go to each 97th member in turn: 0 gets the first, 97 the second, and 485 the first
  // again. The division is whole because it is done only for multiples of 97. The digests in the
  // streaming test depend on this fixture's exact values, so altering one of them means new
  // digests.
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
  // Each test puts a new server here and the helpers below read the variable when called, so they
  // act on the latest one. The tests of this suite therefore cannot run side by side. `started`
  // remembers the earlier servers, which would otherwise never be closed.
  let server: TestServer;
  const started: TestServer[] = [];
  afterAll(async () => {
    for (const one of started) await one.close();
  });
  // Gives one staff member without a branch and one of 부산, the two kinds of access the tests
  // compare. The server is listed in `started` before they are added, so it is closed even if
  // adding them fails.
  async function fresh() {
    server = await startServer(dialect, { now: () => CLOCK });
    started.push(server);
    return {
      headquarters: await addStaffMember(server, '01066660001', null, { name: '본부직원' }),
      busan: await addStaffMember(server, '01066660002', '부산', { name: '부산직원' }),
    };
  }
  // Reading can use the job up: once an answer has shown its end, the tests expect the next read
  // to give null. Callers must keep the answer that ended their poll and not ask again.
  const job = async (cookie: string) =>
    (await get(server, `${OFFICE}/members/import/job`, cookie)).json()
      .job as OfficeImportJob | null;
  const startImport = (csv: string, cookie: string) =>
    post(server, `${OFFICE}/members/import`, { csv, commit: true }, cookie);
  // A database driver may return a count as a string or a bigint, so it is turned into a number
  // before any arithmetic or comparison.
  const count = async (table: 'persons' | 'accounts' | 'office_log') =>
    Number(
      (
        await server.store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The first `accounts` rows name an account and the rest leave the cell empty. `file(5, 4)`
  // gives 01050000000 to 01050000003 and a fifth row without one, so it asks for four hashes.
  const file = (rows: number, accounts: number) =>
    'username,name,branch_office\n' +
    Array.from(
      { length: rows },
      (_, i) => `${i < accounts ? `0105${String(i).padStart(7, '0')}` : ''},가져옴${i},부산\n`,
    ).join('');

  it('imports as a job that any staff can follow, refuses a second one meanwhile and adds all at its end', async () => {
    const staff = await fresh();
    const members = await count('persons');
    // Set after `fresh`, so that the setup cannot get stuck on a held hash.
    hashes.holding = true;
    // The list is shared by the whole module; it is emptied here so that it ends up with this
    // import's hashes alone.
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
      // Once a hash is waiting, the job stands still at a known point: the first of 5 rows, which
      // `done` already counts. Without this wait the next check could see an earlier step.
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
      // It comes from another staff member, so the limit is one running import for everybody and
      // not one per person.
      const second = await startImport(file(1, 0), staff.headquarters.cookie);
      expect({ status: second.statusCode, body: second.json() }).toEqual({
        status: 409,
        body: { error: 'import_running', message: '이미 가져오는 중입니다.' },
      });
      // Hashing comes before any writing; members appear only when the whole file is ready.
      expect(await count('persons')).toBe(members);

      // `holding` is still true, so the job moves one row on and stops at its second hash. This
      // shows `done` going from 1 to 2 rather than jumping to the end.
      hashes.release(1);
      await until(async () => (await job(staff.headquarters.cookie))?.done === 2);
      // Both steps are needed: clearing the flag lets later hashes through, and releasing wakes
      // the one already stopped.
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
      // Headquarters' last poll saw the end, so the job is no longer there, even for the person
      // who started it.
      expect(await job(staff.busan.cookie)).toBeNull();
    } finally {
      // After a failed check a hash may still be held and the flag still set, which would block
      // the tests that follow. When the test went through, this changes nothing.
      hashes.holding = false;
      hashes.release();
    }
    expect(await count('persons')).toBe(members + 5);
    // Four hashes for five rows, because the last row has no account. Each must ask for the `bulk`
    // priority.
    expect(hashes.priorities).toEqual(['bulk', 'bulk', 'bulk', 'bulk']);
    // New members are logged as one summary for the whole import, not one entry each.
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
        after: JSON.stringify({ members: 5, accounts: 4, updated: 0, unchanged: 0 }),
      },
    ]);
    // A new account's first password is its username. Logging in also proves that the hash held
    // and released above was the one stored.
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
      // Branch staff may follow a job they did not start, but not stop it.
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
      // The answer arrives while the hash is still held, since the release comes only in
      // `finally`: cancelling must not wait for the work in hand.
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
    // The second half calls `applyMembers` directly, because its `alongside` callback offers a
    // fixed moment inside the transaction that a request could not hit reliably.
    const controller = new AbortController();
    let inside = 0;
    await expect(
      applyMembers(server.store.db, checked.rows, {
        actor: { username: '01066660001', name: '본부직원' },
        branch: null,
        now: CLOCK,
        signal: controller.signal,
        // Counts through `trx`, as the uncommitted rows are seen only from within the transaction.
        // The abort follows the count, so `applyMembers` has to look at the signal once more after
        // this callback and before committing.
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
    // Shows that both rows really were written before the abort. Without it, the test would also
    // pass if the import had stopped before writing anything.
    expect(inside).toBe(before.persons + 2);
    // Covers both cancelled attempts: neither leaves members, accounts or a log entry.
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
    // The row names 01050000000, the account both cancelled attempts also named. It can be added
    // only if neither of them left it behind.
    expect(ended.result).toMatchObject({ added: 1, accounts: 1 });
  });

  it('streams the export a slice at a time, byte for byte the file it was', async () => {
    server = await startServer(dialect);
    started.push(server);
    // The staff member is a row of the export too. Name and creation time are fixed because they
    // affect the text or the order, and so the digests.
    const staff = await addStaffMember(server, '01066660000', null, {
      name: '직원',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    const ids = await insertPersons(
      server.store.db,
      Array.from({ length: 2345 }, (_, i) => exported(i)),
    );
    // People 0, 10, 20 and so on get an account, 235 in total. `n` counts the kept ones, so person
    // 10 has 01070000001. The rows are inserted directly, without hashing, as no one logs in with
    // them.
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
    // Lines and digests of the files as the export wrote them in one piece, before it streamed
    // (since in the console's words: titles, and phones with dashes).
    const files: [string, number, string][] = [
      ['', 2360, '7b918dbdea3a662f96eae769624bc87f763c64f9f93cf9a5ad4529ad060beac6'],
      [
        '?sort=phone&order=desc',
        2360,
        'b0a3984752829681c207743c7b92c654e24f547981d6cb11bc44ff62ae51b878',
      ],
      [
        '?sort=created_at&order=desc',
        2360,
        '8b1614934372ab5d852244aa4e51996fff5a8574c78256444ec94902092665dc',
      ],
      [
        '?q=묶음1&sort=branch_office',
        443,
        'bc7a9426f95db7a954f8b23293582a122f8e5241a007c5306e994c7d4601706f',
      ],
    ];
    // The full export has 2360 pieces: 2345 fixture members, the staff member, the header, the
    // empty piece after the last line break, and 12 more from addresses that hold a `\r\n`
    // themselves (each 211th member, 0 to 2321).
    const streamed = [];
    // For `묶음1` the count is 443. 444 members have a number starting with 1, but 4 of those carry
    // an odd name instead; the 440 left, one address with a line break, the header and the final
    // empty piece make 443.
    for (const [query] of files) {
      const body = (await get(server, `${OFFICE}/members.csv${query}`, staff.cookie)).body;
      streamed.push([
        query,
        body.split('\r\n').length,
        createHash('sha256').update(body).digest('hex'),
      ]);
    }
    // The same digests hold for each dialect, so the databases must agree on sorting Korean text
    // and on the order of ties. The piece count beside a digest tells a lost row from a changed
    // cell.
    expect(streamed).toEqual(files);
  });
});

/** A file in the words staff write it: the console's column titles and the codes' titles. */
const sheet = (rows: string[][], separator = ',') =>
  rows.map((cells) => cells.join(separator)).join('\r\n') + '\r\n';

describe.each(dialects)('a member file matched to the members on %s', (dialect) => {
  let server: TestServer;
  const started: TestServer[] = [];
  afterAll(async () => {
    for (const one of started) await one.close();
  });
  /** Members the files mean: by account, by phone (kept with dashes, or shared by two). */
  async function fresh() {
    server = await startServer(dialect, { now: () => CLOCK });
    started.push(server);
    const headquarters = await addStaffMember(server, '01066660001', null, { name: '본부직원' });
    const busan = await addStaffMember(server, '01066660002', '부산', { name: '부산직원' });
    const withAccount = await addMember(server, '01030000001', {
      name: '김하나',
      branch_office: '부산',
      church: '늘푸른교회',
      duty: 20,
      role: 10,
      gender: 'M',
      sect: 'PRESBYTARIAN',
      school_nth: 3,
    });
    // The ids come back in the order given. The two skipped ones are both 삼셋, whose phones
    // 01030000003 and 010-3000-0003 are the same number once dashes are ignored.
    const [noAccount, dashed, , , daegu] = await insertPersons(server.store.db, [
      person({ name: '이둘', phone: '01030000002', branch_office: '부산' }),
      person({ name: '사넷', phone: '010-3000-0005', branch_office: '부산' }),
      person({ name: '삼셋', phone: '01030000003', branch_office: '부산' }),
      person({ name: '삼셋', phone: '010-3000-0003', branch_office: '부산' }),
      person({ name: '대구회원', phone: '01030000007', branch_office: '대구' }),
    ]);
    return { headquarters, busan, withAccount, noAccount, dashed, daegu };
  }
  const preview = async (csv: string, cookie: string): Promise<OfficeImportReply> =>
    (await post(server, `${OFFICE}/members/import`, { csv, commit: false }, cookie)).json();
  // Returns the same type as `preview`, so a test can loop over the two and make the same checks.
  // A file with refused rows still ends as `done`; the errors are in its result.
  const commit = async (csv: string, cookie: string) => {
    expect(
      (await post(server, `${OFFICE}/members/import`, { csv, commit: true }, cookie)).statusCode,
    ).toBe(202);
    const ended = await until(async () => {
      const { job } = (await get(server, `${OFFICE}/members/import/job`, cookie)).json();
      return job?.state !== 'running' && (job as OfficeImportJob);
    });
    expect(ended.state).toBe('done');
    return ended.result as OfficeImportReply;
  };
  // The left join keeps members without an account, with a null `username`. Ordering by id puts
  // new members last, which lets tests compare the earlier part with a previous reading.
  const stored = () =>
    server.store.db
      .selectFrom('persons')
      .leftJoin('accounts', 'accounts.person_id', 'persons.id')
      .select([
        'persons.id',
        'name',
        'phone',
        'church',
        'duty',
        'role',
        'gender',
        'sect',
        'branch_office',
        'school_nth',
        'accounts.username',
      ])
      .orderBy('persons.id')
      .execute();
  // Limited to the two actions an import writes, so other entries do not disturb the comparison.
  // The order shows that edits come before the import's summary.
  const log = () =>
    server.store.db
      .selectFrom('office_log')
      .select(['staff_name', 'action', 'target_id', 'target', 'branch', 'before', 'after'])
      .where('action', 'in', ['import', 'edit'])
      .orderBy('id')
      .execute();
  const HEAD = [
    '계정',
    '이름',
    '전화번호',
    '지부',
    '교회',
    '직분',
    '역할',
    '성별',
    '교단',
    '스쿨 기수',
  ];
  const same = ['부산', '늘푸른교회', '집사', '기타', '남', '장로교', '3 기'];

  it('changes the members it finds by account or phone, adds the others, and says so before', async () => {
    const t = await fresh();
    // The first row is found by its account, the next two by phone. Those two spell the stored
    // values differently: a title (성도) or its code (10), 남성 or M, 없음 or 0. They must still count
    // as unchanged. The last row matches no one and becomes a new member.
    const rows = [
      HEAD,
      [
        '01030000001',
        '김하나',
        '010-3000-0001',
        '부산',
        '새교회',
        '집사',
        '기타',
        '남',
        '장로교',
        '3 기',
      ],
      [
        '',
        '이둘',
        '01030000002',
        '부산',
        '은혜교회',
        '성도',
        '기타',
        '남성',
        'PRESBYTARIAN',
        '없음',
      ],
      ['', '사넷', '01030000005', '부산', '은혜교회', '10', '10', 'M', '장로교', '0'],
      ['01030000009', '오다섯', '010 3000 0009', '대구', '', '권사', '교사', '여', '감리교회', ''],
    ];
    const before = await stored();
    const reply = await preview(sheet(rows), t.headquarters.cookie);
    // `line` counts the header as 1, so the first member is 2. Phones are shown without dashes.
    // The totals stay 0 although one row is new and one changed, because they count what was
    // written.
    expect(reply).toEqual({
      rows: [
        {
          line: 2,
          username: '01030000001',
          name: '김하나',
          phone: '01030000001',
          branch_office: '부산',
          outcome: 'changed',
          changes: [{ field: '교회', before: '늘푸른교회', after: '새교회' }],
          errors: [],
        },
        expect.objectContaining({ line: 3, outcome: 'unchanged', changes: [], errors: [] }),
        expect.objectContaining({ line: 4, outcome: 'unchanged', changes: [], errors: [] }),
        {
          line: 5,
          username: '01030000009',
          name: '오다섯',
          phone: '01030000009',
          branch_office: '대구',
          outcome: 'new',
          changes: [],
          errors: [],
        },
      ],
      problems: [],
      added: 0,
      accounts: 0,
      updated: 0,
      unchanged: 0,
    });
    expect(await stored()).toEqual(before);

    expect(await commit(sheet(rows), t.headquarters.cookie)).toMatchObject({
      added: 1,
      accounts: 1,
      updated: 1,
      unchanged: 2,
    });
    const after = await stored();
    // Exactly one field of one member differs. 사넷 keeps the phone with dashes, though the row
    // wrote it without.
    expect(after.slice(0, before.length)).toEqual(
      before.map((member) =>
        member.id === t.withAccount.personId ? { ...member, church: '새교회' } : member,
      ),
    );
    expect(after.slice(before.length)).toEqual([
      {
        id: expect.any(Number),
        name: '오다섯',
        phone: '01030000009',
        church: '',
        duty: 40,
        role: 20,
        gender: 'F',
        sect: 'METHODIST',
        branch_office: '대구',
        school_nth: 0,
        username: '01030000009',
      },
    ]);
    // The edit holds just the field that changed and carries the member's branch. The summary has
    // a null branch, as headquarters staff ran it, and its 회원 2명 is the 1 added plus the 1
    // changed; the 2 unchanged are left out.
    expect(await log()).toEqual([
      {
        staff_name: '본부직원',
        action: 'edit',
        target_id: t.withAccount.personId,
        target: '김하나',
        branch: '부산',
        before: JSON.stringify({ church: '늘푸른교회' }),
        after: JSON.stringify({ church: '새교회' }),
      },
      {
        staff_name: '본부직원',
        action: 'import',
        target_id: null,
        target: '회원 2명',
        branch: null,
        before: null,
        after: JSON.stringify({ members: 1, accounts: 1, updated: 1, unchanged: 2 }),
      },
    ]);
    await login(server, '01030000009', '01030000009');
  });

  it('gives a member found by phone the account the row names, which they can log in with', async () => {
    const t = await fresh();
    const rows = [
      ['계정', '이름', '전화번호'],
      ['01030000002', '이둘', '010-3000-0002'],
    ];
    // The reply shows the lack of an account as empty text, whereas the log entry checked below
    // stores it as null.
    expect((await preview(sheet(rows), t.headquarters.cookie)).rows).toEqual([
      expect.objectContaining({
        outcome: 'changed',
        changes: [{ field: '계정', before: '', after: '01030000002' }],
        errors: [],
      }),
    ]);
    // `accounts` also counts accounts given to existing members, so it can be 1 while `added` is
    // 0.
    expect(await commit(sheet(rows), t.headquarters.cookie)).toMatchObject({
      added: 0,
      accounts: 1,
      updated: 1,
    });
    expect((await stored()).find((m) => m.id === t.noAccount)?.username).toBe('01030000002');
    expect((await log()).at(0)).toMatchObject({
      action: 'edit',
      target_id: t.noAccount,
      before: JSON.stringify({ username: null }),
      after: JSON.stringify({ username: '01030000002' }),
    });
    await login(server, '01030000002', '01030000002');
  });

  // Each case holds a label, the row under test, its one expected message and, for duplicates, a
  // row placed before it. That row stands second in the file after the header, hence 2행 in the
  // messages. In the case of a member named twice, one row uses the account and the other the
  // phone, so duplicates are judged by the member found and not by equal text.
  it.each<[string, string[], string, string[]?]>([
    [
      'a phone that lost its leading 0',
      ['', '새회원', '1077000000'],
      '전화번호가 올바르지 않습니다: 1077000000 (앞의 0이 빠졌을 수 있습니다)',
    ],
    [
      'a phone too short',
      ['', '새회원', '010-123'],
      '전화번호가 올바르지 않습니다: 010-123 (자릿수가 맞지 않습니다)',
    ],
    [
      'a phone too long',
      ['', '새회원', '010123456789'],
      '전화번호가 올바르지 않습니다: 010123456789 (자릿수가 맞지 않습니다)',
    ],
    [
      'a phone a spreadsheet wrote as a number',
      ['', '새회원', '1.077E+09'],
      '전화번호가 올바르지 않습니다: 1.077E+09 (숫자와 -만 쓸 수 있습니다)',
    ],
    [
      'a phone two members share',
      ['', '삼셋', '01030000003'],
      '전화번호 010-3000-0003인 회원이 2명이라 어느 회원인지 알 수 없습니다. 계정을 적거나 중복 회원을 먼저 합쳐 주세요.',
    ],
    [
      'the phone of a member with another account',
      ['01039999999', '김하나', '01030000001'],
      '전화번호 010-3000-0001인 회원은 계정이 01030000001입니다. 계정을 고쳐 주세요.',
    ],
    [
      'a member named twice',
      ['', '김하나', '01030000001'],
      '2행과 같은 회원(김하나)입니다. 한 회원은 한 행에만 적어 주세요.',
      ['01030000001', '김하나', ''],
    ],
    [
      'a new account twice',
      ['01039999999', '새회원', ''],
      '2행과 같은 계정(01039999999)입니다. 한 회원은 한 행에만 적어 주세요.',
      ['01039999999', '새회원', ''],
    ],
    [
      'a new phone twice',
      ['', '새회원', '010-3999-9999'],
      '2행과 같은 전화번호(010-3999-9999)입니다. 한 회원은 한 행에만 적어 주세요.',
      ['', '새회원', '01039999999'],
    ],
  ])('refuses %s by name and writes nothing', async (_, row, message, earlier) => {
    const t = await fresh();
    const rows = [['계정', '이름', '전화번호'], ...(earlier ? [earlier] : []), row];
    const before = { members: await stored(), log: await log() };
    // Preview and commit must refuse alike, so a client that skips the preview gets no further.
    for (const reply of [preview, commit]) {
      const result = await reply(sheet(rows), t.headquarters.cookie);
      expect(result.rows.map((r) => r.errors)).toEqual([...(earlier ? [[]] : []), [message]]);
      expect(result).toMatchObject({ added: 0, updated: 0 });
    }
    // An earlier row without errors is not written either: one refused row stops the whole file.
    expect({ members: await stored(), log: await log() }).toEqual(before);
  });

  // The patterns are anchored at both ends, with `.*` standing for the middle of a long list. They
  // pin the cell as quoted and the first and last titles offered; 51 fails because the school list
  // ends at 50 기.
  it.each([
    [
      '직분',
      '반장',
      /^직분 "반장": 비워 두거나 구도자, 성도, 집사, 안수집사, .*, 사모 중 하나로 적어야 합니다\.$/,
    ],
    ['역할', '7', /^역할 "7": 비워 두거나 대표, 이사, .*, 기타, 비회원 중 하나로 적어야 합니다\.$/],
    ['성별', 'X', /^성별 "X": 비워 두거나 남성, 여성 중 하나로 적어야 합니다\.$/],
    [
      '교단',
      '성결교',
      /^교단 "성결교": 비워 두거나 장로교, 감리교, 침례교, 순복음, 초교파 중 하나로 적어야 합니다\.$/,
    ],
    [
      '지부',
      '서울',
      /^지부 "서울": 비워 두거나 본부, 동서울, .*, 말레이시아 중 하나로 적어야 합니다\.$/,
    ],
    [
      '스쿨 기수',
      '51',
      /^스쿨 기수 "51": 비워 두거나 없음, 1 기, .*, 50 기 중 하나로 적어야 합니다\.$/,
    ],
  ])('refuses a %s no list knows, naming the titles it may be', async (column, cell, message) => {
    const t = await fresh();
    const result = await preview(
      sheet([
        ['이름', column],
        ['새회원', cell],
      ]),
      t.headquarters.cookie,
    );
    expect(result.rows.map((r) => r.errors)).toEqual([[expect.stringMatching(message)]]);
  });

  it('reads a file separated by semicolons or by tabs as one separated by commas', async () => {
    const t = await fresh();
    // `sheet` joins cells as they are, so the address brings its own quotes. It contains a comma,
    // a semicolon and a tab, so whichever separator the file uses, the other two could mislead a
    // reader that guesses it.
    const rows = [
      ['이름', '전화번호', '교회', '주소'],
      ['김하나', '01030000001', '새교회', '"부산, 해운대; 1\t길"'],
      ['새회원', '010-3999-9999', '', ''],
    ];
    const byComma = await preview(sheet(rows), t.headquarters.cookie);
    expect(byComma.problems).toEqual([]);
    expect(byComma.rows.map((r) => [r.outcome, r.changes.map((c) => c.after)])).toEqual([
      ['changed', ['새교회', '부산, 해운대; 1\t길']],
      ['new', []],
    ]);
    // The reply must equal the comma version in full. The byte order mark put in front has to be
    // dropped, or the first title would not be recognised as 이름.
    for (const separator of [';', '\t']) {
      expect(await preview('\uFEFF' + sheet(rows, separator), t.headquarters.cookie)).toEqual(
        byComma,
      );
    }
  });

  it('reads the column keys of older files, and names unknown or doubled columns', async () => {
    const t = await fresh();
    // Here lines end in `\n` alone and the duty is given as its code. 20 is what the member
    // already has, so the church is the only change.
    const old = await preview(
      'username,name,phone,church,duty\n01030000001,김하나,01030000001,새교회,20\n',
      t.headquarters.cookie,
    );
    expect(old.rows.map((r) => [r.outcome, r.changes])).toEqual([
      ['changed', [{ field: '교회', before: '늘푸른교회', after: '새교회' }]],
    ]);
    // 교회 and `church` are two names of one column, so together they count as doubled. Both
    // problems are reported at once, on the header's line.
    const wrong = await preview('이름,나이,교회,church\n김,30,,\n', t.headquarters.cookie);
    expect(wrong.problems).toEqual([
      {
        line: 1,
        message: expect.stringMatching(
          /^알 수 없는 열이 있습니다: 나이\. 쓸 수 있는 열: 계정, 이름, 성별, 전화번호, .*, 주소$/,
        ),
      },
      { line: 1, message: '"교회" 열이 두 번 있습니다.' },
    ]);
    // The phone alone would find this member, yet a file without the name column is refused.
    expect((await preview('전화번호\n01030000001\n', t.headquarters.cookie)).problems).toEqual([
      { line: 1, message: '"이름" 열이 없습니다.' },
    ]);
  });

  it('keeps branch staff to their branch: its new members and its members only', async () => {
    const t = await fresh();
    // In order: a new member of their own branch, a new one of another, another branch's member
    // claimed as 부산, and their own member being moved to 대구. Only the first is allowed. The third
    // shows that the stored branch counts, not just the one written in the row.
    const rows = [
      ['계정', '이름', '전화번호', '지부', '교회'],
      ['', '새부산', '01039990001', '부산', ''],
      ['', '새대구', '01039990002', '대구', ''],
      ['', '대구회원', '01030000007', '부산', ''],
      ['01030000001', '김하나', '01030000001', '대구', '늘푸른교회'],
    ];
    const before = { members: await stored(), log: await log() };
    for (const reply of [preview, commit]) {
      const result = await reply(sheet(rows), t.busan.cookie);
      expect(result.rows.map((r) => r.errors)).toEqual([
        [],
        ['다른 지부의 회원입니다. 부산 지부의 회원만 추가하거나 바꿀 수 있습니다.'],
        ['계정이나 전화번호가 다른 지부 회원의 것입니다. 부산 지부의 회원만 바꿀 수 있습니다.'],
        ['다른 지부의 회원입니다. 부산 지부의 회원만 추가하거나 바꿀 수 있습니다.'],
      ]);
    }
    // The first row had no error, yet it is not added while others in the file are refused.
    expect({ members: await stored(), log: await log() }).toEqual(before);
    // Their own branch's rows go through, the members found as headquarters staff find them.
    expect(
      await commit(sheet([rows[0] as string[], ...rows.slice(1, 2)]), t.busan.cookie),
    ).toMatchObject({ added: 1 });
    // `same.slice(1, 2)` is just 늘푸른교회, the church 김하나 already has, so that row is unchanged and
    // only 이둘 is updated.
    expect(
      await commit(
        sheet([
          ['이름', '전화번호', '교회'],
          ['김하나', '01030000001', ...same.slice(1, 2)],
          ['이둘', '01030000002', '새교회'],
        ]),
        t.busan.cookie,
      ),
    ).toMatchObject({ added: 0, updated: 1, unchanged: 1 });
  });

  it('writes nothing when a member it would change is removed after the check', async () => {
    const t = await fresh();
    // Checking and applying are separate calls, which leaves room to alter the database in
    // between, as another staff member could during a long import.
    const file = await checkMembers(
      server.store.db,
      sheet([
        ['이름', '전화번호', '교회'],
        ['이둘', '01030000002', '새교회'],
        ['새회원', '01039990003', ''],
      ]),
      { now: CLOCK },
    );
    await server.store.db.deleteFrom('persons').where('id', '=', t.noAccount).execute();
    const before = { members: await stored(), log: await log() };
    // The vanished member is reported as a value, not thrown, with the `line` of its row. The new
    // member in the other row is not added either, since the import is written as a whole or not
    // at all.
    expect(
      await applyMembers(server.store.db, file.rows, {
        actor: { username: '01066660001', name: '본부직원' },
        branch: null,
        now: CLOCK,
      }),
    ).toEqual({ refused: [{ line: 2, fault: { kind: 'gone' } }] });
    expect({ members: await stored(), log: await log() }).toEqual(before);
  });

  it('exports the console’s column titles, the codes’ titles and phones with dashes', async () => {
    const t = await fresh();
    const csv = (await get(server, `${OFFICE}/members.csv?q=김하나`, t.headquarters.cookie)).body;
    // The header begins with a byte order mark, and the empty last piece shows that the file ends
    // with a line break. The stored codes and the phone appear in the form staff read.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFF계정,이름,성별,전화번호,이메일,페이스북,지부,지역,직분,역할,교회,교단,성경방,스쿨,스쿨 기수,주소',
      '01030000001,김하나,남성,010-3000-0001,,,부산,국내,집사,기타,늘푸른교회,장로교,,,3 기,서울특별시 강남구',
      '',
    ]);
    // Without a search the file also holds the staff members, which `arrayContaining` lets
    // through; it ignores order as well. 삼셋 is reported as `new` with one error, because a shared
    // phone settles on no member.
    const all = (await get(server, `${OFFICE}/members.csv`, t.headquarters.cookie)).body;
    // The two members of one phone cannot be told apart by it; everyone else is found again.
    expect(
      (await preview(all, t.headquarters.cookie)).rows.map((r) => [
        r.name,
        r.outcome,
        r.errors.length,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ['김하나', 'unchanged', 0],
        ['사넷', 'unchanged', 0],
        ['대구회원', 'unchanged', 0],
        ['삼셋', 'new', 1],
      ]),
    );
  });
});
