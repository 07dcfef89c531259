import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(repo, 'app/dist/app/browser');
export const artifactsDir = path.join(repo, 'e2e/artifacts');

/** A phone held upright: the size every journey is checked at. */
export const PHONE = { width: 390, height: 844 };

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
  stop(): Promise<void>;
  /** Stops the server and starts it again over the same data. */
  restart(): Promise<void>;
}

/** The real server with demo data on a fresh data directory, serving the built app. */
export async function startSystem(): Promise<System> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`the app is not built: run "npm run build" first (looked in ${appDir})`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let server: ChildProcess;
  let output = '';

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
          SEED: 'demo',
          LOG_LEVEL: 'warn',
          INIT_CWD: repo,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    server.stdout?.on('data', (d) => (output += d));
    server.stderr?.on('data', (d) => (output += d));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (server.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
      try {
        if ((await fetch(`${url}/api/persons/`)).ok) return;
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

  await boot();
  return {
    url,
    dataDir,
    async stop() {
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() });
}

export async function openPhone(
  browser: Browser,
  system: System,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  await page.goto(system.url);
  return { context, page };
}

/** Kept as artefacts of the run, to be looked at. */
export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  // Let transitions settle, so the picture shows the screen and not an animation.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}
