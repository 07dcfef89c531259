import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { followCodeLoads, settle } from './steps.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// A build elsewhere can be tried without touching the tree's own (E2E_APP_DIR, E2E_OFFICE_DIR).
const appDir = process.env.E2E_APP_DIR ?? path.join(repo, 'app/dist/app/browser');
const officeDir = process.env.E2E_OFFICE_DIR ?? path.join(repo, 'office/dist/office/browser');
export const artifactsDir = path.join(repo, 'e2e/artifacts');
const docsScreenshotsDir = path.join(repo, 'docs/screenshots');

/** A phone held upright: the size every journey is checked at. */
export const PHONE = { width: 390, height: 844 };
/** An office desk's screen: the size the office console's journeys are checked at. */
export const DESK = { width: 1280, height: 800 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface System {
  url: string;
  dataDir: string;
  /** Where its data is, as the server's command line is told it (DATA_DIR, DATABASE_URL). */
  dataEnv: Record<string, string>;
  /** Everything the server wrote to stdout and stderr since it first started, restarts included. */
  output(): string;
  stop(): Promise<void>;
  /** Stops the server and starts it again over the same data. */
  restart(): Promise<void>;
}

export interface SystemOptions {
  /** The server's LOG_LEVEL; journeys keep it at "warn", a log check wants every request line. */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** More of the server's environment, e.g. NODE_EXTRA_CA_CERTS for a push service of a test's. */
  env?: Record<string, string>;
  /** The database it keeps its data in: the embedded SQLite file unless asked. */
  store?: Store;
}

export type Store = 'sqlite' | 'postgres';

/**
 * The stores a journey is run on: SQLite always, PostgreSQL too when TEST_DATABASE_URL names a
 * server to make databases on (each system gets one of its own, dropped when it stops).
 */
export const STORES: readonly Store[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** A new, empty database on the tests' PostgreSQL, and how to drop it. */
async function ownDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('set TEST_DATABASE_URL to run a journey on PostgreSQL');
  const { default: pg } = await import('pg');
  const name = `tovan_e2e_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      try {
        await dropper.query(`drop database if exists ${name} with (force)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/**
 * The server's environment for a clock that stands at `utc` ("2026-04-15 01:00:00") when it
 * starts and runs on from there: libfaketime, for journeys whose screens depend on the day.
 */
export function serverClockAt(utc: string): Record<string, string> {
  const library = ['x86_64-linux-gnu', 'aarch64-linux-gnu']
    .map((arch) => `/usr/lib/${arch}/faketime/libfaketimeMT.so.1`)
    .find((file) => fs.existsSync(file));
  if (!library) throw new Error('libfaketime is not installed (Debian: apt-get install faketime)');
  return {
    LD_PRELOAD: library,
    FAKETIME: `@${utc}`,
    // Timers and waits keep the real clock's pace.
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    TZ: 'UTC',
  };
}

/** The real server with demo data on a fresh data directory, serving the built app. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`the app is not built: run "npm run build" first (looked in ${appDir})`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-e2e-'));
  const database = options.store === 'postgres' ? await ownDatabase() : null;
  let port = await freePort();
  let url = `http://127.0.0.1:${port}`;
  let server: ChildProcess;
  let output = '';
  let everything = '';

  const boot = async () => {
    output = '';
    server = spawn(
      process.execPath,
      [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
      {
        cwd: path.join(repo, 'server'),
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          APP_DIR: appDir,
          OFFICE_DIR: officeDir,
          SEED: 'demo',
          LOG_LEVEL: options.logLevel ?? 'warn',
          // A log check wants a line for every request, not only the failed and slow ones.
          LOG_REQUESTS: options.logLevel ? 'all' : 'notable',
          INIT_CWD: repo,
          ...(database ? { DATABASE_URL: database.url } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const record = (d: Buffer) => {
      output += d;
      everything += d;
    };
    server.stdout?.on('data', record);
    server.stderr?.on('data', record);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (server.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
      try {
        // A directory kept for members answers a visitor with 401, which says as much.
        const { status } = await fetch(`${url}/api/persons/`);
        if (status === 200 || status === 401) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`the server did not start in time:\n${output}`);
  };

  const halt = async () => {
    if (server.exitCode !== null) return;
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  };

  // Files start their servers side by side: between a free port's probe and the server's
  // listen, another process may take the port, and then another free one is tried.
  for (let tries = 1; ; tries++) {
    try {
      await boot();
      break;
    } catch (error) {
      if (tries === 3 || !output.includes('EADDRINUSE')) throw error;
      port = await freePort();
      url = `http://127.0.0.1:${port}`;
    }
  }
  return {
    url,
    dataDir,
    dataEnv: { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) },
    output: () => everything,
    async stop() {
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
    async restart() {
      await halt();
      await boot();
    },
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

/** One line the browser wrote to a console: a page's, a worker's or its own (CSP, network). */
export interface ConsoleLine {
  type: string;
  text: string;
  /** The page or worker it came from. */
  where: string;
}

/**
 * Chromium names the policy in every refusal: "Executing inline script violates the following
 * Content Security Policy directive …", "Refused to connect to … because it violates …".
 */
const CSP_VIOLATION = /Content Security Policy/i;
/**
 * Failures nobody caught: Angular's ErrorHandler writes them as "ERROR …", zone.js writes a
 * rejection that left the Angular zone as "Unhandled Promise rejection: …".
 */
const UNCAUGHT = /^(ERROR\b|Unhandled Promise rejection)/;

/**
 * What the browser said while journeys ran, from every context opened on it: all console
 * lines (the server's values and the app's debug log among them) and every uncaught error.
 */
export class BrowserJournal {
  readonly lines: ConsoleLine[] = [];
  readonly pageErrors: string[] = [];
  private checkedLines = 0;
  private checkedErrors = 0;

  watch(context: BrowserContext): void {
    context.on('console', (message) => {
      const where = message.page()?.url() ?? message.worker()?.url() ?? '';
      this.lines.push({ type: message.type(), text: message.text(), where });
    });
    context.on('weberror', (webError) => {
      const error = webError.error();
      this.pageErrors.push(`${webError.page()?.url() ?? ''}: ${error.stack ?? error.message}`);
    });
  }

  /** Every line that is a CSP refusal. */
  cspViolations(from = 0): ConsoleLine[] {
    return this.lines.slice(from).filter((line) => CSP_VIOLATION.test(line.text));
  }

  /** Uncaught errors: page errors, and the console lines Angular and zone.js write for them. */
  uncaught(from = { lines: 0, errors: 0 }): string[] {
    return [
      ...this.pageErrors.slice(from.errors),
      ...this.lines
        .slice(from.lines)
        .filter((line) => UNCAUGHT.test(line.text))
        .map((line) => `${line.where}: ${line.text}`),
    ];
  }

  /**
   * Fails on any CSP refusal or uncaught error since the previous call, so each journey
   * answers for its own.
   */
  expectClean(): void {
    const since = { lines: this.checkedLines, errors: this.checkedErrors };
    const faults = [
      ...this.cspViolations(since.lines).map((line) => `${line.where}: ${line.text}`),
      ...this.uncaught(since),
    ];
    this.checkedLines = this.lines.length;
    this.checkedErrors = this.pageErrors.length;
    if (faults.length > 0) {
      throw new Error(
        `the browser reported ${faults.length} CSP violation(s) or uncaught error(s):\n` +
          faults.join('\n'),
      );
    }
  }
}

const journals = new WeakMap<Browser, BrowserJournal>();

/**
 * Chromium, with every context opened on it watched: by `openPhone`, by a journey's own
 * `browser.newContext()` or by `browser.newPage()`, which opens its context the same way.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const journal = new BrowserJournal();
  journals.set(browser, journal);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext(options);
    journal.watch(context);
    followCodeLoads(context);
    return context;
  };
  return browser;
}

/** The journal of a browser from `launchBrowser`. */
export function journalOf(browser: Browser): BrowserJournal {
  const journal = journals.get(browser);
  if (!journal) throw new Error('this browser was not launched by launchBrowser()');
  return journal;
}

/** For every journey's afterEach: no CSP refusal and no uncaught error in the browser. */
export function expectCleanBrowser(browser: Browser | undefined): void {
  if (browser) journalOf(browser).expectClean();
}

export interface PhoneOptions {
  /** More context options, e.g. `serviceWorkers: 'block'`. */
  context?: BrowserContextOptions;
  /** Runs on the new context before the app is opened, e.g. to install routes. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export async function openPhone(
  browser: Browser,
  system: System,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    ...options.context,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  await page.goto(system.url);
  return { context, page };
}

/** The office console at a desk: a context of its own, so its session is not the phone's. */
export async function openDesk(
  browser: Browser,
  system: System,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  if (!fs.existsSync(path.join(officeDir, 'index.html'))) {
    throw new Error(
      `the office console is not built: run "npm run build" first (looked in ${officeDir})`,
    );
  }
  const context = await browser.newContext({
    viewport: DESK,
    locale: 'ko-KR',
    ...options.context,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${system.url}/office/`);
  return { context, page };
}

/**
 * An artefact of the run, and with DOCS_SCREENSHOTS=1 also the picture of that name in
 * docs/screenshots/, so the pictures the README shows are taken again only when asked.
 */
export async function snapForDocs(page: Page, name: string): Promise<void> {
  await snap(page, name);
  if (process.env.DOCS_SCREENSHOTS === '1') {
    fs.mkdirSync(docsScreenshotsDir, { recursive: true });
    fs.copyFileSync(
      path.join(artifactsDir, `${name}.png`),
      path.join(docsScreenshotsDir, `${name}.png`),
    );
  }
}

/** Kept as artefacts of the run, to be looked at. */
export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  // The picture shows the screen, not an animation on its way there.
  await settle(page);
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}
