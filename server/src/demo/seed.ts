import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { insertAnnouncements } from '../db/announcements.js';
import { insertBangs } from '../db/bangs.js';
import {
  bangIdsInOrder,
  holdsMembers,
  insertAccountRow,
  insertPledgeRows,
  insertReportRows,
  insertStaffRow,
} from '../db/demo.js';
import { insertGuidePictures } from '../db/guide.js';
import { insertPersons } from '../db/persons.js';
import { insertPrayers } from '../db/prayers.js';
import type { Database } from '../db/schema.js';
import { inTransaction, touchList } from '../db/versions.js';
import { createTableGeocoder } from '../geo/geocoder.js';
import { generateDemo, type DemoData } from './generate.js';

/**
 * Eight values a report: 1000 of them stay well inside PostgreSQL's 65,535 parameters and
 * SQLite's 32,766 variables a statement.
 */
const REPORTS_A_STATEMENT = 1000;

export interface SeedOptions {
  members?: number;
  now?: Date;
}

/** Fills an empty database with the demo data; says what it added, or null when not empty. */
export async function seedIfEmpty(
  db: Kysely<Database>,
  options: SeedOptions,
): Promise<string | null> {
  if (await holdsMembers(db)) return null;

  const now = options.now ?? new Date();
  const created = now.toISOString();
  const geocoder = createTableGeocoder();
  const today = created.slice(0, 10);
  const demo = generateDemo({
    members: options.members,
    today,
    locate: (address) => geocoder.locate(address),
  });

  // The account names are the first passwords; hashing them is slow, so it comes first.
  const hashes = await Promise.all(demo.accounts.map((a) => hashPassword(a.username)));

  // One transaction: a start that dies half-way leaves an empty database, seeded next time.
  await inTransaction(db, (trx) => insertDemo(trx, demo, { hashes, created }));
  return [
    `${demo.persons.length} members`,
    `${demo.bangs.length} Bible rooms`,
    `${demo.reports.length} reports`,
    `${demo.prayers.length} prayer topics`,
    `${demo.announcements.length} announcements`,
  ].join(', ');
}

async function insertDemo(
  db: Kysely<Database>,
  demo: DemoData,
  { hashes, created }: { hashes: string[]; created: string },
) {
  const personIds = await insertPersons(
    db,
    demo.persons.map((p) => ({ ...p, created_at: created })),
  );
  const accountIds: number[] = [];
  for (const [i, account] of demo.accounts.entries()) {
    accountIds[account.person] = await insertAccountRow(db, {
      username: account.username,
      person_id: personIds[account.person],
      password_hash: hashes[i],
      push_token: '',
      uuid: '',
      created_at: created,
    });
  }
  // The first demo account is headquarters staff, so the office console can be tried at once;
  // the second stays a plain member, to see what the console refuses.
  await insertStaffRow(db, {
    account_id: accountIds[demo.accounts[0].person],
    branch: null,
    granted_at: created,
  });

  await insertBangs(
    db,
    demo.bangs.map(({ owner, latest_report_date, ...bang }) => ({
      ...bang,
      latest_report_date: latest_report_date ?? '',
      owner_id: owner === null ? null : (accountIds[owner] ?? null),
      created_at: created,
    })),
  );
  // The database held no room, so its rooms are the demo's in the order they went in.
  const bangIds = await bangIdsInOrder(db);
  const reports = demo.reports.map(({ bang, filer, created_at, ...report }) => ({
    ...report,
    bang_id: bangIds[bang],
    account_id: filer === null ? null : (accountIds[filer] ?? null),
    // A meeting of today was not reported before the moment the demo is made.
    created_at: created_at < created ? created_at : created,
  }));
  await insertReportRows(db, reports, REPORTS_A_STATEMENT);

  const poster = (index: number) => ({
    person_id: personIds[index],
    name: demo.persons[index].name,
    picture: demo.persons[index].picture,
  });
  // Lists show the newest first, so the generator's first topic is inserted last.
  const prayerIds = (
    await insertPrayers(
      db,
      [...demo.prayers]
        .reverse()
        .map(({ poster: p, ...prayer }) => ({ ...prayer, ...poster(p), created_at: created })),
    )
  ).reverse();
  await insertAnnouncements(
    db,
    [...demo.announcements]
      .reverse()
      .map(({ poster: p, ...item }) => ({ ...item, ...poster(p), created_at: created })),
  );
  if (demo.pledges.length > 0) {
    await insertPledgeRows(
      db,
      demo.pledges.map((p) => ({
        prayer_id: prayerIds[p.prayer],
        person_id: personIds[p.person],
        created_at: created,
      })),
    );
    await touchList(db, 'prayers');
  }
  await insertGuidePictures(db, demo.guidePictures);
}
