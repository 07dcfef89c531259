/*
 * Hands the schema steps to Kysely's Migrator, which records the finished ones by name in the
 * database and runs only those still missing. Steps whose SQL differs between SQLite and
 * PostgreSQL also receive the store's dialect. A failed step ends in an exception, so the caller
 * never carries on as if the schema were ready.
 */
import { Migrator, type Migration } from 'kysely';
import type { Store } from './connect.js';
import * as initial from './migrations/0001-initial.js';
import * as loginCounts from './migrations/0002-login-counts.js';
import * as images from './migrations/0003-images.js';
import * as guideCaptions from './migrations/0004-guide-captions.js';
import * as office from './migrations/0005-office.js';
import * as memberTable from './migrations/0006-member-table.js';
import * as listChanges from './migrations/0007-list-changes.js';
import * as roomBranches from './migrations/0008-room-branches.js';
import * as officeSessions from './migrations/0009-office-sessions.js';
import * as officeLogFilters from './migrations/0010-office-log-filters.js';
import * as prayerAnswers from './migrations/0011-prayer-answers.js';

/**
 * Brings the schema up to date; run at every start, on either database. `until` stops after
 * that step: how tests make a database of an older version.
 */
export async function migrate(store: Store, until?: string): Promise<void> {
  // Kysely runs the steps in the alphabetical order of these keys, so the zero-padded numbers set
  // the order. The keys are also what it records: renaming one already applied makes Kysely report
  // it as missing, and a new step must sort after those already run.
  const steps: Record<string, Migration> = {
    '0001-initial': { up: (db) => initial.up(db, store.dialect) },
    '0002-login-counts': { up: (db) => loginCounts.up(db) },
    '0003-images': { up: (db) => images.up(db, store.dialect) },
    '0004-guide-captions': { up: (db) => guideCaptions.up(db) },
    '0005-office': { up: (db) => office.up(db, store.dialect) },
    '0006-member-table': { up: (db) => memberTable.up(db) },
    '0007-list-changes': { up: (db) => listChanges.up(db, store.dialect) },
    '0008-room-branches': { up: (db) => roomBranches.up(db) },
    '0009-office-sessions': { up: (db) => officeSessions.up(db) },
    '0010-office-log-filters': { up: (db) => officeLogFilters.up(db) },
    '0011-prayer-answers': { up: (db) => prayerAnswers.up(db) },
  };
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => steps },
    // Kysely looks for its own tables in "public" unless told the schema in use.
    ...(store.pgSchema ? { migrationTableSchema: store.pgSchema } : {}),
  });
  // `until` is a full key, such as '0004-guide-captions', and that step runs too.
  const { error, results } = await (until ? migrator.migrateTo(until) : migrator.migrateToLatest());
  // Kysely returns failures instead of throwing them, so both values have to be checked. `results`
  // is undefined when it fails before reaching the steps; the message then carries the error
  // without a step's name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
