// Backups of the database, which holds the uploaded pictures, and of the pictures still in the
// uploads folder from before, taken while the server runs, and putting one back.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { databaseFile, type StoreOptions } from './db/connect.js';
import { uploadsFolder } from './uploads/images.js';

/** A refusal or a failed check, said to the administrator as it is; the command exits with 1. */
export class BackupError extends Error {}

/** The records a data folder or database is kept for; sessions and login counts are not. */
const CONTENT_TABLES: Record<string, string> = {
  persons: 'members',
  accounts: 'accounts',
  bangs: 'Bible rooms',
  prayers: 'prayer topics',
  announcements: 'announcements',
};

/** All the pages in one step: one read transaction, so the copy is a single moment's state. */
const ALL_PAGES = 0x7fffffff;

/** Where the uploads folder's pictures are kept: beside the backup, under its own name. */
export const picturesOf = (file: string) => `${file}.uploads`;

export interface BackupReport {
  file: string;
  /** Pictures (each with its thumbnail) inside the database's copy. */
  storedPictures: number;
  pictures: string;
  /** Files copied from the uploads folder: pictures from before, not yet moved in. */
  pictureCount: number;
}

export interface RestoreReport {
  /** Pictures (each with its thumbnail) in the restored database. */
  storedPictures: number;
  /** Where the folder's pictures came from, or null when the backup has none beside it. */
  pictures: string | null;
  pictureCount: number;
}

export async function backup(options: StoreOptions, fileName: string): Promise<BackupReport> {
  const file = path.resolve(fileName);
  const pictures = picturesOf(file);
  if (!fs.existsSync(path.dirname(file))) {
    throw new BackupError(`The folder ${path.dirname(file)} does not exist.`);
  }
  if (isPartOfDataFolder(options, file)) {
    throw new BackupError(`${file} is part of the data folder; write the backup elsewhere.`);
  }

  // Written under other names first, so a failed backup never replaces last night's good one.
  const draft = `${file}.partial`;
  const picturesDraft = `${pictures}.partial`;
  fs.rmSync(draft, { force: true });
  fs.rmSync(picturesDraft, { recursive: true, force: true });
  try {
    const uploads = uploadsFolder(options.dataDir);
    const copyUploads = () => (fs.existsSync(uploads) ? copyTree(uploads, picturesDraft) : 0);
    fs.mkdirSync(picturesDraft);
    // Before the database: move-pictures may meanwhile take a file into the database and
    // remove it, and copied first it is in the backup either way.
    let pictureCount = copyUploads();
    const storedPictures = options.databaseUrl
      ? await dumpPostgres(options, draft)
      : await copySqlite(options.dataDir, draft);
    // The backup holds the members' phone numbers and password hashes.
    fs.chmodSync(draft, 0o600);
    // And after it: a process of the version before, still running, keeps a new picture in the
    // folder before any record names it, so every picture the copied records name is here now.
    pictureCount += copyUploads();
    fs.rmSync(pictures, { recursive: true, force: true });
    fs.renameSync(picturesDraft, pictures);
    fs.renameSync(draft, file);
    return { file, storedPictures, pictures, pictureCount };
  } finally {
    fs.rmSync(draft, { force: true });
    fs.rmSync(picturesDraft, { recursive: true, force: true });
  }
}

