import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import { hashPassword } from './auth/passwords.js';
import { insertPersons, type NewPerson } from './db/persons.js';
import type { Database } from './db/schema.js';
import { memberCodes } from '@tovan/protocol/reference-tables';
import { touchList } from './db/versions.js';

export const COLUMNS = [
  'username',
  'name',
  'gender',
  'duty',
  'branch_office',
  'bang',
  'church',
  'sect',
  'region',
  'address',
  'school',
  'school_nth',
  'role',
  'phone',
  'email',
  'facebook',
] as const;
type Column = (typeof COLUMNS)[number];

export interface ImportReport {
  rows: number;
  accounts: number;
  dryRun: boolean;
  problems: { line: number; message: string }[];
}

const CODE_DEFAULTS = { duty: 10, school_nth: 0, role: 10 } as const;
const NUMBER_CODES = {
  duty: memberCodes.duty,
  school_nth: memberCodes.schoolNth,
  role: memberCodes.role,
} as const;
const TEXT_CODES: [Column, readonly string[]][] = [
  ['gender', memberCodes.gender],
  ['sect', memberCodes.sect],
  ['region', memberCodes.region],
  ['branch_office', memberCodes.branchOffice],
];

/**
 * Reads members from CSV with a header line. Every row is checked before anything is written,
 * and one bad row stops the whole import, so a file is never half imported.
 */
export async function importMembers(
  db: Kysely<Database>,
  csv: string,
  { dryRun }: { dryRun: boolean },
): Promise<ImportReport> {
  const report: ImportReport = { rows: 0, accounts: 0, dryRun, problems: [] };
  let parsed: { record: Record<string, string>; info: { lines: number } }[];
  try {
    parsed = parse(csv, {
      columns: true,
      bom: true,
      trim: true,
      info: true,
      skip_empty_lines: true,
    });
  } catch (err) {
    const line = (err as { lines?: number }).lines ?? 1;
    report.problems.push({ line, message: (err as Error).message });
    return report;
  }
  const header = parsed[0] ? Object.keys(parsed[0].record) : [];
  const unknown = header.filter((h) => !(COLUMNS as readonly string[]).includes(h));
  if (unknown.length > 0) {
    report.problems.push({ line: 1, message: `unknown column(s): ${unknown.join(', ')}` });
  }
  if (parsed.length > 0 && !header.includes('name')) {
    report.problems.push({ line: 1, message: 'the column "name" is missing' });
  }

  const taken = new Set(
    (await db.selectFrom('accounts').select('username').execute()).map((a) => a.username),
  );
  const people: NewPerson[] = [];
  const usernames: (string | null)[] = [];
  const created = new Date().toISOString();
  for (const { record, info } of parsed) {
    report.rows++;
    const value = (column: Column) => record[column] ?? '';
    const wrong: string[] = [];
    if (value('name') === '') wrong.push('name is empty');
    for (const [column, allowed] of TEXT_CODES) {
      if (!allowed.includes(value(column)))
        wrong.push(`${column} must be empty or one of ${allowed.filter(Boolean).join(', ')}`);
    }
    const codes = {} as Record<keyof typeof CODE_DEFAULTS, number>;
    for (const key of Object.keys(CODE_DEFAULTS) as (keyof typeof CODE_DEFAULTS)[]) {
      const text = value(key);
      const allowed = NUMBER_CODES[key];
      if (text !== '' && !(/^[0-9]{1,4}$/.test(text) && allowed.includes(Number(text)))) {
        wrong.push(`${key} must be one of ${allowed.join(', ')}`);
      }
      codes[key] = text === '' ? CODE_DEFAULTS[key] : Number(text);
    }
    const username = value('username');
    if (username !== '') {
      if (taken.has(username)) wrong.push(`the account ${username} exists already`);
      taken.add(username);
    }
    if (wrong.length > 0) {
      report.problems.push({ line: info.lines, message: wrong.join('; ') });
      continue;
    }
    people.push({
      name: value('name'),
      gender: value('gender'),
      branch_office: value('branch_office'),
      picture: '',
      bang: value('bang'),
      church: value('church'),
      sect: value('sect'),
      region: value('region'),
      address: value('address'),
      school: value('school'),
      phone: value('phone'),
      email: value('email'),
      facebook: value('facebook') === '' ? null : value('facebook'),
      ...codes,
      created_at: created,
    });
    usernames.push(username === '' ? null : username);
  }
  if (dryRun || report.problems.length > 0) return report;

  // Hashing is the slow part; it runs before the one transaction that writes everything.
  const hashes = await Promise.all(usernames.map((u) => (u === null ? null : hashPassword(u))));
  await db.transaction().execute(async (trx) => {
    const ids = await insertPersons(trx, people);
    const accounts = usernames.flatMap((username, i) =>
      username === null
        ? []
        : [
            {
              username,
              person_id: ids[i],
              password_hash: hashes[i] as string,
              push_token: '',
              uuid: '',
              created_at: created,
            },
          ],
    );
    for (let i = 0; i < accounts.length; i += 200) {
      await trx
        .insertInto('accounts')
        .values(accounts.slice(i, i + 200))
        .execute();
    }
    await touchList(trx, 'persons');
    report.accounts = accounts.length;
  });
  return report;
}
