import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** The embedded database of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'tovan.sqlite');

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  pgSchema?: string;
}

export interface StoreOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** A PostgreSQL schema of its own, so test runs never meet each other's tables. */
  pgSchema?: string;
}

export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      pgSchema: options.pgSchema,
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(databaseFile(options.dataDir));
  // WAL with NORMAL keeps every acknowledged write across a crash of the process; a busy
  // timeout lets the CLI and the server share the file.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }),
    dialect: 'sqlite',
  };
}
