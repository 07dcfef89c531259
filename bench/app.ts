// The app as a member's phone runs it: headless Chromium at 390x844 with the CPU slowed four
// times, a fresh profile for every load, the production build served by the server under test
// (started the production way). Every time is taken in the page on its own clock
// (performance.now(), from the start of navigation).
// Run: npm run bench -- app   (builds the app into the benchmark cache when its sources changed)
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { dutyCodeTitleDict, mfKoreanTable } from '../protocol/src/reference-tables.js';
import {
  appBuild,
  officeBuild,
  count,
  isMain,
  kB,
  main,
  median,
  ms,
  ratio,
  request,
  ROUNDS,
  runDir,
  sqliteData,
  startServer,
  type Bench,
  type DataShape,
  type Say,
  type Server,
} from './harness.js';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
};
const CPU_SLOWDOWN = 4;
/** The slowest start seen so far took 40 s; three times that means it is stuck. */
const TIMEOUT = 120_000;

const APP_ROWS = 'page-person-list .row';
/**
 * The first member rows a member sees: those the page draws before the app has started (its
 * first screen, in index.html), or the app's own.
 */
const FIRST_ROWS = `#first-screen .row, ${APP_ROWS}`;
const REFERENCE_ROWS = '.rows .row';
const MAP_TAB = 'ion-tab-button[tab="tab5"]';
/** The map screen marks its area once the view has drawn what is in view (its first idle). */
const MAP_SHOWN = 'page-map .map-area.shown';
/** The titles of the markers, kept for screen readers: one per marker drawn. */
const MAP_TITLES = 'page-map [aria-label="지도에 표시된 곳"] > li';

const FIGURES = {
  firstRows: 'app/first-rows 5000',
  jsBeforeRows: 'app/js-before-rows 5000',
  firstRowsMany: 'app/first-rows 50000',
  jsBeforeRowsMany: 'app/js-before-rows 50000',
  initialJs: 'app/initial-js',
  rooms: 'app/first-rows 5000 rooms',
  map: 'app/map 5000 rooms',
  scroll: 'app/scroll 5000',
  storedLaunch: 'app/stored launch 50000',
  lighthouse: 'app/lighthouse',
  officeLighthouse: 'office/lighthouse',
};

// ---- in the page ----

interface Probe {
  /** When the first member row had been painted, and what it said. */
  rows: number;
  rowText: string;
  /** Scripts the page had asked for by then. */
  scripts: string[];
  tap: number;
  mapIdle: number;
  markers: number;
  /** When the app's own rows had replaced the first screen's picture, where asked. */
  ownRows?: number;
}

type ProbeWindow = Window & { benchProbe: Probe };

/**
 * Installed before any script of the page. First rows: the frame after the first row with text
 * was found has begun, so the frame that showed it has been painted. It looks once a frame,
 * which costs the page next to nothing.
 */
function installProbe(rowSelector: string) {
  if (window !== window.top) return;
  const probe: Probe = {
    rows: -1,
    rowText: '',
    scripts: [],
    tap: -1,
    mapIdle: -1,
    markers: -1,
  };
  (window as unknown as ProbeWindow).benchProbe = probe;
  const look = () => {
    const text = document.querySelector(rowSelector)?.textContent?.trim() ?? '';
    if (text === '') {
      requestAnimationFrame(look);
      return;
    }
    requestAnimationFrame(() => {
      probe.rows = performance.now();
      probe.rowText = text;
      probe.scripts = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname.endsWith('.js'));
    });
  };
  requestAnimationFrame(look);
}

/**
 * The map's first idle view: from the tap on the Map tab, the screen's area is watched until
 * it is marked as shown; then, after one more frame (Leaflet draws its canvas markers on a
 * frame), the first moment the page has nothing left to do.
 */
function watchMap(selectors: { tab: string; shown: string; titles: string }) {
  const probe = (window as unknown as ProbeWindow).benchProbe;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (probe.tap < 0 && target?.closest?.(selectors.tab)) probe.tap = event.timeStamp;
    },
    true,
  );
  const look = () => {
    if (!document.querySelector(selectors.shown)) {
      requestAnimationFrame(look);
      return;
    }
    requestAnimationFrame(() =>
      requestIdleCallback(() => {
        probe.mapIdle = performance.now();
        probe.markers = document.querySelectorAll(selectors.titles).length;
      }),
    );
  };
  requestAnimationFrame(look);
}

