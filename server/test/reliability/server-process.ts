// The real server as a separate process, as it runs in production: started, killed without
// warning, restarted over the same data, and watched from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialect } from '../../src/db/connect.js';
import { freshDatabase } from '../harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsxCli = path.resolve(serverDir, '../node_modules/tsx/dist/cli.mjs');

/** SQLite always; PostgreSQL too when the environment offers one. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** `SOAK=full` runs the suites at the size the figures are quoted for; CI runs them small. */
export const FULL = process.env.SOAK === 'full';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** Where a store keeps its data: a directory always (pictures), a database on PostgreSQL. */
export interface DataPlace {
  dataDir: string;
  databaseUrl: string | null;
  dispose(): Promise<void>;
}

export async function freshData(dialect: Dialect): Promise<DataPlace> {
  const dataDir = tempDir('tovan-rel-');
  const database = dialect === 'postgres' ? await freshDatabase() : null;
  return {
    dataDir,
    databaseUrl: database?.url ?? null,
    async dispose() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid …": the name may hold spaces or parentheses, so read after the last ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map(Number)
    .filter((candidate) => parentOf(candidate) === pid);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// A test that fails half-way must not leave servers behind holding ports and databases.
const running = new Set<ServerProcess>();
process.once('exit', () => {
  for (const server of running) server.killNow();
});

export interface ServerOptions {
  dataDir: string;
  databaseUrl: string | null;
  port?: number;
}

export class ServerProcess {
  readonly url: string;
  private launcher: ChildProcess | null = null;
  private serverPid: number | null = null;
  private output = '';
  /** How the last run ended: null while it runs. */
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  private constructor(
    private options: ServerOptions,
    readonly port: number,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(options: ServerOptions): Promise<ServerProcess> {
    const server = new ServerProcess(options, options.port ?? (await freePort()));
    await server.boot();
    return server;
  }

  /** The node process that runs the server (tsx starts it as a child of its own launcher). */
  get pid(): number {
    if (this.serverPid === null) throw new Error('the server is not running');
    return this.serverPid;
  }

  /** What the server wrote, most recent last. */
  get log(): string {
    return this.output;
  }

  private async boot(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.options.dataDir,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      // An empty directory: the suites are about the API, not the built app.
      APP_DIR: path.join(this.options.dataDir, 'no-app'),
    };
    delete env.DATABASE_URL;
    if (this.options.databaseUrl) env.DATABASE_URL = this.options.databaseUrl;
    fs.mkdirSync(env.APP_DIR as string, { recursive: true });

    const launcher = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.launcher = launcher;
    this.serverPid = null;
    this.exit = null;
    launcher.once('exit', (code, signal) => (this.exit = { code, signal }));
    running.add(this);
    const keep = (chunk: Buffer) => {
      this.output = (this.output + String(chunk)).slice(-64 * 1024);
    };
    launcher.stdout?.on('data', keep);
    launcher.stderr?.on('data', keep);

    const deadline = Date.now() + 60_000;
    let ready = false;
    while (!ready && Date.now() < deadline) {
      if (launcher.exitCode !== null || launcher.signalCode !== null) {
        throw new Error(`the server stopped while starting:\n${this.output}`);
      }
      try {
        const res = await fetch(`${this.url}/api/announcements/`, {
          signal: AbortSignal.timeout(5_000),
        });
        await res.arrayBuffer();
        ready = res.ok;
      } catch {
        // not listening yet
      }
      if (!ready) await new Promise((r) => setTimeout(r, 100));
    }
    if (!ready) throw new Error(`the server did not start in time:\n${this.output}`);

    // The one child of the launcher is the server; without a child the launcher is it.
    const launcherPid = launcher.pid as number;
    const children = childrenOf(launcherPid);
    if (children.length > 1) {
      throw new Error(`the launcher ${launcherPid} has several children: ${children.join(', ')}`);
    }
    this.serverPid = children[0] ?? launcherPid;
  }

  /** The server's resident memory in bytes, as the kernel counts it. */
  rss(): number {
    const status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const match = /^VmRSS:\s+([0-9]+) kB$/m.exec(status);
    if (!match) throw new Error(`no VmRSS for ${this.pid}`);
    return Number(match[1]) * 1024;
  }

  /** SIGKILL to both processes, without waiting: for the exit hook. */
  killNow(): void {
    for (const pid of [this.serverPid, this.launcher?.pid]) {
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }

  private async waitForExit(timeoutMs: number): Promise<boolean> {
    const launcher = this.launcher;
    if (!launcher) return true;
    const exited = () => launcher.exitCode !== null || launcher.signalCode !== null;
    if (!exited()) {
      await Promise.race([
        new Promise((r) => launcher.once('exit', r)),
        new Promise((r) => setTimeout(r, timeoutMs)),
      ]);
    }
    const serverGone = this.serverPid === null || !alive(this.serverPid);
    return exited() && serverGone;
  }

  /** A crash: the server gets no chance to finish anything. */
  async kill(): Promise<void> {
    if (this.serverPid !== null && alive(this.serverPid)) process.kill(this.serverPid, 'SIGKILL');
    if (!(await this.waitForExit(5_000))) this.killNow();
    await this.waitForExit(5_000);
    running.delete(this);
  }

  /** Starts the server again over the same data and port. */
  async restart(): Promise<void> {
    await this.boot();
  }

  /** The orderly stop an operator would do. */
  async stop(): Promise<void> {
    if (!this.launcher) return;
    this.launcher.kill('SIGTERM');
    if (!(await this.waitForExit(15_000))) this.killNow();
    await this.waitForExit(5_000);
    running.delete(this);
    this.launcher = null;
    this.serverPid = null;
  }
}
