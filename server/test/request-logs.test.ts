// Which requests get a log line: by default only the failed and the slow ones, so the lists,
// read thousands of times a second, write nothing; LOG_REQUESTS=all gives every request one
// line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { signup } from './harness.js';

/**
 * Everything but the message is optional, because lines that are not about a request lack the
 * other fields.
 */
interface Line {
  msg: string;
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
  address?: string;
}

/**
 * A chunk may hold several lines, and the newline at its end leaves an empty piece that JSON.parse
 * would choke on, hence the filter. Chunks are not joined, so a line must arrive whole within one.
 */
const parsed = (logs: string[]): Line[] =>
  logs.flatMap((chunk) => chunk.split('\n').filter(Boolean)).map((line) => JSON.parse(line));

/** A server on a fresh SQLite folder whose log lines are kept, with the given settings. */
async function loggedServer(env: Record<string, string> = {}) {
  // The caller's settings are spread last, so they win over the two given here.
  const settings = loadSettings({
    DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-test-')),
    SEED: 'none',
    ...env,
  });
  const logs: string[] = [];
  // Each write must call done(), or the stream would hold back all later lines.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const store = openStore(settings);
  const app = await buildServer(settings, { store, logStream });
  return { app, store, logs };
}

describe('request log lines', () => {
  it('by default are written for failures only, never for list reads or accounts', async () => {
    const { app, store, logs } = await loggedServer();
    try {
      expect((await app.inject({ method: 'GET', url: '/api/persons/' })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: '/api/no-such-list/' })).statusCode).toBe(404);
      const signedUp = await app.inject({
        method: 'POST',
        url: '/api/registerj/',
        payload: signup('01033334444'),
      });
      expect(signedUp.statusCode).toBe(200);
      // A database that is gone fails every request that needs it.
      await store.db.destroy();
      expect(
        (await app.inject({ method: 'GET', url: '/api/fetch_prayer_info/1/' })).statusCode,
      ).toBe(500);

      // Lines without a url, such as any about the server itself, are left out. Of the four
      // requests only the 500 may remain: the 404 does not count as a failure here, and the signup
      // must leave no trace.
      const lines = parsed(logs).filter((l) => l.url !== undefined);
      expect(lines.map(({ msg, method, url, status }) => ({ msg, method, url, status }))).toEqual([
        { msg: 'failed', method: 'GET', url: '/api/fetch_prayer_info/1/', status: 500 },
      ]);
    } finally {
      await app.close();
    }
  });

  it('with LOG_REQUESTS=all are one a request: method, address, status and time', async () => {
    const { app, logs } = await loggedServer({ LOG_REQUESTS: 'all' });
    try {
      await app.inject({ method: 'GET', url: '/api/persons/' });
      await app.inject({ method: 'GET', url: '/api/no-such-list/' });
      // Nothing is filtered this time, so a single extra line of any kind would fail the test. The
      // requests are awaited one by one, which fixes the order of the lines.
      const lines = parsed(logs);
      expect(lines).toEqual([
        expect.objectContaining({
          msg: 'request',
          method: 'GET',
          url: '/api/persons/',
          status: 200,
          address: '127.0.0.1',
        }),
        expect.objectContaining({ msg: 'request', url: '/api/no-such-list/', status: 404 }),
      ]);
      // The time differs from run to run, so only its type can be checked.
      expect(lines[0].ms).toEqual(expect.any(Number));
    } finally {
      await app.close();
    }
  });
});