/**
 * Scrolls the list's scroll box by `step` pixels a frame for `frames` frames and keeps the
 * frames' times. The box is the first scrolling ancestor of a row, across shadow roots.
 */
async function scrollList(args: { rows: string; step: number; frames: number }) {
  const row = document.querySelector(args.rows);
  if (!row) throw new Error('no row to scroll');
  let box: Element | null = row;
  const up = (e: Element): Element | null =>
    e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
  while (box) {
    const style = getComputedStyle(box);
    if (/(auto|scroll)/.test(style.overflowY) && box.scrollHeight > box.clientHeight) break;
    box = up(box);
  }
  if (!box) throw new Error('no scrolling box around the rows');
  const start = box.scrollTop;
  const stamps: number[] = [];
  for (let i = 0; i < args.frames; i++) {
    box.scrollTop += args.step;
    stamps.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
  }
  const rect = box.getBoundingClientRect();
  const middle = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
  return {
    stamps,
    moved: box.scrollTop - start,
    // A list that scrolls but draws nothing where it went would scroll fast, and must not pass.
    rowInView: middle?.closest(args.rows) ? (middle.textContent ?? '').trim() : '',
  };
}

// ---- the reference page ----

/**
 * A plain page that fetches the same member list and shows the same row texts as plain
 * elements, only as many rows as fit on the screen: what the browser needs at least to show
 * the first screen's rows.
 */
function writeReference(dir: string) {
  fs.writeFileSync(
    path.join(dir, 'bench-reference.html'),
    `<!doctype html>
<html lang="ko">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>reference</title>
<style>
  body { margin: 0; font-family: sans-serif; }
  .row { display: block; box-sizing: border-box; height: 48px; padding: 0 16px; line-height: 47px;
    border-bottom: 1px solid #e0e0e0; font-size: 16px; white-space: nowrap; overflow: hidden; }
</style>
<div class="rows" role="list"></div>
<script src="bench-reference.js"></script>
`,
  );
  fs.writeFileSync(
    path.join(dir, 'bench-reference.js'),
    `const duties = ${JSON.stringify(dutyCodeTitleDict)};
const genders = ${JSON.stringify(mfKoreanTable)};
const text = (v) => (v === undefined || v === null ? '' : String(v));
const line = (...parts) => parts.map(text).join('').replace(/ {2,}/g, ' ');
const title = (table, code) =>
  (typeof code === 'string' || typeof code === 'number') && Object.hasOwn(table, String(code))
    ? table[String(code)]
    : undefined;
fetch('api/persons/')
  .then((reply) => reply.json())
  .then((records) => {
    const rows = document.createDocumentFragment();
    let room = Math.ceil(window.innerHeight / 48);
    for (const { fields: f } of records) {
      if (room === 0) break;
      if (text(f.name) === '') continue;
      room -= 1;
      const branch = text(f.branch_office);
      const row = document.createElement('div');
      row.className = 'row';
      row.textContent = line(
        line(f.name, ' ', title(duties, f.duty), ' (', title(genders, f.gender), ')'),
        branch === '' ? '' : ' ' + branch + '지부',
      );
      rows.append(row);
    }
    document.querySelector('.rows').append(rows);
  });
`,
  );
}

// ---- loads ----

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

interface Load {
  context: BrowserContext;
  page: Page;
  probe: Probe;
}

const readProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).benchProbe);

/** Opens `url` on a fresh phone and waits for the first rows; the caller closes the context. */
async function open(browser: Browser, url: string, rows: string): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // tsx keeps function names by wrapping functions in __name(...), also inside the functions
    // handed to the page as text, where no __name exists.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(installProbe, rows);
    await page.goto(url);
    await page
      .waitForFunction(() => (window as unknown as ProbeWindow).benchProbe.rows >= 0, undefined, {
        timeout: TIMEOUT,
        polling: 250,
      })
      .catch((error: unknown) => {
        throw new Error(
          `no row (${rows}) on ${url} within ${TIMEOUT / 1000} s` +
            (errors.length ? `; page errors: ${errors.join('; ')}` : '') +
            ` (${error instanceof Error ? error.message.split('\n')[0] : ''})`,
        );
      });
    return { context, page, probe: await readProbe(page) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * `own`, when given: the app's own rows, once the picture of the first screen has given way to
 * them, are waited for too and their time kept in the probe (for the record, not a goal).
 */
async function firstRows(
  browser: Browser,
  url: string,
  rows: string,
  own?: string,
): Promise<Probe> {
  const load = await open(browser, url, rows);
  try {
    if (own) {
      await load.page.waitForFunction(
        (selector) =>
          !document.getElementById('first-screen') &&
          !!document.querySelector(selector)?.textContent?.trim(),
        own,
        { polling: 'raf', timeout: TIMEOUT },
      );
      load.probe.ownRows = await load.page.evaluate(() => performance.now());
    }
    return load.probe;
  } finally {
    await load.context.close();
  }
}

/** Whether the app has stored the member list on the device for its next launch. */
function holdsStoredMembers(): Promise<boolean> {
  return new Promise((resolve) => {
    const opening = indexedDB.open('lists');
    opening.onerror = () => resolve(false);
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains('lists')) return resolve(false);
      const keys = db.transaction('lists').objectStore('lists').getAllKeys();
      keys.onerror = () => resolve(false);
      keys.onsuccess = () => resolve(keys.result.some((key) => String(key).includes('persons')));
    };
  });
}

