/*
 * Runs the admin commands inside the test process through run(), which takes its environment and
 * output functions as an argument, and checks exit codes, printed lines and stored results. The
 * first group works on a new data folder per test and opens a server or store only to look at the
 * outcome. The second runs the commands against the database of a live server, on each dialect,
 * and reads the office log back over HTTP. The tables of steps must run in order, since a step
 * builds on the state before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OfficeLogEntry } from '@tovan/protocol';
import { run } from '../src/cli.js';
import { openStore } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import {
  addMember,
  addStaffMember,
  dialects,
  dropOwnDatabases,
  get,
  startServer,
} from './harness.js';

/**
 * Gives a test its own data folder and an io object for run(). Normal output and errors go into
 * the same lines array in the order printed. Tests empty it with lines.length = 0, because out and
 * err hold on to that very array.
 */
function workspace() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-cli-'));
  const lines: string[] = [];
  const io = {
    env: { DATA_DIR: dir, LOG_LEVEL: 'silent' },
    out: (l: string) => lines.push(l),
    err: (l: string) => lines.push(l),
  };
  const csv = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  return { dir, lines, io, csv };
}

async function persons(dir: string) {
  // Opens a new server for each look and closes it again, so the result comes from what the
  // command stored in the folder.
  const app = await buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' }));
  try {
    return (await app.inject({ url: '/api/persons/' })).json();
  } finally {
    await app.close();
  }
}

