/*
 * Checks how environment variables become settings, and what the server process does when it
 * cannot start. Most tests call loadSettings with a small object in place of the real environment,
 * so they need no server and no cleanup. The last suite runs the real entry point in a child
 * process through startAndStop, and compares its exit code and complete output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

/**
 * ES modules have no __dirname. Paths built from this one hold whatever directory the tests are
 * run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the real server with `env` and waits for it to stop on its own. */
async function startAndStop(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-start-'));
  try {
    // The child gets only PATH from this process, so settings in the developer's shell cannot
    // change the result. The caller's env comes last and overrides the defaults here.
    const child = spawn(
      process.execPath,
      [path.join(here, '../../node_modules/tsx/dist/cli.mjs'), path.join(here, '../src/main.ts')],
      {
        env: {
          PATH: process.env.PATH,
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          SEED: 'none',
          LOG_LEVEL: 'warn',
          APP_DIR: path.join(dataDir, 'no-app'),
          OFFICE_DIR: path.join(dataDir, 'no-office'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so the caller's comparison covers anything printed on
    // either.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A child killed by a signal gives null instead of a code. If the server does start, exit does
    // not come and the test ends by its timeout.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { code, out: out.trim() };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('settings', () => {
  it('defaults to port 8100 on 127.0.0.1 with SQLite and demo data', () => {
    // npm sets INIT_CWD to the directory a command was run from. The default data directory is
    // built on it: '/srv/tovan' gives '/srv/tovan/data'.
    const s = loadSettings({ INIT_CWD: '/srv/tovan' });
    expect(s).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/tovan/data',
      databaseUrl: null,
      seed: 'demo',
      logRequests: 'notable',
      announcementsBy: 'members',
      directory: 'public',
      officeIdleHours: 12,
    });
    expect(loadSettings({ ANNOUNCEMENTS_BY: 'staff' }).announcementsBy).toBe('staff');
    expect(loadSettings({ DIRECTORY: 'members' }).directory).toBe('members');
  });

  // Without SEED the default depends on DATABASE_URL: demo data when it is missing, none when it
  // is set. An explicit SEED wins in both cases.
  it.each([
    [{}, 'demo'],
    [{ DATABASE_URL: 'postgres://u@h/db' }, 'none'],
    [{ DATABASE_URL: 'postgres://u@h/db', SEED: 'demo' }, 'demo'],
    [{ SEED: 'none' }, 'none'],
  ])('with %o fills an empty database with %s', (env, seed) => {
    expect(loadSettings(env).seed).toBe(seed);
  });

  // Several rows sit just past a rule: 70000 is above the highest port, 65535, and 9000 hours is
  // above the 8760 accepted further down. A public origin is refused without a scheme, with a
  // path, or with a scheme other than http or https.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SEED: 'lots' }, /SEED/],
    [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /DATABASE_URL/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ LOG_REQUESTS: 'every' }, /LOG_REQUESTS/],
    [{ ANNOUNCEMENTS_BY: 'everyone' }, /ANNOUNCEMENTS_BY/],
    [{ DIRECTORY: 'private' }, /DIRECTORY/],
    [{ PUBLIC_ORIGIN: 'tovan.example.org' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'https://tovan.example.org/app/' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'ftp://tovan.example.org' }, /PUBLIC_ORIGIN/],
    [{ OFFICE_IDLE_HOURS: '0' }, /OFFICE_IDLE_HOURS/],
    [{ OFFICE_IDLE_HOURS: '-1' }, /OFFICE_IDLE_HOURS/],
    [{ OFFICE_IDLE_HOURS: '12h' }, /OFFICE_IDLE_HOURS/],
    [{ OFFICE_IDLE_HOURS: '9000' }, /OFFICE_IDLE_HOURS/],
  ])('stops on %o with a message naming the setting', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  // The origin is normalised: the host becomes lower case and the trailing slash goes, while a
  // port such as 8100 stays. Browsers send Origin in that form, so the two can be compared as
  // strings.
  it.each([
    [{}, null],
    [{ PUBLIC_ORIGIN: 'https://Tovan.example.org/' }, 'https://tovan.example.org'],
    [{ PUBLIC_ORIGIN: 'http://10.0.0.5:8100' }, 'http://10.0.0.5:8100'],
  ])('with %o names replies and allowed posts after %s', (env, origin) => {
    expect(loadSettings(env).publicOrigin).toBe(origin);
  });

  // Fractions are allowed, and 8760, which is 365 × 24, is still accepted.
  it.each([
    ['8', 8],
    ['0.5', 0.5],
    ['8760', 8760],
  ])('with OFFICE_IDLE_HOURS=%s ends idle console sessions after %d hours', (text, hours) => {
    expect(loadSettings({ OFFICE_IDLE_HOURS: text }).officeIdleHours).toBe(hours);
  });

  it('never repeats a wrong database address, which holds a password', () => {
    // The negative lookahead is anchored at the start, so it matches only a message whose first
    // line lacks "secret". No error at all fails the test too.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(/^(?!.*secret)/);
  });
});

describe('a server that cannot start', () => {
  it('says why in one sentence when its port is taken, as for a wrong setting', async () => {
    // Port 0 lets the system pick a free port. The holder listens on the same address as the
    // child's HOST and stays open until the finally block, so the child finds the port taken.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const cases: [Record<string, string>, string][] = [
        [{ PORT: String(port) }, `PORT ${port} is in use; set PORT to a free port`],
        [{ PORT: 'eighty' }, 'PORT must be a port number from 1 to 65535, not "eighty"'],
      ];
      for (const [env, reason] of cases) {
        // The output is compared whole, so a stack trace or an extra log line fails the test as
        // surely as a wrong code.
        expect(await startAndStop(env)).toEqual({ code: 2, out: `Tovan cannot start: ${reason}` });
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