/**
 * A launch of a phone that holds the member list: a first visit stores it, then the app is
 * opened again in the same profile with the CPU slowed, and the first rows are timed.
 */
async function storedLaunch(browser: Browser, url: string): Promise<Probe> {
  const context = await browser.newContext(PHONE);
  try {
    const visit = await context.newPage();
    await visit.goto(url);
    await visit.locator(APP_ROWS).first().waitFor({ timeout: TIMEOUT });
    const deadline = Date.now() + TIMEOUT;
    while (!(await visit.evaluate(holdsStoredMembers))) {
      if (Date.now() > deadline) throw new Error(`the app stored no member list on ${url}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    await visit.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(installProbe, FIRST_ROWS);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as ProbeWindow).benchProbe.rows >= 0,
      undefined,
      { timeout: TIMEOUT, polling: 250 },
    );
    return await readProbe(page);
  } finally {
    await context.close();
  }
}

/** Rounds of reference and subject in turn; the ratio is the median of the rounds' ratios. */
async function alternate<T>(
  say: Say,
  sides: { reference: [string, () => Promise<T>]; subject: [string, () => Promise<T>] },
  time: (result: T) => number,
  show: (result: T) => string = (result) => ms(time(result)),
) {
  const refs: T[] = [];
  const subs: T[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const ref = await sides.reference[1]();
    const sub = await sides.subject[1]();
    refs.push(ref);
    subs.push(sub);
    say(
      `round ${round}: ${sides.reference[0]} ${show(ref)} | ${sides.subject[0]} ${show(sub)} ` +
        `| ${ratio(time(sub) / time(ref))}`,
    );
  }
  return {
    refs,
    subs,
    reference: median(refs.map(time)),
    subject: median(subs.map(time)),
    ratio: median(subs.map((s, i) => time(s) / time(refs[i]))),
  };
}

const gzipped = new Map<string, number>();

/** The size of a script as gzip -9 makes it, from the bytes the server sends. */
async function gzipSize(url: string): Promise<{ raw: number; gzip: number }> {
  const reply = await request(url);
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  let size = gzipped.get(url);
  if (size === undefined) gzipped.set(url, (size = gzipSync(reply.body, { level: 9 }).length));
  return { raw: reply.body.length, gzip: size };
}

/** The scripts' gzip -9 sizes added up; each one is listed when `list` is set. */
async function scriptBytes(say: Say, urls: string[], list: boolean) {
  let total = 0;
  for (const url of [...new Set(urls)].sort()) {
    const { raw, gzip } = await gzipSize(url);
    if (list) say(`  ${new URL(url).pathname}: ${kB(raw)}, ${kB(gzip)} gzip -9`);
    total += gzip;
  }
  return total;
}

/** Rooms on the list with a position: the markers the map must draw. */
async function placedRooms(server: Server): Promise<number> {
  const reply = await request(`${server.url}/api/bangs/`);
  const rooms = JSON.parse(reply.body.toString('utf8')) as {
    fields: { lat: unknown; lng: unknown };
  }[];
  const number = (v: unknown) =>
    (typeof v === 'number' || typeof v === 'string') && String(v).trim() !== '' ? Number(v) : NaN;
  return rooms.filter(
    ({ fields }) => Number.isFinite(number(fields.lat)) && Number.isFinite(number(fields.lng)),
  ).length;
}

// ---- Lighthouse ----

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
type Scores = Record<Category, number>;

interface Audit {
  score: number | null;
  title: string;
  displayValue?: string;
}

/**
 * One Lighthouse run of `url` with its defaults: a phone (mobile form factor, simulated slow
 * 4G and a four times slower CPU), in a fresh profile of the bench's Chromium. The scores are
 * out of 100; `missed` names what each category held against the page.
 */
async function lighthouseRun(url: string) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audits = lhr.audits as Record<string, Audit>;
    const scores = {} as Scores;
    const missed: { category: Category; title: string; value: string }[] = [];
    for (const category of CATEGORIES) {
      const found = lhr.categories[category];
      if (!found || found.score === null) throw new Error(`Lighthouse scored no ${category}`);
      scores[category] = Math.round(found.score * 100);
      for (const ref of found.auditRefs) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
          missed.push({ category, title: audit.title, value: audit.displayValue ?? '' });
        }
      }
    }
    const metric = (id: string) => audits[id]?.displayValue ?? '?';
    const metrics =
      `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`;
    return { scores, missed, metrics, version: lhr.lighthouseVersion };
  } finally {
    chrome.kill();
  }
}

/** ROUNDS runs; each category's score is the median of the runs'. */
async function lighthouseScores(say: Say, url: string): Promise<Scores> {
  const runs: Awaited<ReturnType<typeof lighthouseRun>>[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const run = await lighthouseRun(url);
    runs.push(run);
    say(
      `round ${round} (Lighthouse ${run.version}): ` +
        CATEGORIES.map((c) => `${c} ${run.scores[c]}`).join(', ') +
        `; ${run.metrics}`,
    );
  }
  // A miss is named once, with what its first run measured.
  const missed = new Map<string, string>();
  for (const { category, title, value } of runs.flatMap((run) => run.missed)) {
    if (!missed.has(`${category}: ${title}`)) missed.set(`${category}: ${title}`, value);
  }
  for (const [what, value] of missed) say(`  missed: ${what}${value ? ` (${value})` : ''}`);
  const scores = {} as Scores;
  for (const category of CATEGORIES) {
    scores[category] = median(runs.map((run) => run.scores[category]));
  }
  return scores;
}

/** The scores against their goals, as a figure's last line. */
function scoreLine(scores: Scores, goals: Partial<Scores>) {
  const text = CATEGORIES.map((category) => {
    const goal = goals[category];
    return `${category} ${scores[category]}` + (goal === undefined ? '' : ` (goal >= ${goal})`);
  }).join(', ');
  const pass = CATEGORIES.every((category) => scores[category] >= (goals[category] ?? 0));
  return { text, pass };
}

// ---- the figures ----

export const app: Bench = {
  figures: Object.values(FIGURES),
  async run(ctx) {
    const appDir = path.join(runDir, 'app');
    fs.cpSync(await appBuild(), appDir, { recursive: true });
    writeReference(appDir);

    const servers = new Map<string, Promise<Server>>();
    const serve = (shape: DataShape) => {
      const key = `${shape.members}-${shape.rooms ?? 'demo'}`;
      let server = servers.get(key);
      if (!server) {
        server = sqliteData(shape).then((dataDir) =>
          startServer({ name: `app-${key}`, dataDir, appDir }),
        );
        servers.set(key, server);
      }
      return server;
    };
    const demoRooms = () => serve({ members: 5000 });
    const manyRooms = () => serve({ members: 5000, rooms: 5000 });
    const noRooms = () => serve({ members: 5000, rooms: 0 });

    // The demo's data, with the console served beside the app as production has it.
    let demo: Promise<Server> | undefined;
    const demoServer = () =>
      (demo ??= (async () =>
        startServer({
          name: 'app-lighthouse',
          dataDir: await sqliteData({ members: 300 }),
          appDir,
          officeDir: await officeBuild(),
        }))());

    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const startRounds = new Map<number, ReturnType<typeof measureStart>>();
      const measureStart = async (members: number, say: Say) => {
        const server = await serve({ members });
        const result = await alternate(
          say,
          {
            reference: [
              'reference page',
              () => firstRows(browser, `${server.url}/bench-reference.html`, REFERENCE_ROWS),
            ],
            subject: ['app', () => firstRows(browser, `${server.url}/`, FIRST_ROWS, APP_ROWS)],
          },
          (probe) => probe.rows,
        );
        say(
          "the app's own rows, after the first screen's picture gave way (for the record): " +
            result.subs.map((p) => ms(p.ownRows ?? -1)).join(', '),
        );
        const shown = new Set(result.subs.map((p) => p.rowText));
        const reference = new Set(result.refs.map((p) => p.rowText));
        if (shown.size !== 1 || reference.size !== 1 || [...shown][0] !== [...reference][0]) {
          throw new Error(
            `the first rows differ: app "${[...shown].join('", "')}", ` +
              `reference "${[...reference].join('", "')}"`,
          );
        }
        return result;
      };
      // Both figures of a list size come from the same loads, made once for either.
      const start = (members: number, say: Say) => {
        let rounds = startRounds.get(members);
        if (!rounds) startRounds.set(members, (rounds = measureStart(members, say)));
        return rounds;
      };

      for (const [members, rowsFigure, jsFigure, goal] of [
        [5000, FIGURES.firstRows, FIGURES.jsBeforeRows, 2],
        [50000, FIGURES.firstRowsMany, FIGURES.jsBeforeRowsMany, 1.5],
      ] as const) {
        await ctx.figure(rowsFigure, async (say) => {
          const r = await start(members, say);
          return {
            text:
              `${ms(r.subject)} vs reference page ${ms(r.reference)} = ${ratio(r.ratio)} ` +
              `(goal <= ${count(goal, 1)}x)`,
            pass: r.ratio <= goal,
          };
        });

        await ctx.figure(jsFigure, async (say) => {
          const r = await start(members, say);
          const totals: number[] = [];
          say('scripts the app asked for before its first rows were painted, in its first load:');
          for (const [i, probe] of r.subs.entries()) {
            totals.push(await scriptBytes(say, probe.scripts, i === 0));
          }
          say(`in each load: ${totals.map(kB).join(', ')}`);
          const total = median(totals);
          return {
            text: `${kB(total)} gzip -9 of JavaScript before the first rows (goal <= 200 kB)`,
            pass: total <= 200_000,
          };
        });
      }

      await ctx.figure(FIGURES.initialJs, async (say) => {
        const server = await demoRooms();
        const index = (await request(`${server.url}/`)).body.toString('utf8');
        const named = [
          ...index.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
          ...index.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
        ].map((m) => new URL(m[1], `${server.url}/`).href);
        if (named.length === 0) throw new Error('index.html names no script');
        say('scripts and module preloads named by index.html:');
        const total = await scriptBytes(say, named, true);
        return {
          text: `${kB(total)} gzip -9 named by index.html (goal <= 200 kB)`,
          pass: total <= 200_000,
        };
      });

      await ctx.figure(FIGURES.storedLaunch, async (say) => {
        const [few, many] = [await serve({ members: 300 }), await serve({ members: 50000 })];
        const r = await alternate(
          say,
          {
            reference: ['300 members stored', () => storedLaunch(browser, `${few.url}/`)],
            subject: ['50,000 members stored', () => storedLaunch(browser, `${many.url}/`)],
          },
          (probe) => probe.rows,
        );
        return {
          text:
            `${ms(r.subject)} vs 300 members ${ms(r.reference)} = ${ratio(r.ratio)} ` +
            `(goal <= 1.2x)`,
          pass: r.ratio <= 1.2,
        };
      });

      await ctx.figure(FIGURES.rooms, async (say) => {
        const [few, many] = [await demoRooms(), await manyRooms()];
        const r = await alternate(
          say,
          {
            reference: ['120 rooms', () => firstRows(browser, `${few.url}/`, FIRST_ROWS)],
            subject: ['5,000 rooms', () => firstRows(browser, `${many.url}/`, FIRST_ROWS)],
          },
          (probe) => probe.rows,
        );
        return {
          text: `${ms(r.subject)} vs 120 rooms ${ms(r.reference)} = ${ratio(r.ratio)} (goal <= 1.2x)`,
          pass: r.ratio <= 1.2,
        };
      });

      await ctx.figure(FIGURES.map, async (say) => {
        const [none, many] = [await noRooms(), await manyRooms()];
        const expected = new Map([
          [none, await placedRooms(none)],
          [many, await placedRooms(many)],
        ]);
        say(
          'from the rooms list having arrived (its response end) or the tap on the Map tab made ' +
            'after the first member rows, whichever is later, to the first idle of the drawn map',
        );
        const mapRound = async (server: Server) => {
          const load = await open(browser, `${server.url}/`, APP_ROWS);
          try {
            await load.page.evaluate(watchMap, {
              tab: MAP_TAB,
              shown: MAP_SHOWN,
              titles: MAP_TITLES,
            });
            await load.page.locator(MAP_TAB).click();
            await load.page
              .waitForFunction(
                () => (window as unknown as ProbeWindow).benchProbe.mapIdle >= 0,
                undefined,
                { timeout: TIMEOUT, polling: 250 },
              )
              .catch(() => {
                throw new Error(`the map was not shown (${MAP_SHOWN}) within ${TIMEOUT / 1000} s`);
              });
            const probe = await readProbe(load.page);
            const arrived = await load.page.evaluate(
              (idle) =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => new URL(e.name).pathname.endsWith('/api/bangs/'))
                  .map((e) => (e as PerformanceResourceTiming).responseEnd)
                  .filter((end) => end > 0 && end <= idle),
              probe.mapIdle,
            );
            if (arrived.length === 0) throw new Error('the page never received the rooms list');
            if (probe.tap < 0) throw new Error('the tap on the Map tab was not seen');
            if (probe.markers !== expected.get(server)) {
              throw new Error(
                `the map drew ${probe.markers} markers, not the ${expected.get(server)} placed rooms`,
              );
            }
            const from = Math.max(probe.tap, Math.max(...arrived));
            return { time: probe.mapIdle - from, markers: probe.markers };
          } finally {
            await load.context.close();
          }
        };
        const r = await alternate(
          say,
          {
            reference: ['0 rooms', () => mapRound(none)],
            subject: ['5,000 rooms', () => mapRound(many)],
          },
          (result) => result.time,
          (result) => `${ms(result.time)} (${count(result.markers)} markers)`,
        );
        return {
          text: `${ms(r.subject)} vs 0 rooms ${ms(r.reference)} = ${ratio(r.ratio)} (goal <= 2.0x)`,
          pass: r.ratio <= 2,
        };
      });

      await ctx.figure(FIGURES.scroll, async (say) => {
        const server = await demoRooms();
        const STEP = 100;
        const FRAMES = 300;
        say(`${STEP} px a frame for ${FRAMES} frames down the member list, once it has settled`);
        const rates: number[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const load = await open(browser, `${server.url}/`, APP_ROWS);
          try {
            // The other start-up work (the other lists, the service worker) is left to finish.
            await load.page.waitForTimeout(3000);
            const r = await load.page.evaluate(scrollList, {
              rows: APP_ROWS,
              step: STEP,
              frames: FRAMES,
            });
            if (r.moved < STEP * FRAMES * 0.99) {
              throw new Error(`the list scrolled ${r.moved} px of ${STEP * FRAMES}`);
            }
            if (r.rowInView === '') throw new Error('no row in view where the list was scrolled');
            const gaps = r.stamps.slice(1).map((t, i) => t - r.stamps[i]);
            const fps = (gaps.length * 1000) / (r.stamps[r.stamps.length - 1] - r.stamps[0]);
            const sorted = [...gaps].sort((a, b) => a - b);
            rates.push(fps);
            say(
              `round ${round}: ${count(fps, 1)} fps, frame p95 ` +
                `${ms(sorted[Math.floor(sorted.length * 0.95)])}, longest ` +
                `${ms(sorted[sorted.length - 1])}; in view at the end: "${r.rowInView}"`,
            );
          } finally {
            await load.context.close();
          }
        }
        const fps = median(rates);
        return { text: `${count(fps, 1)} fps while scrolling (goal >= 55 fps)`, pass: fps >= 55 };
      });

      await ctx.figure(FIGURES.lighthouse, async (say) => {
        const server = await demoServer();
        say('the app at its start, 300 members, as Lighthouse loads it on a phone');
        const scores = await lighthouseScores(say, `${server.url}/`);
        return scoreLine(scores, {
          performance: 95,
          accessibility: 100,
          'best-practices': 100,
          seo: 100,
        });
      });

      await ctx.figure(FIGURES.officeLighthouse, async (say) => {
        const server = await demoServer();
        say('the console logged out, at its start; it is kept from search engines on purpose');
        const scores = await lighthouseScores(say, `${server.url}/office/`);
        return scoreLine(scores, { 'best-practices': 100 });
      });
    } finally {
      await browser.close();
      for (const server of servers.values()) await (await server.catch(() => null))?.stop();
      await (await demo?.catch(() => null))?.stop();
    }
  },
};

if (isMain(import.meta.url)) await main([app], process.argv.slice(2));
