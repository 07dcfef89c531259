#!/usr/bin/env node
// The test command: lint, types, the builds and every workspace's tests, the parts that do not
// wait for each other side by side. Each line a part writes is shown as it comes, behind the
// part's name; a table of the parts and their times closes the run, and the exit code is not 0
// when any part failed or could not start. Plain Node, so it runs right after `npm ci`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = (dir) => JSON.parse(fs.readFileSync(path.join(root, dir, 'package.json'), 'utf8'));
const workspaces = manifest('.').workspaces.map((dir) => ({
  dir,
  scripts: manifest(dir).scripts ?? {},
}));

/** Workspaces whose tests drive what the builds made (the browser journeys use the built app). */
const USES_BUILDS = new Set(['e2e']);

const builds = workspaces
  .filter((ws) => ws.scripts.build)
  .map((ws) => ({ name: `build ${ws.dir}`, command: `npm run build -w ${ws.dir}`, after: [] }));
const parts = [
  { name: 'lint', command: 'npm run lint', after: [] },
  { name: 'typecheck', command: 'npm run typecheck', after: [] },
  ...builds,
  ...workspaces
    .filter((ws) => ws.scripts.test)
    .map((ws) => ({
      name: `test ${ws.dir}`,
      command: `npm run test -w ${ws.dir}`,
      after: USES_BUILDS.has(ws.dir) ? builds.map((b) => b.name) : [],
    })),
];

const width = Math.max(...parts.map((p) => p.name.length));
const label = (name) => `[${name}]`.padEnd(width + 3);
// The server's tests, the app's unit tests and the browser journeys run at the same time, and
// each runner would take nearly every core for itself: each gets a third of them, so that no
// journey or login starves into a timeout. VITEST_MAX_WORKERS set by hand wins.
const env = {
  ...process.env,
  VITEST_MAX_WORKERS:
    process.env.VITEST_MAX_WORKERS ??
    String(Math.max(1, Math.floor(os.availableParallelism() / 3))),
};
// Colours survive the pipe only when they would have reached a terminal anyway.
if (process.stdout.isTTY) env.FORCE_COLOR = '1';
const running = new Set();
const started = Date.now();
const seconds = (from, to = Date.now()) => ((to - from) / 1000).toFixed(1);

/** Writes a stream line by line behind the part's name; a line cut by a chunk waits for its end. */
function relay(stream, name) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop();
    for (const line of lines) process.stdout.write(`${label(name)}${line}\n`);
  });
  stream.on('end', () => {
    if (rest) process.stdout.write(`${label(name)}${rest}\n`);
  });
}

function run(part) {
  return new Promise((resolve) => {
    const from = Date.now();
    console.log(`${label(part.name)}$ ${part.command}`);
    // A process group of its own, so that an interrupted run ends the part's children too.
    const child = spawn(part.command, {
      cwd: root,
      env,
      shell: true,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    relay(child.stdout, part.name);
    relay(child.stderr, part.name);
    child.on('error', (error) => {
      console.log(`${label(part.name)}could not start: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      const ok = code === 0;
      console.log(
        `${label(part.name)}${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds(from)} s`,
      );
      resolve({ ok, at: seconds(started, from), time: seconds(from) });
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
    process.exit(1);
  });
}

const results = new Map();
const done = new Map();
for (const part of parts) {
  done.set(
    part.name,
    (async () => {
      const before = await Promise.all(part.after.map((name) => done.get(name)));
      let result;
      if (before.every((r) => r.ok)) result = await run(part);
      else {
        console.log(`${label(part.name)}skipped: ${part.after.join(', ')} did not pass`);
        result = { ok: false };
      }
      results.set(part.name, result);
      return result;
    })(),
  );
}
await Promise.all(done.values());

console.log(`\nTest command: ${seconds(started)} s`);
for (const part of parts) {
  const { ok, at, time } = results.get(part.name);
  const when = time === undefined ? 'skipped' : `from ${at} s, ${time} s`;
  console.log(`  ${part.name.padEnd(width)}  ${ok ? 'passed' : 'FAILED'}  ${when}`);
}
const failed = parts.filter((part) => !results.get(part.name).ok);
if (failed.length > 0) {
  console.log(`\n${failed.length} part(s) did not pass: ${failed.map((p) => p.name).join(', ')}`);
  process.exit(1);
}