export async function restore(
  options: StoreOptions,
  fileName: string,
  { force = false }: { force?: boolean } = {},
): Promise<RestoreReport> {
  const file = path.resolve(fileName);
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new BackupError(`There is no backup file at ${file}.`);
  }
  if (isPartOfDataFolder(options, file)) {
    throw new BackupError(`${file} is the data folder's own database, not a backup.`);
  }
  const kind = backupKind(file);
  if (options.databaseUrl && kind !== 'postgres') {
    throw new BackupError(
      `${file} is not a PostgreSQL backup, and DATABASE_URL names a PostgreSQL database.`,
    );
  }
  if (!options.databaseUrl && kind !== 'sqlite') {
    throw new BackupError(
      `${file} is not a backup of the embedded database` +
        (kind === 'postgres' ? ' (it is a PostgreSQL one: set DATABASE_URL).' : '.'),
    );
  }

  const filled = options.databaseUrl
    ? await filledTablesPostgres(options)
    : filledTablesSqlite(databaseFile(options.dataDir));
  if (filled.length > 0 && !force) {
    const holds = `already holds ${filled.map((table) => CONTENT_TABLES[table]).join(', ')}`;
    throw new BackupError(
      options.databaseUrl
        ? `The database ${holds}; nothing was changed. ` +
            'Restore into an empty one, or add --force to replace what it holds.'
        : `The data folder ${options.dataDir} ${holds}; nothing was changed. ` +
            'Restore into an empty one, or stop the server on this folder and add --force ' +
            'to replace what it holds (a restore under a running server is not supported).',
    );
  }

  const storedPictures = options.databaseUrl
    ? await restorePostgres(options, file)
    : restoreSqlite(options.dataDir, file);

  const pictures = picturesOf(file);
  if (!fs.existsSync(pictures)) return { storedPictures, pictures: null, pictureCount: 0 };
  // Replacing means the pictures of the replaced records go too.
  if (force) fs.rmSync(uploadsFolder(options.dataDir), { recursive: true, force: true });
  return {
    storedPictures,
    pictures,
    pictureCount: copyTree(pictures, uploadsFolder(options.dataDir)),
  };
}

function isPartOfDataFolder(options: StoreOptions, file: string) {
  const live = path.resolve(databaseFile(options.dataDir));
  const liveFiles = ['', '-wal', '-shm', '-journal'].map((suffix) => live + suffix);
  return liveFiles.includes(file) || isInside(file, uploadsFolder(options.dataDir));
}

function isInside(file: string, folder: string) {
  const relative = path.relative(path.resolve(folder), file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Copies the files `to` lacks; a picture's name always holds the same bytes. */
function copyTree(from: string, to: string): number {
  fs.mkdirSync(to, { recursive: true });
  let count = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) count += copyTree(source, target);
    else if (entry.isFile() && !fs.existsSync(target)) {
      try {
        fs.copyFileSync(source, target);
      } catch (error) {
        // move-pictures took it into the database meanwhile.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      count += 1;
    }
  }
  return count;
}

function backupKind(file: string): 'sqlite' | 'postgres' | 'unknown' {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
  return 'unknown';
}

// ---- SQLite ----

/** Copies the embedded database into `draft` and gives the number of pictures it holds. */
async function copySqlite(dataDir: string, draft: string): Promise<number> {
  const live = databaseFile(dataDir);
  if (!fs.existsSync(live)) throw new BackupError(`There is no database at ${live}.`);
  // A connection of its own: in WAL mode it reads beside the server's writes without
  // stopping them.
  const source = new SQLite(live, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(draft, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new SQLite(draft, { fileMustExist: true });
  try {
    // One self-contained file, with no -wal beside it to lose when it is copied away.
    copy.pragma('journal_mode = DELETE');
    checkSqlite(copy, 'The copy of the database');
    return storedPicturesSqlite(copy);
  } finally {
    copy.close();
  }
}

/** Pictures kept in the database; none in one from before they were kept there. */
function storedPicturesSqlite(db: SQLite.Database): number {
  const present = db.prepare(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'images'",
  );
  if (!present.get()) return 0;
  return db.prepare('SELECT count(*) FROM images').pluck().get() as number;
}

function checkSqlite(db: SQLite.Database, what: string) {
  const problems = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
  if (problems.length !== 1 || problems[0]?.integrity_check !== 'ok') {
    const first = problems
      .slice(0, 3)
      .map((p) => p.integrity_check)
      .join('; ');
    throw new BackupError(`${what} failed its integrity check: ${first}`);
  }
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'persons'").get()) {
    throw new BackupError(`${what} holds no Tovan database.`);
  }
}

function filledTablesSqlite(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const present = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    return Object.keys(CONTENT_TABLES).filter(
      (table) => present.has(table) && db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get(),
    );
  } finally {
    db.close();
  }
}

function restoreSqlite(dataDir: string, file: string): number {
  const live = databaseFile(dataDir);
  const draft = `${live}.restoring`;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(file, draft);
  try {
    const copy = new SQLite(draft, { fileMustExist: true });
    let pictures: number;
    try {
      checkSqlite(copy, `The backup ${file}`);
      pictures = storedPicturesSqlite(copy);
    } finally {
      copy.close();
    }
    // The old file's log would be replayed into the new one: it goes first.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(live + suffix, { force: true });
    fs.renameSync(draft, live);
    return pictures;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

// ---- PostgreSQL ----

/**
 * The address without its password, which goes to the programs in their environment instead:
 * a command line can be read by anyone on the machine.
 */
function connection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password) || url.searchParams.get('password') || '';
  url.password = '';
  url.searchParams.delete('password');
  return {
    dbname: url.toString(),
    env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env },
  };
}

