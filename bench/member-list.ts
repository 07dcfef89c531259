// How the member list behaves with 5,000 members in headless Chromium at phone size: the time
// from opening the app to every row being laid out, and the frame interval while scrolling,
// next to a bare page of 5,000 plain lines (the reference) measured the same way.
// Run: npx tsx bench/member-list.ts   (needs the built app: npm run build)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { openStore } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedIfEmpty } from '../server/src/demo/seed.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';

const MEMBERS = 5000;

/**
 * Opens `url` in the given page, waits for its rows, then scrolls; every figure it returns is in
 * milliseconds. `scroller` names the element asked for its scroll container, not necessarily the
 * one that scrolls.
 */
async function measure(page: Page, url: string, rowSelector: string, scroller: string) {
  const started = Date.now();
  await page.goto(url);
  // Ready means at least 4,950 elements (5,000 - 50) match `rowSelector`. The count is polled
  // every 50 ms, so `laidOut` can run over by about that much; after 60 s without enough rows the
  // wait throws and the run ends.
  await page.waitForFunction(
    ([selector, count]) =>
      document.querySelectorAll(selector as string).length >= (count as number),
    [rowSelector, MEMBERS - 50],
    { timeout: 60_000, polling: 50 },
  );
  const laidOut = Date.now() - started;
  // Scroll in steps, one per frame, and record the gaps between frames.
  const frames = await page.evaluate(async (selector) => {
    const host = document.querySelector(selector) as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    // Ionic's ion-content scrolls an inner element that it hands out through `getScrollElement`;
    // the plain body has no such method, so there the document itself scrolls.
    const element = host.getScrollElement
      ? await host.getScrollElement()
      : document.scrollingElement!;
    const gaps: number[] = [];
    let last = performance.now();
    // 240 steps of 400 px cover at most 96,000 px. Awaiting a frame after each step keeps the
    // browser from merging several steps into one paint.
    for (let i = 0; i < 240; i++) {
      element.scrollTop += 400;
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    // Sorted by number for the percentile below; without the comparator, sort would order the gaps
    // as text.
    return gaps.sort((a, b) => a - b);
  }, scroller);
  const mean = frames.reduce((a, b) => a + b, 0) / frames.length;
  // With 240 gaps the index is floor(228) = 228, so 11 gaps are as long or longer.
  return { laidOut, mean, p95: frames[Math.floor(frames.length * 0.95)] };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const store = openStore(settings);
// The tables must exist before the members are seeded, and both come before the server starts on
// this same store.
await migrate(store);
await seedIfEmpty(store.db, { members: MEMBERS });
const app = await buildServer(settings, { store });
// Port 0 lets the system choose a free port, which can be read only once listening has begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

/**
 * The reference page shows the very names the app lists, so both lay out the same text.
 */
const names = (await app.inject({ url: '/api/persons/' }))
  .json()
  .map((p: { fields: { name: string } }) => p.fields.name);
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    `<!doctype html><meta name=viewport content="width=device-width"><body>${names.map((n: string) => `<div class=row style="padding:13px 16px;border-bottom:1px solid #ddd">${n}</div>`).join('')}</body>`,
  );
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});
const page = await context.newPage();
const reference = await measure(page, bareUrl, '.row', 'body');
const ours = await measure(page, url, 'page-person-list .row', 'page-person-list ion-content');
const show = (name: string, r: typeof ours) =>
  console.log(
    `${name.padEnd(32)} laid out in ${String(r.laidOut).padStart(5)} ms   frame mean ${r.mean.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`,
  );
console.log(`${MEMBERS} members at 390×844`);
show('reference: 5,000 plain lines', reference);
show('member list', ours);

// The browser goes first, so it holds no connections while the servers close; the folder goes
// last, after the store is closed.
await browser.close();
bare.close();
await app.close();
await store.db.destroy();
fs.rmSync(dataDir, { recursive: true, force: true });