describe('the admin commands', () => {
  it('imports nothing while any row is bad, and names the lines', async () => {
    const { dir, lines, io, csv } = workspace();
    const file = csv(
      'bad.csv',
      'name,gender,duty,branch_office,phone,username\n김하나,F,20,부산,01000000101,01011110001\n,M,10,,01000000102,\n박셋,X,ten,,01000000103,01011110001\n최넷,M,15,서울지부,1000000104,\n',
    );
    expect(await run(['import-members', file], io)).toBe(1);
    expect(lines.join('\n')).toMatch(/line 3: name is empty/);
    expect(lines.join('\n')).toMatch(
      /line 4: gender must be empty or one of 남성, 여성 \(or their codes\); duty must be empty or one of 구도자, 성도, .*, 사모 \(or their codes\); the same account \(01011110001\) as line 2/,
    );
    expect(lines.join('\n')).toMatch(
      /line 5: the phone 1000000104 has lost its leading 0; branch_office must be empty or one of 본부, 동서울, .*; duty must be empty or one of 구도자, 성도,/,
    );
    expect(await persons(dir)).toEqual([]);
  });

  it('checks in a dry run, then imports members and their accounts', async () => {
    const { dir, lines, io, csv } = workspace();
    // The file starts with a byte order mark, as spreadsheet programs often write it. If it were
    // kept, the first column would not be called name. The second row has no username and so gives
    // a member without an account.
    const file = csv(
      'good.csv',
      '\uFEFFname,gender,duty,school_nth,username\n김하나,F,20,3,01011110001\n이둘,M,,,\n',
    );
    expect(await run(['import-members', file, '--dry-run'], io)).toBe(0);
    // The dry run has to leave the list empty, or the import after it would not find two new
    // members.
    expect(await persons(dir)).toEqual([]);
    expect(await run(['import-members', file], io)).toBe(0);
    expect(lines.at(-1)).toBe(
      'Imported 2 rows: 2 new (1 with an account), 0 changed, 0 unchanged.',
    );
    const list = await persons(dir);
    // The blank cells of the second row come out as duty 10 and school_nth 0.
    expect(list.map((p: { fields: object }) => p.fields)).toEqual([
      expect.objectContaining({ name: '김하나', duty: 20, school_nth: 3 }),
      expect.objectContaining({ name: '이둘', duty: 10, school_nth: 0, role: 10 }),
    ]);

    // The same members again, in the console's words: found by account and changed in place.
    const again = csv('again.csv', '계정,이름,직분,스쿨 기수\n01011110001,김하나,권사,3 기\n');
    // Emptied because the check below compares the complete output, not just the last line.
    lines.length = 0;
    expect(await run(['import-members', again, '--dry-run'], io)).toBe(0);
    // '3 기' is read as 3, which is already stored, so only the duty is reported as a change. The
    // new one is stored as code 40, as the last check shows, where the second member keeps 10.
    expect(lines).toEqual([
      'line 2: 김하나: 직분 집사 -> 권사',
      'All 1 rows are good: 0 new (0 with an account), 1 changed, 0 unchanged; nothing imported (dry run).',
    ]);
    expect(await run(['import-members', again], io)).toBe(0);
    expect(lines.at(-1)).toBe(
      'Imported 1 rows: 0 new (0 with an account), 1 changed, 0 unchanged.',
    );
    expect((await persons(dir)).map((p: { fields: { duty: number } }) => p.fields.duty)).toEqual([
      40, 10,
    ]);
  });

  it('seeds an empty database once and resets a password to a new random one', async () => {
    const { dir, lines, io } = workspace();
    expect(await run(['seed'], io)).toBe(0);
    // The second run finds records in place and fails with 1 without seeding again.
    expect(await run(['seed'], io)).toBe(1);
    expect((await persons(dir)).length).toBeGreaterThanOrEqual(300);
    expect(await run(['reset-password', '01012345678'], io)).toBe(0);
    // With no match the result is undefined, which the next line turns into a failure.
    const password = /New password for 01012345678: (\S+)/.exec(lines.join('\n'))?.[1];
    expect(password).toBeTruthy();
    const app = await buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' }));
    try {
      const attempt = (pw: string) =>
        app.inject({
          method: 'POST',
          url: '/api/authenticatej/',
          payload: { username: '01012345678', password: pw, push_token: '' },
        });
      // Both halves matter: the old password, equal to the username, has stopped working and the
      // printed one works.
      expect((await attempt('01012345678')).json().result).toBe('fail');
      expect((await attempt(password as string)).json().result).toBe('success');
    } finally {
      await app.close();
    }
    expect(await run(['reset-password', 'nobody'], io)).toBe(1);
  });

  it('grants and revokes the office console, the first demo account being headquarters staff', async () => {
    const { dir, lines, io } = workspace();
    // Maps each staff username to its branch, where null stands for headquarters. It opens and
    // closes its own store on each call, so it sees what the last command left behind.
    const staff = async () => {
      const store = openStore(loadSettings({ DATA_DIR: dir }));
      try {
        const rows = await store.db
          .selectFrom('staff')
          .innerJoin('accounts', 'accounts.id', 'staff.account_id')
          .select(['accounts.username', 'staff.branch'])
          .orderBy('accounts.username')
          .execute();
        return Object.fromEntries(rows.map((r) => [r.username, r.branch]));
      } finally {
        await store.db.destroy();
      }
    };
    expect(await run(['seed'], io)).toBe(0);
    expect(await staff()).toEqual({ '01012345678': null });

    const member = '01087654321';
    // In order: each step starts from what the one before left.
    const steps: [string[], number, RegExp, Record<string, string | null>][] = [
      [['grant-staff', member, '--branch', '부산'], 0, /now staff of 부산/, { [member]: '부산' }],
      [['grant-staff', '--branch', '대구', member], 0, /now staff of 대구/, { [member]: '대구' }],
      [
        ['grant-staff', member, '--branch', '본부'],
        0,
        /now headquarters staff/,
        { [member]: null },
      ],
      [
        ['grant-staff', member, '--branch', '서울'],
        2,
        /No branch office "서울"; it is one of 본부, 동서울/,
        { [member]: null },
      ],
      [['grant-staff', member, '--branch', ''], 2, /usage: npm run admin/, { [member]: null }],
      [['grant-staff', member, '--branch'], 2, /usage: npm run admin/, { [member]: null }],
      [['revoke-staff', member], 0, /01087654321 is no longer staff\./, {}],
      [['revoke-staff', member], 0, /01087654321 was not staff; nothing changed\./, {}],
      [['grant-staff', member], 0, /now headquarters staff/, { [member]: null }],
      [['grant-staff', 'nobody'], 1, /No account "nobody"\./, { [member]: null }],
      [['revoke-staff', 'nobody'], 1, /No account "nobody"\./, { [member]: null }],
      [['grant-staff'], 2, /grant-staff <username> \[--branch <office>\]/, { [member]: null }],
      [['revoke-staff', member, '--branch', '부산'], 2, /usage/, { [member]: null }],
    ];
    for (const [args, code, said, grants] of steps) {
      lines.length = 0;
      // The arguments stand on both sides so that a failed comparison shows which step it was.
      expect({ args, code: await run(args, io) }).toEqual({ args, code });
      expect(lines.join('\n')).toMatch(said);
      expect(await staff()).toEqual({ '01012345678': null, ...grants });
    }
  });
});