/** Runs a PostgreSQL client program; with an address, connected to that database. */
function runProgram(program: string, args: string[], databaseUrl?: string): Promise<string> {
  const { dbname, env } = databaseUrl
    ? connection(databaseUrl)
    : { dbname: null, env: { ...process.env } };
  const secret = env.PGPASSWORD;
  // --no-password: a nightly job must fail, not wait for a password nobody will type.
  const connect = dbname === null ? [] : ['--no-password', `--dbname=${dbname}`];
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args, ...connect],
      { env, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reject(
            new BackupError(
              `${program} was not found; install the PostgreSQL client programs ` +
                '(on Debian: apt-get install postgresql-client).',
            ),
          );
        }
        const said = (secret ? stderr.split(secret).join('***') : stderr).trim();
        reject(new BackupError(`${program} failed: ${said || error.message}`));
      },
    );
  });
}

const schemaArgs = (options: StoreOptions) =>
  options.pgSchema ? [`--schema=${options.pgSchema}`] : [];

/** Dumps the database into `draft` and gives the number of pictures the dump holds. */
async function dumpPostgres(options: StoreOptions, draft: string): Promise<number> {
  const url = options.databaseUrl as string;
  // pg_dump reads in one snapshot, so writes that go on meanwhile are either all in or all out.
  // The snapshot is this transaction's, so the pictures are counted as the dump holds them.
  const pictures = await withClient(options, async (client) => {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string }>(
      'SELECT pg_export_snapshot() AS snapshot',
    );
    const count = await storedPicturesPostgres(client);
    await runProgram(
      'pg_dump',
      [
        '--format=custom',
        `--file=${draft}`,
        `--snapshot=${rows[0]?.snapshot}`,
        ...schemaArgs(options),
      ],
      url,
    );
    await client.query('COMMIT');
    return count;
  });
  // The archive's table of contents must read back, or it is no backup.
  const listing = await runProgram('pg_restore', ['--list', draft]).catch(() => '');
  if (!/TABLE DATA \S+ persons /.test(listing)) {
    throw new BackupError('The dump does not read back as a Tovan database.');
  }
  return pictures;
}

async function withClient<T>(
  options: StoreOptions,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({
    connectionString: options.databaseUrl as string,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Pictures kept in the database; none in one from before they were kept there. */
async function storedPicturesPostgres(client: pg.Client): Promise<number> {
  const found = await client.query("SELECT to_regclass('images') IS NOT NULL AS present");
  if (!found.rows[0]?.present) return 0;
  return Number((await client.query('SELECT count(*) AS n FROM images')).rows[0]?.n);
}

function filledTablesPostgres(options: StoreOptions): Promise<string[]> {
  return withClient(options, async (client) => {
    const filled: string[] = [];
    for (const table of Object.keys(CONTENT_TABLES)) {
      // Looked up on the search path, as the server finds its tables.
      const found = await client.query('SELECT to_regclass($1) IS NOT NULL AS present', [table]);
      if (!found.rows[0]?.present) continue;
      const rows = await client.query(`SELECT 1 FROM ${table} LIMIT 1`);
      if (rows.rowCount) filled.push(table);
    }
    return filled;
  });
}

async function restorePostgres(options: StoreOptions, file: string): Promise<number> {
  if (options.pgSchema) {
    // Restoring one schema brings its contents, not the schema itself.
    const schema = `"${options.pgSchema.replace(/"/g, '""')}"`;
    await withClient(options, (client) => client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`));
  }
  await runProgram(
    'pg_restore',
    [
      // The tables in the archive replace those of the same name; in one transaction, so a
      // failure leaves the database as it was.
      '--clean',
      '--if-exists',
      '--single-transaction',
      '--exit-on-error',
      // The restoring role owns what it restores: the backed-up roles need not exist here.
      '--no-owner',
      '--no-privileges',
      ...schemaArgs(options),
      file,
    ],
    options.databaseUrl as string,
  );
  return withClient(options, storedPicturesPostgres);
}
