import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

/**
 * A request that failed because of where the data lives, not because of what it asked:
 * `unavailable` while the database cannot be reached or is locked (try again shortly),
 * `storage_full` while there is no room to write. Anything else is a fault of ours.
 */
export type Outage = 'unavailable' | 'storage_full';

/** The status and error key a member's request gets during an outage. */
export const outageReplies: Readonly<Record<Outage, { status: number; message: string }>> = {
  unavailable: { status: 503, message: 'the database cannot be reached; try again shortly' },
  storage_full: { status: 507, message: 'the server has no room to store this; try again later' },
};

/**
 * SQLSTATEs of a database that is going, gone or not there yet. Class 08 is the connection
 * exceptions; 57P01–57P03 are a shutdown, a crash and a start-up in progress (what a restart or
 * a failover looks like from here); 53300 is a database with every connection taken.
 */
const AWAY_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const DISK_FULL_STATE = '53100';

/** The socket's view of a database that is not there or stopped answering. */
const AWAY_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EAI_AGAIN',
]);
const FULL_ERRNOS = new Set(['ENOSPC', 'EDQUOT']);

/**
 * What the PostgreSQL driver and its pool say, without a code, when a connection dies, cannot
 * be made in time, or a query gets no answer.
 */
const AWAY_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Postgres connection has been discarded$/,
];

/**
 * The error and whatever it wraps: a pool's timeout wraps the socket's error, and a connection
 * refused on every address of a host is an AggregateError of them.
 */
function* chain(error: unknown, depth = 0): Generator<unknown> {
  if (error === null || error === undefined || depth > 4) return;
  yield error;
  if (typeof error !== 'object') return;
  const { cause, errors } = error as { cause?: unknown; errors?: unknown };
  if (cause !== undefined) yield* chain(cause, depth + 1);
  if (Array.isArray(errors)) for (const inner of errors) yield* chain(inner, depth + 1);
}

const DATABASE = Symbol('from the database');

/**
 * Marks an error as the database driver's. A refused or reset connection means the database
 * is away only when it was the database's connection: a member hanging up, or a push service
 * that refuses, says nothing about it.
 */
export function fromDatabase<E>(error: E): E {
  if (typeof error === 'object' && error !== null && !Object.isFrozen(error)) {
    Object.defineProperty(error, DATABASE, { value: true });
  }
  return error;
}

const isFromDatabase = (error: unknown) =>
  typeof error === 'object' && error !== null && DATABASE in error;

function classifyOne(error: unknown, database: boolean, diskFull: () => boolean): Outage | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // better-sqlite3: BUSY and LOCKED come after the busy timeout ran out (or at once, for a
    // snapshot another writer moved on from); both clear when the other writer is done.
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'unavailable';
    if (code === 'SQLITE_FULL') return 'storage_full';
    // SQLite reports a failed write as FULL, but a failed sync or truncate on a full disk as
    // an I/O error without saying why: the data folder's free space tells.
    if (code.startsWith('SQLITE_IOERR')) return diskFull() ? 'storage_full' : null;
    if (code === DISK_FULL_STATE) return 'storage_full';
    if (AWAY_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'unavailable';
    if (FULL_ERRNOS.has(code)) return 'storage_full';
    if (database && AWAY_ERRNOS.has(code)) return 'unavailable';
    // Any other code (a constraint, a syntax error, a closed SQLite handle) is a real fault.
    return null;
  }
  if (database && typeof message === 'string' && AWAY_MESSAGES.some((m) => m.test(message))) {
    return 'unavailable';
  }
  return null;
}

/**
 * Whether `error` is an outage, and which. `diskFull` is asked only for an I/O error of the
 * embedded database, whose cause SQLite does not give.
 */
export function outageOf(error: unknown, diskFull: () => boolean = () => false): Outage | null {
  const database = isFromDatabase(error);
  for (const link of chain(error)) {
    const outage = classifyOne(link, database, diskFull);
    if (outage) return outage;
  }
  return null;
}

/** Below this much room, a write of a few pages may not fit: the folder counts as full. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/** Whether the file system of `folder` has no room left for a write. */
export function folderIsFull(folder: string): boolean {
  try {
    const stats = fs.statfsSync(folder);
    return stats.bavail * stats.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/** One line a minute at most for each kind of outage: a full disk must not fill up with log. */
const LOG_EVERY_MS = 60_000;

/**
 * Tells the administrator about an outage, once a minute at most, with how many requests it
 * refused since the last line. The line names the data folder on SQLite; on PostgreSQL it
 * never carries the database address, which holds its password.
 */
export class OutageLog {
  private last = new Map<Outage, { at: number; refused: number }>();

  /** `dataDir` is the SQLite folder; null on PostgreSQL. */
  constructor(
    private dataDir: string | null,
    private now: () => Date,
  ) {}

  refused(outage: Outage, error: unknown, log: FastifyBaseLogger): void {
    const at = this.now().getTime();
    const seen = this.last.get(outage);
    if (seen && at - seen.at < LOG_EVERY_MS && at >= seen.at) {
      seen.refused++;
      return;
    }
    const since = seen ? { refusedSinceLastLine: seen.refused } : {};
    this.last.set(outage, { at, refused: 0 });
    const reason = reasonOf(error);
    if (outage === 'storage_full') {
      const where = this.dataDir
        ? `the disk of the data folder ${this.dataDir} is full`
        : "the database's disk is full";
      log.error(
        { reason, ...since },
        `${where}: writes and logins are answered 507 until space is freed`,
      );
    } else {
      const what = this.dataDir
        ? `the database in the data folder ${this.dataDir} is locked by another process`
        : 'the database cannot be reached';
      log.error({ reason, ...since }, `${what}: requests that need it are answered 503`);
    }
  }
}

/**
 * The code and message of the first error that has one: never the error itself, whose
 * properties may hold a database client with its connection settings.
 */
function reasonOf(error: unknown): string {
  for (const link of chain(error)) {
    if (typeof link !== 'object' || link === null) continue;
    const { code, message } = link as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message.slice(0, 200) : '';
    if (typeof code === 'string') return text ? `${code}: ${text}` : code;
    if (text) return text;
  }
  return String(error).slice(0, 200);
}