describe.each(dialects)('the office record of the admin commands on %s', (dialect) => {
  afterAll(dropOwnDatabases);

  it('holds each change made at the shell once, as "서버 명령", and no secret', async () => {
    const server = await startServer(dialect, { ownDatabase: true });
    try {
      const lines: string[] = [];
      const { dataDir, databaseUrl } = server.settings;
      // Points the commands at the running server's own database. DATABASE_URL is passed only if
      // the server has one; otherwise the data folder is enough.
      const io = {
        env: {
          DATA_DIR: dataDir,
          LOG_LEVEL: 'silent',
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        },
        out: (l: string) => lines.push(l),
        err: (l: string) => lines.push(l),
      };
      const reader = await addStaffMember(server, '01077770000', null, { name: '본부직원' });
      const member = await addMember(server, '01077770001', {
        name: '김부산',
        branch_office: '부산',
      });
      const file = (name: string, text: string) => {
        fs.writeFileSync(path.join(dataDir, name), text);
        return path.join(dataDir, name);
      };
      // The good file has two rows and one account, which gives the counts members: 2 and
      // accounts: 1 below. The bad one fails on its second row, which has no name.
      const good = file('good.csv', 'name,username\n새회원,01077770002\n계정없이,\n');
      const bad = file('bad.csv', 'name,username\n새회원,01077770003\n,01077770004\n');
      // The console's own view of the record, oldest first.
      const record = async (): Promise<OfficeLogEntry[]> =>
        (await get(server, '/api/office/log?order=asc&limit=500', reader.cookie)).json().rows;
      // The log names the member by person id and name, not by username.
      const onMember = { kind: 'member', target_id: member.personId, target: '김부산' };

      // Each command is paired with the entry it must add, or null for none. A grant that is
      // already in place, a revocation with nothing to revoke, a failed import and a dry run
      // change nothing and so leave no entry.
      const steps: [string[], Partial<OfficeLogEntry> | null][] = [
        [
          ['grant-staff', member.username, '--branch', '부산'],
          { action: 'grant-staff', ...onMember, before: null, after: { branch: '부산' } },
        ],
        [['grant-staff', member.username, '--branch', '부산'], null],
        [
          ['grant-staff', member.username],
          {
            action: 'grant-staff',
            ...onMember,
            before: { branch: '부산' },
            after: { branch: '본부' },
          },
        ],
        [
          ['revoke-staff', member.username],
          { action: 'revoke-staff', ...onMember, before: { branch: '본부' }, after: null },
        ],
        [['revoke-staff', member.username], null],
        [
          ['reset-password', member.username],
          { action: 'reset-password', ...onMember, before: null, after: null },
        ],
        [['import-members', bad], null],
        [['import-members', good, '--dry-run'], null],
        [
          ['import-members', good],
          {
            action: 'import',
            kind: 'member',
            target_id: null,
            target: '회원 2명',
            after: { members: 2, accounts: 1, updated: 0, unchanged: 0 },
          },
        ],
        [
          ['push', '예배 안내'],
          {
            action: 'push',
            kind: 'push',
            target_id: null,
            target: '전체 회원',
            after: { message: '예배 안내', sent: 0, failed: 0, removed: 0, skipped: 0 },
          },
        ],
        [
          ['push', '예배 안내', '--to', member.username],
          { action: 'push', kind: 'push', target_id: member.personId, target: '김부산' },
        ],
      ];
      for (const [args, entry] of steps) {
        const before = await record();
        const code = await run(args, io);
        // The record is read oldest first, so cutting off the number of entries seen before the
        // command leaves exactly those it added. This holds only while all entries fit in the
        // limit of 500.
        const added = (await record()).slice(before.length);
        // Only the bad file gives exit code 1; commands that found nothing to change still end
        // with 0. Comparing the whole added array also catches a second entry for the same change.
        expect({ args, code, added }).toEqual({
          args,
          code: args.includes(bad) ? 1 : 0,
          added: entry
            ? [expect.objectContaining({ ...entry, staff: '', staff_name: '서버 명령' })]
            : [],
        });
      }

      // Branch staff read what was done to their branch's members, from the shell too.
      const branchStaff = await addStaffMember(server, '01077770005', '부산');
      const theirs = (await get(server, '/api/office/log?limit=500', branchStaff.cookie)).json();
      // Without order=asc the newest entry comes first, so this is the order of the steps
      // reversed. The import and the push to all members are absent: their target_id is null, so
      // they belong to no member of this branch.
      expect(theirs.rows.map((r: OfficeLogEntry) => r.action)).toEqual([
        'push',
        'reset-password',
        'revoke-staff',
        'grant-staff',
        'grant-staff',
      ]);

      // lines is not emptied in this test, so the output of the reset several steps earlier is
      // still there to search.
      const password = /New password for 01077770001: (\S+)/.exec(lines.join('\n'))?.[1];
      const { password_hash } = await server.store.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('id', '=', member.accountId)
        .executeTakeFirstOrThrow();
      // Whole rows are turned into text, so a secret is found in whichever column it might have
      // ended up.
      const stored = JSON.stringify(
        await server.store.db.selectFrom('office_log').selectAll().execute(),
      );
      // The last '$' part of the hash is searched for separately, so a fragment logged without the
      // rest would be noticed too.
      for (const secret of [password as string, password_hash, password_hash.split('$').at(-1)]) {
        expect(stored).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
