/*
 * Runs the admin commands in-process through `run` and checks three things: the exit code, the
 * text printed, and what the database holds afterwards. Each test gets a data directory of its own
 * from `workspace`, and commands within one test build on each other through that directory. The
 * results are read back by a second route, either the HTTP API of a server built on the same
 * directory or a direct query on the store. Both are closed again before the next command runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { openStore } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

/**
 * Standard output and error end up in the same `lines` array, in the order written, so a test can
 * match a message without knowing which stream carried it. The directory is new on each call,
 * which is what makes the database start empty.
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

/**
 * Starts a whole server on the directory the commands wrote to and asks it for the member list,
 * with no login. `inject` needs no port. The `finally` closes the server even when the request
 * throws, so the database is let go before the next command.
 */
async function persons(dir: string) {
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
      'name,gender,duty,branch_office,phone,username\n김하나,F,20,부산,0101,01011110001\n,M,10,,0102,\n박셋,X,ten,,0103,01011110001\n최넷,M,15,서울지부,0104,\n',
    );
    expect(await run(['import-members', file], io)).toBe(1);
    expect(lines.join('\n')).toMatch(/line 3: name is empty/);
    expect(lines.join('\n')).toMatch(
      /line 4: gender must be empty or one of M, F; duty must be one of 0, 10, 20, .*, 100; the account 01011110001 exists already/,
    );
    expect(lines.join('\n')).toMatch(
      /line 5: branch_office must be empty or one of 본부, 동서울, .*; duty must be one of 0, 10,/,
    );
    expect(await persons(dir)).toEqual([]);
  });

  it('checks in a dry run, then imports members and their accounts', async () => {
    const { dir, lines, io, csv } = workspace();
    // The file opens with a byte order mark, which must not become part of the first column name,
    // or `name` would not be found. The columns also differ from those in the bad file, so they
    // are recognised by their header and may be left out.
    const file = csv(
      'good.csv',
      '\uFEFFname,gender,duty,school_nth,username\n김하나,F,20,3,01011110001\n이둘,M,,,\n',
    );
    expect(await run(['import-members', file, '--dry-run'], io)).toBe(0);
    expect(await persons(dir)).toEqual([]);
    expect(await run(['import-members', file], io)).toBe(0);
    expect(lines.at(-1)).toBe('Imported 2 members (1 with an account).');
    const list = await persons(dir);
    // 이둘 leaves duty and school_nth empty and gets 10 and 0 for them.
    expect(list.map((p: { fields: object }) => p.fields)).toEqual([
      expect.objectContaining({ name: '김하나', duty: 20, school_nth: 3 }),
      expect.objectContaining({ name: '이둘', duty: 10, school_nth: 0, role: 10 }),
    ]);
  });

  it('seeds an empty database once and resets a password to a new random one', async () => {
    const { dir, lines, io } = workspace();
    expect(await run(['seed'], io)).toBe(0);
    // The second run finds the members of the first and must refuse with 1.
    expect(await run(['seed'], io)).toBe(1);
    expect((await persons(dir)).length).toBeGreaterThanOrEqual(300);
    expect(await run(['reset-password', '01012345678'], io)).toBe(0);
    // The password is shown only in the printed text, so it is picked out of everything printed so
    // far, up to the next white space.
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
      // Refusal and success are told apart by `result` in the body. The phone number must not pass
      // as the password once the reset is done.
      expect((await attempt('01012345678')).json().result).toBe('fail');
      expect((await attempt(password as string)).json().result).toBe('success');
    } finally {
      await app.close();
    }
    expect(await run(['reset-password', 'nobody'], io)).toBe(1);
  });

  it('grants and revokes the office console, the first demo account being headquarters staff', async () => {
    const { dir, lines, io } = workspace();
    // Reads the grants straight from the tables as username to branch. A null branch stands for
    // headquarters; an account missing from the object is not staff at all.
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

    // Each step lists the arguments, the exit code, the text expected and the grants expected
    // besides the seeded one. The code is 0 when the command did its work or had nothing to
    // change, 1 for an unknown account, and 2 for wrong arguments, an unknown office included.
    // Naming 본부 stores null, just as leaving out `--branch` does. A step that fails must leave the
    // grant as it was.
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
      // Emptied in place, because `io` writes to this same array; without it an earlier message
      // could satisfy the pattern.
      lines.length = 0;
      // The arguments are compared along with the code only so that a failure shows which step it
      // was.
      expect({ args, code: await run(args, io) }).toEqual({ args, code });
      expect(lines.join('\n')).toMatch(said);
      expect(await staff()).toEqual({ '01012345678': null, ...grants });
    }
  });
});
