import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HASH_WORKER_SOURCE, type HashJobMessage, type HashReplyMessage } from './hash-worker.js';

// N=2^15, r=8 costs about 100 ms here and needs 32 MiB; maxmem leaves room for it.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;

type ScryptCost = HashJobMessage['options'];

/** What one hash holds: 128·r bytes for each of N blocks (p's few KiB left out), 32 MiB today. */
const hashMemory = ({ N, r }: ScryptCost) => 128 * r * N;

/**
 * How much memory hashes may hold at once in one process: 16 hashes at today's cost. Without a
 * bound, a crowd logging in on a machine with many cores could take gigabytes.
 */
export const HASH_MEMORY_BOUND = 512 * 1024 * 1024;

/**
 * A login or a password change waits for its check; an import's accounts can wait for it.
 * Interactive jobs go first, and bulk ones never take the last free thread.
 */
export type HashPriority = 'interactive' | 'bulk';

interface Job {
  message: Omit<HashJobMessage, 'id'>;
  id: number;
  memory: number;
  priority: HashPriority;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export interface HashPoolOptions {
  /** Threads at most; by default one fewer than the cores, as the memory bound allows. */
  threads?: number;
  memoryBound?: number;
  /** The threads' code; tests give one that can be made to crash. */
  source?: string;
}

/**
 * scrypt on worker threads of its own, started when first needed. A thread stays referenced
 * only while it hashes, so an idle pool never keeps a process (a command, a test run) alive.
 */
export class HashPool {
  readonly threads: number;
  readonly memoryBound: number;
  private readonly source: string;
  private readonly waiting: Record<HashPriority, Job[]> = { interactive: [], bulk: [] };
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly crashes = new Map<Worker, Error>();
  private memoryInUse = 0;
  private bulkRunning = 0;
  private nextId = 1;

  constructor(options: HashPoolOptions = {}) {
    this.memoryBound = options.memoryBound ?? HASH_MEMORY_BOUND;
    const byMemory = Math.floor(this.memoryBound / hashMemory(COST));
    this.threads = Math.max(
      1,
      options.threads ?? Math.min(os.availableParallelism() - 1, byMemory),
    );
    this.source = options.source ?? HASH_WORKER_SOURCE;
  }

  /** Keeps one thread for interactive jobs, so a login never waits for an import's hash. */
  private get bulkThreads() {
    return Math.max(1, this.threads - 1);
  }

  scrypt(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    priority: HashPriority,
  ): Promise<Buffer> {
    // A stored hash with nonsense parameters is refused by scrypt itself; it is charged the
    // most a hash may take until then, so the books stay numbers.
    const memory = hashMemory(cost);
    return new Promise((resolve, reject) => {
      this.waiting[priority].push({
        message: { password, salt, keyLength: KEY_LENGTH, options: cost },
        id: this.nextId++,
        memory: Number.isFinite(memory) && memory > 0 ? Math.min(memory, cost.maxmem) : cost.maxmem,
        priority,
        resolve,
        reject,
      });
      this.pump();
    });
  }

  /** Hashes under way and waiting, for a look at how busy the pool is. */
  get load(): { running: number; waiting: number } {
    const waiting = this.waiting.interactive.length + this.waiting.bulk.length;
    return { running: this.running.size, waiting };
  }

  /** Stops every thread; jobs waiting or under way fail. Later calls start new threads. */
  async close(): Promise<void> {
    const dropped = [...this.waiting.interactive.splice(0), ...this.waiting.bulk.splice(0)];
    for (const job of dropped) job.reject(new Error('password hashing was closed'));
    const workers = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private pump() {
    while (this.running.size < this.threads) {
      const queue =
        this.waiting.interactive.length > 0
          ? this.waiting.interactive
          : this.bulkRunning < this.bulkThreads
            ? this.waiting.bulk
            : undefined;
      const job = queue?.[0];
      if (!queue || !job) return;
      // One hash always runs, whatever it costs; more only while they fit in the bound.
      if (this.running.size > 0 && this.memoryInUse + job.memory > this.memoryBound) return;
      queue.shift();
      this.start(job);
    }
  }

  private start(job: Job) {
    let worker: Worker;
    try {
      worker = this.idle.pop() ?? this.spawn();
    } catch (error) {
      job.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.running.set(worker, job);
    this.memoryInUse += job.memory;
    if (job.priority === 'bulk') this.bulkRunning++;
    worker.ref();
    worker.postMessage({ id: job.id, ...job.message } satisfies HashJobMessage);
  }

  /** Takes the job off a thread's books; the thread itself is dealt with by the caller. */
  private finish(worker: Worker): Job | undefined {
    const job = this.running.get(worker);
    if (!job) return undefined;
    this.running.delete(worker);
    this.memoryInUse -= job.memory;
    if (job.priority === 'bulk') this.bulkRunning--;
    return job;
  }

  private spawn(): Worker {
    // No loader flags: the threads run plain JavaScript, and tsx's loader in each would only
    // cost start-up time and memory.
    const worker = new Worker(this.source, { eval: true, execArgv: [] });
    worker.on('message', (reply: HashReplyMessage) => {
      if (this.running.get(worker)?.id !== reply.id) return;
      const job = this.finish(worker) as Job;
      worker.unref();
      this.idle.push(worker);
      if ('key' in reply) {
        job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
      } else {
        job.reject(new Error(reply.error));
      }
      this.pump();
    });
    worker.on('error', (error) => this.crashes.set(worker, error));
    worker.on('exit', (code) => {
      const cause = this.crashes.get(worker);
      this.crashes.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      // The job a thread held when it stopped fails at once rather than hanging its request;
      // the next job starts a new thread in its place.
      this.finish(worker)?.reject(
        new Error(`the password hashing thread stopped (exit code ${code})`, { cause }),
      );
      this.pump();
    });
    return worker;
  }
}

const pool = new HashPool();

/** Stops the hashing threads now (they also let a process end while idle). */
export function closePasswordHashing(): Promise<void> {
  return pool.close();
}

const format = (cost: ScryptCost, salt: Buffer, key: Buffer) =>
  ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');

/** `scrypt$N$r$p$salt$key`, so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(
  password: string,
  priority: HashPriority = 'interactive',
): Promise<string> {
  const salt = randomBytes(16);
  return format(COST, salt, await pool.scrypt(password, salt, COST, priority));
}

export async function verifyPassword(
  password: string,
  stored: string,
  priority: HashPriority = 'interactive',
): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await pool.scrypt(
    password,
    Buffer.from(saltText, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem },
    priority,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash of no password at today's cost: checking against it costs one real check, from the
// first unknown account on, and nothing matches it.
const decoy = format(COST, randomBytes(16), randomBytes(KEY_LENGTH));

/**
 * Spends the time of a real check for an account that does not exist, so the answer's speed
 * does not tell which phone numbers have accounts.
 */
export async function verifyNothing(password: string): Promise<false> {
  await verifyPassword(password, decoy);
  return false;
}

// No 0/O, 1/l/I: staff read the password out to a member over the phone.
const READABLE = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY23456789';

/** A new password to hand to a member: 10 characters of 53 is about 57 bits. */
export function randomPassword(length = 10): string {
  let password = '';
  for (let i = 0; i < length; i++) password += READABLE[randomInt(READABLE.length)];
  return password;
}
