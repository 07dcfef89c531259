/*
 * Tests password hashing and the thread pool under it. One suite goes through the exported
 * password functions, with hashes at the usual cost and stored ones that carry their own; the
 * other builds pools directly at a small cost and checks order, load, memory limit, crashes and
 * closing. Pools made through newPool are remembered and closed after the test, so a test need not
 * clean up after itself. Some tests submit jobs and read the load in one synchronous run, before a
 * worker's reply can be handled; an await put in between could change the numbers.
 */
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HashPool,
  hashPassword,
  verifyNothing,
  verifyPassword,
  type HashPriority,
} from '../src/auth/passwords.js';

// Made by the hashing that ran on libuv's threads, before the pool: stored hashes like it must
// go on verifying. The second is at a lower cost, read from the hash itself.
const STORED =
  'scrypt$32768$8$1$r3d8oMGn43ybKYaZTxNxsA==$9OHzY4nHvPsoZhfQ+xOND6PZSc6ZeKi0QbzUmwmymew=';
const STORED_CHEAP =
  'scrypt$1024$8$1$wGfsz0j99B3jOqjX52y/7Q==$MEoKyjb+MONhf6yek3M5g3YnQj5OpshpjMb/I0edjFU=';

// Pools of the tests' own hash at a small cost: the queue is what is tested, not scrypt.
const CHEAP = { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/**
 * scrypt's working memory is 128 * r * N bytes, here 1 MiB a hash. It must follow CHEAP if that
 * cost changes, since the memory test counts in units of it.
 */
const CHEAP_MEMORY = 128 * 8 * 1024;
const salt = Buffer.from('a salt of sixteen');

const pools: HashPool[] = [];
const newPool = (options: ConstructorParameters<typeof HashPool>[0]) => {
  const pool = new HashPool(options);
  pools.push(pool);
  return pool;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so the next test does not close them
  // again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

describe('stored passwords', () => {
  it('verifies hashes made in the pool and hashes stored before it', async () => {
    const hash = await hashPassword('새 비밀번호');
    // A 16-byte salt is 24 characters in base64 and a 32-byte key is 44, padding included.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword('새 비밀번호', hash)).toBe(true);
    expect(await verifyPassword('새 비밀번호!', hash)).toBe(false);
    expect(await verifyPassword('옛 비밀번호', STORED)).toBe(true);
    expect(await verifyPassword('옛 비밀번호 ', STORED)).toBe(false);
    expect(await verifyPassword('cheap', STORED_CHEAP, 'bulk')).toBe(true);
  });

  it('refuses what is no hash, and fails on parameters scrypt cannot take', async () => {
    expect(await verifyPassword('x', '')).toBe(false);
    expect(await verifyPassword('x', 'bcrypt$10$abc$def')).toBe(false);
    // These have the scrypt form, so they are not turned away as a foreign format: N = 3 is not a
    // power of two and "big" is no number. The promise must reject, which a caller can tell from a
    // wrong password's false.
    await expect(verifyPassword('x', 'scrypt$3$8$1$c2FsdA==$a2V5')).rejects.toThrow();
    await expect(verifyPassword('x', 'scrypt$big$8$1$c2FsdA==$a2V5')).rejects.toThrow();
  });

  it('checks an unknown account against a hash at the real cost and lets nobody in', async () => {
    expect(await verifyNothing('decoy')).toBe(false);
    expect(await verifyNothing('')).toBe(false);
  });
});

describe('the hashing pool', () => {
  it('gives the key scrypt gives', async () => {
    const pool = newPool({ threads: 2 });
    const keys = await Promise.all(
      ['one', 'two', 'three'].map((password) => pool.scrypt(password, salt, CHEAP, 'bulk')),
    );
    expect(keys).toEqual(
      ['one', 'two', 'three'].map((password) => scryptSync(password, salt, 32, CHEAP)),
    );
  });

  it('starts a login’s hash before the import’s hashes queued ahead of it', async () => {
    const pool = newPool({ threads: 1 });
    // Names are added as their hashes finish. With one thread that is also the order in which they
    // were started.
    const done: string[] = [];
    const submit = (name: string, priority: HashPriority) =>
      pool.scrypt(name, salt, CHEAP, priority).then(() => done.push(name));
    const jobs = ['import 1', 'import 2', 'import 3', 'import 4'].map((name) =>
      submit(name, 'bulk'),
    );
    jobs.push(submit('login', 'interactive'), submit('password change', 'interactive'));
    await Promise.all(jobs);
    // The first import's hash had the one thread already.
    expect(done).toEqual([
      'import 1',
      'login',
      'password change',
      'import 2',
      'import 3',
      'import 4',
    ]);
  });

  it('keeps a thread free of an import for logins', async () => {
    const pool = newPool({ threads: 3 });
    const jobs = [];
    for (let i = 0; i < 6; i++) jobs.push(pool.scrypt(`import ${i}`, salt, CHEAP, 'bulk'));
    // Of three threads an import may take two, so four of its six hashes wait although a thread is
    // idle.
    expect(pool.load).toEqual({ running: 2, waiting: 4 });
    jobs.push(pool.scrypt('login', salt, CHEAP, 'interactive'));
    // The login takes the idle thread at once and passes the four waiting imports, whose number
    // stays the same.
    expect(pool.load).toEqual({ running: 3, waiting: 4 });
    await Promise.all(jobs);
  });

  it('holds no more hashes at once than the memory bound allows', async () => {
    // Room for two and a half hashes means two at once: a third would need 3 MiB of the 2.5 MiB,
    // so two of the four threads stay unused.
    const pool = newPool({ threads: 4, memoryBound: 2.5 * CHEAP_MEMORY });
    const jobs = ['a', 'b', 'c', 'd'].map((p) => pool.scrypt(p, salt, CHEAP, 'interactive'));
    expect(pool.load).toEqual({ running: 2, waiting: 2 });
    expect(await Promise.all(jobs)).toHaveLength(4);
    // Today's cost at 32 MiB a hash: a bound of 64 MiB allows two threads, if there are cores.
    const cores = os.availableParallelism();
    // With 4 cores this expects min(2, 3) = 2 threads, with 2 cores 1. With a single core the
    // minimum is 0, and `|| 1` still asks for one thread.
    expect(newPool({ memoryBound: 64 * 1024 * 1024 }).threads).toBe(Math.min(2, cores - 1) || 1);
  });

  it.each([
    ['exits', 'process.exit(7)', /exit code 7/],
    ['throws', "throw new Error('out of memory, say')", /exit code 1/],
  ])('fails the job of a thread that %s and goes on with a new one', async (_, crash, error) => {
    // A stand-alone worker that speaks the pool's message protocol: a job comes in with an id, and
    // the key goes back under the same id. The crash statement is pasted in and runs only for the
    // password "crash", so the same source serves the jobs that must succeed.
    const source = `
      const { parentPort } = require('node:worker_threads');
      const { scryptSync } = require('node:crypto');
      parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
        if (password === 'crash') ${crash};
        parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) });
      });`;
    const pool = newPool({ threads: 1, source });
    const crashed = pool.scrypt('crash', salt, CHEAP, 'interactive');
    // Queued behind the crashing job on the only thread, so it can finish only if the pool
    // replaces the dead thread and keeps its queue.
    const after = pool.scrypt('fine', salt, CHEAP, 'interactive');
    await expect(crashed).rejects.toThrow(error);
    expect(await after).toEqual(scryptSync('fine', salt, 32, CHEAP));
    expect(await pool.scrypt('again', salt, CHEAP, 'bulk')).toEqual(
      scryptSync('again', salt, 32, CHEAP),
    );
  });

  it('fails the jobs left when it is closed', async () => {
    const pool = newPool({ threads: 1 });
    // allSettled takes hold of both promises before close is called, so their rejections are
    // handled. One job is with the thread and the other waiting, and closing must reject both.
    const jobs = Promise.allSettled(['a', 'b'].map((p) => pool.scrypt(p, salt, CHEAP, 'bulk')));
    await pool.close();
    expect((await jobs).map((job) => job.status)).toEqual(['rejected', 'rejected']);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  it('lets a process end once its hashes are done, without closing', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-passwords-'));
    const script = path.join(dir, 'hash.mts');
    const module = path.join(here, '../src/auth/passwords.ts');
    // JSON.stringify turns the path into a valid string literal even where it holds backslashes.
    // The script never closes the pool, and it prints true because hashes[1] belongs to "b".
    fs.writeFileSync(
      script,
      `import { hashPassword, verifyPassword } from ${JSON.stringify(module)};
       const hashes = await Promise.all(['a', 'b', 'c'].map((p) => hashPassword(p, 'bulk')));
       console.log(await verifyPassword('b', hashes[1]));`,
    );
    const tsx = path.join(here, '../../node_modules/tsx/dist/cli.mjs');
    const child = spawn(process.execPath, [tsx, script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A thread left holding the process would keep it running past the test's limit.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'true' });
  });
});
