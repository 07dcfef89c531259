import os from 'node:os';
import { setImmediate as breather } from 'node:timers/promises';
import { parse } from 'csv-parse';
import type { Kysely } from 'kysely';
import { hashPassword } from './auth/passwords.js';
import { insertPersons, type NewPerson } from './db/persons.js';
import type { Database } from './db/schema.js';
import { memberCodes } from '@tovan/protocol/reference-tables';
import { touchList } from './db/versions.js';
import { recordAction, SERVER_COMMAND, type LoggedAction } from './office/log.js';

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

/** What is wrong with one row; said in English at the shell and in Korean in the console. */
export type RowFault =
  | { kind: 'no-name' }
  | { kind: 'choice'; column: Column; allowed: readonly string[] }
  | { kind: 'code'; column: Column; allowed: readonly number[] }
  | { kind: 'taken'; username: string }
  /** The importing staff may add members of this branch only. */
  | { kind: 'branch'; branch: string };

/** What is wrong with the file as a whole. */
export type FileFault =
  | { kind: 'unreadable'; message: string }
  | { kind: 'unknown-columns'; columns: string[] }
  | { kind: 'no-name-column' };

export interface CheckedRow {
  /** The file's line the row ends on. */
  line: number;
  username: string | null;
  /** The member as they would be added; only meaningful while `faults` is empty. */
  person: NewPerson;
  faults: RowFault[];
}

export interface CheckedFile {
  rows: CheckedRow[];
  problems: { line: number; fault: FileFault }[];
}

export const faultInEnglish = (fault: RowFault | FileFault): string => {
  switch (fault.kind) {
    case 'no-name':
      return 'name is empty';
    case 'choice':
      return `${fault.column} must be empty or one of ${fault.allowed.filter(Boolean).join(', ')}`;
    case 'code':
      return `${fault.column} must be one of ${fault.allowed.join(', ')}`;
    case 'taken':
      return `the account ${fault.username} exists already`;
    case 'branch':
      return `only members of ${fault.branch} may be added`;
    case 'unreadable':
      return fault.message;
    case 'unknown-columns':
      return `unknown column(s): ${fault.columns.join(', ')}`;
    case 'no-name-column':
      return 'the column "name" is missing';
  }
};

export const faultInKorean = (fault: RowFault | FileFault): string => {
  switch (fault.kind) {
    case 'no-name':
      return '이름(name)이 비어 있습니다.';
    case 'choice':
      return `${fault.column}: 비워 두거나 ${fault.allowed.filter(Boolean).join(', ')} 중 하나로 적어야 합니다.`;
    case 'code':
      return `${fault.column}: ${fault.allowed.join(', ')} 중 하나로 적어야 합니다.`;
    case 'taken':
      return `계정 ${fault.username}은(는) 이미 있습니다.`;
    case 'branch':
      return `다른 지부의 회원입니다. ${fault.branch} 지부의 회원만 추가할 수 있습니다.`;
    case 'unreadable':
      return `CSV 파일을 읽을 수 없습니다: ${fault.message}`;
    case 'unknown-columns':
      return `알 수 없는 열이 있습니다: ${fault.columns.join(', ')}`;
    case 'no-name-column':
      return '"name" 열이 없습니다.';
  }
};

/**
 * A spreadsheet runs a cell that begins with one of these as a formula, so the export puts an
 * apostrophe before it, which spreadsheets take as "this is text". Tab and carriage return are
 * there because some programs skip them first. Apostrophes already at the start count too:
 * a value that itself begins with `'=` gets a second one, and so comes back as it was.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;
const SHIELDED = /^'+[=+\-@\t\r]/;

/** A value as the export writes it into a cell. */
export const shieldFormula = (value: string) => (FORMULA_START.test(value) ? `'${value}` : value);

/**
 * A cell as the import stores it: the export's apostrophe comes off again. One that stands
 * before anything else is the member's own, and stays.
 */
export const unshieldFormula = (cell: string) => (SHIELDED.test(cell) ? cell.slice(1) : cell);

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
 * Rows are read, checked and written this many at a time, with a turn of the event loop between
 * slices: a file of 70,000 rows read in one go would hold every other request for a third of a
 * second.
 */
const SLICE = 1000;
/** About a thousand rows of a typical file. */
const PARSE_SLICE_CHARS = 64 * 1024;

interface ParsedRecord {
  record: Record<string, string>;
  info: { lines: number };
}

/** The parser fed a slice at a time; it reads as the one-call parser does, line numbers and all. */
async function parseCsv(csv: string): Promise<ParsedRecord[]> {
  const records: ParsedRecord[] = [];
  const parser = parse({
    columns: true,
    bom: true,
    trim: true,
    info: true,
    skip_empty_lines: true,
  });
  let failed = false;
  const ended = new Promise<void>((resolve, reject) => {
    parser.on('end', resolve);
    parser.on('error', (err) => {
      failed = true;
      reject(err);
    });
  });
  // Caught where it is awaited; this only keeps an early failure from counting as unhandled.
  ended.catch(() => {});
  parser.on('readable', () => {
    let record: ParsedRecord | null;
    while ((record = parser.read() as ParsedRecord | null) !== null) records.push(record);
  });
  for (let at = 0; at < csv.length && !failed;) {
    let end = Math.min(at + PARSE_SLICE_CHARS, csv.length);
    // A slice is encoded on its own, so it must not end between the halves of a surrogate pair.
    if (end < csv.length && /[\uD800-\uDBFF]/.test(csv[end - 1] ?? '')) end--;
    parser.write(csv.slice(at, end));
    at = end;
    await breather();
  }
  if (!failed) parser.end();
  await ended;
  return records;
}

/** Which of these account names exist already, asked in chunks under the bound-value limit. */
async function takenAccounts(db: Kysely<Database>, usernames: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  const distinct = [...new Set(usernames)];
  for (let i = 0; i < distinct.length; i += 500) {
    const rows = await db
      .selectFrom('accounts')
      .select('username')
      .where('username', 'in', distinct.slice(i, i + 500))
      .execute();
    for (const row of rows) taken.add(row.username);
  }
  return taken;
}

/**
 * Reads members from CSV with a header line and checks every row, writing nothing: the shell's
 * import and the console's preview both show what this finds. `branch` limits the rows to one
 * branch's members.
 */
export async function checkMembers(
  db: Kysely<Database>,
  csv: string,
  { now, branch }: { now: Date; branch?: string },
): Promise<CheckedFile> {
  const checked: CheckedFile = { rows: [], problems: [] };
  let parsed: ParsedRecord[];
  try {
    parsed = await parseCsv(csv);
  } catch (err) {
    const line = (err as { lines?: number }).lines ?? 1;
    checked.problems.push({ line, fault: { kind: 'unreadable', message: (err as Error).message } });
    return checked;
  }
  const header = parsed[0] ? Object.keys(parsed[0].record) : [];
  const unknown = header.filter((h) => !(COLUMNS as readonly string[]).includes(h));
  if (unknown.length > 0) {
    checked.problems.push({ line: 1, fault: { kind: 'unknown-columns', columns: unknown } });
  }
  if (parsed.length > 0 && !header.includes('name')) {
    checked.problems.push({ line: 1, fault: { kind: 'no-name-column' } });
  }

  const taken = await takenAccounts(
    db,
    parsed.map(({ record }) => unshieldFormula(record.username ?? '')).filter(Boolean),
  );
  const created = now.toISOString();
  for (const [n, { record, info }] of parsed.entries()) {
    if (n > 0 && n % SLICE === 0) await breather();
    const value = (column: Column) => unshieldFormula(record[column] ?? '');
    const faults: RowFault[] = [];
    if (value('name') === '') faults.push({ kind: 'no-name' });
    for (const [column, allowed] of TEXT_CODES) {
      if (!allowed.includes(value(column))) faults.push({ kind: 'choice', column, allowed });
    }
    const codes = {} as Record<keyof typeof CODE_DEFAULTS, number>;
    for (const key of Object.keys(CODE_DEFAULTS) as (keyof typeof CODE_DEFAULTS)[]) {
      const text = value(key);
      const allowed = NUMBER_CODES[key];
      if (text !== '' && !(/^[0-9]{1,4}$/.test(text) && allowed.includes(Number(text)))) {
        faults.push({ kind: 'code', column: key, allowed });
      }
      codes[key] = text === '' ? CODE_DEFAULTS[key] : Number(text);
    }
    const username = value('username');
    if (username !== '') {
      if (taken.has(username)) faults.push({ kind: 'taken', username });
      taken.add(username);
    }
    if (branch !== undefined && value('branch_office') !== branch) {
      faults.push({ kind: 'branch', branch });
    }
    checked.rows.push({
      line: info.lines,
      username: username === '' ? null : username,
      faults,
      person: {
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
      },
    });
  }
  return checked;
}

/** Whether nothing in the file stands in the way of adding all of it. */
export const allGood = (file: CheckedFile) =>
  file.problems.length === 0 && file.rows.every((row) => row.faults.length === 0);

/** Rows ready, of all rows: those without an account at once, the others once hashed. */
export type ImportProgress = (step: 'hashing' | 'adding', done: number) => void;

export interface AddOptions {
  /** Writes in the transaction that adds the rows, so a record of it stands or falls with it. */
  alongside?: (trx: Kysely<Database>, added: Added) => Promise<void>;
  /** Aborted, nothing is added: the transaction is rolled back if it had begun. */
  signal?: AbortSignal;
  progress?: ImportProgress;
}

export interface Added {
  members: number;
  accounts: number;
}

/** Accounts of the file that someone else took after it was checked; nothing was added then. */
export interface Taken {
  taken: string[];
}

/**
 * A few more hashes asked for than the pool has threads keeps it busy, while a cancel has at
 * most these few to let go of.
 */
const HASHES_IN_FLIGHT = Math.max(2, os.availableParallelism());

/** A promise that gives up as soon as the signal is aborted, whether or not the work ends. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason as Error);
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Each account's first password, its name, hashed at the low priority: an app login that
 * arrives meanwhile is hashed before the next of these.
 */
async function hashAccounts(
  rows: CheckedRow[],
  { signal, progress }: AddOptions,
): Promise<(string | null)[]> {
  const hashes: (string | null)[] = rows.map(() => null);
  let done = rows.filter((row) => row.username === null).length;
  progress?.('hashing', done);
  let next = 0;
  const hashNext = async () => {
    while (next < rows.length) {
      signal?.throwIfAborted();
      const i = next++;
      const username = rows[i]?.username ?? null;
      if (username === null) continue;
      hashes[i] = await unlessAborted(hashPassword(username, 'bulk'), signal);
      progress?.('hashing', ++done);
    }
  };
  await Promise.all(Array.from({ length: HASHES_IN_FLIGHT }, hashNext));
  return hashes;
}

/**
 * Adds checked rows, each account with its name as the first password. Everything slow (the
 * hashes) is done before the one transaction that writes it all, so other writers wait for the
 * writing only. Accounts taken since the check are found in that transaction, and then nothing
 * is added.
 */
export async function addMembers(
  db: Kysely<Database>,
  rows: CheckedRow[],
  options: AddOptions = {},
): Promise<Added | Taken> {
  const { alongside, signal, progress } = options;
  const hashes = await hashAccounts(rows, options);
  signal?.throwIfAborted();
  progress?.('adding', rows.length);
  return db.transaction().execute(async (trx): Promise<Added | Taken> => {
    const taken = await takenAccounts(
      trx,
      rows.flatMap((row) => (row.username === null ? [] : [row.username])),
    );
    if (taken.size > 0) return { taken: [...taken] };
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += SLICE) {
      signal?.throwIfAborted();
      ids.push(
        ...(await insertPersons(
          trx,
          rows.slice(i, i + SLICE).map((row) => row.person),
        )),
      );
      await breather();
    }
    const accounts = rows.flatMap((row, i) =>
      row.username === null
        ? []
        : [
            {
              username: row.username,
              person_id: ids[i] as number,
              password_hash: hashes[i] as string,
              push_token: '',
              uuid: '',
              created_at: row.person.created_at,
            },
          ],
    );
    for (let i = 0; i < accounts.length; i += 200) {
      if (i > 0 && i % SLICE === 0) {
        signal?.throwIfAborted();
        await breather();
      }
      await trx
        .insertInto('accounts')
        .values(accounts.slice(i, i + 200))
        .execute();
    }
    await touchList(trx, 'persons');
    const added = { members: rows.length, accounts: accounts.length };
    await alongside?.(trx, added);
    // The last moment a cancel can still take it all back.
    signal?.throwIfAborted();
    return added;
  });
}

/** The rows again with the fault of each account that was taken after the check. */
export function withTaken(file: CheckedFile, taken: string[]): CheckedFile {
  const names = new Set(taken);
  return {
    problems: file.problems,
    rows: file.rows.map((row) =>
      row.username !== null && names.has(row.username)
        ? { ...row, faults: [...row.faults, { kind: 'taken', username: row.username }] }
        : row,
    ),
  };
}

/** How the record names a file's members, imported or exported. */
export const people = (n: number) => `회원 ${n}명`;

/** The record's entry for an import, the console's or the shell's. */
export const importEntry = (
  added: { members: number; accounts: number },
  branch: string | null,
): LoggedAction => ({
  action: 'import',
  kind: 'member',
  targetId: null,
  target: people(added.members),
  branch,
  after: added,
});

/**
 * The shell's import: reads members from CSV with a header line. Every row is checked before
 * anything is written, and one bad row stops the whole import, so a file is never half
 * imported, as in the console; a file that is added is in the office record as the server
 * command's doing.
 */
export async function importMembers(
  db: Kysely<Database>,
  csv: string,
  { dryRun }: { dryRun: boolean },
): Promise<ImportReport> {
  const now = new Date();
  const file = await checkMembers(db, csv, { now });
  const report = (checked: CheckedFile): ImportReport => ({
    rows: checked.rows.length,
    accounts: 0,
    dryRun,
    problems: [
      ...checked.problems.map(({ line, fault }) => ({ line, message: faultInEnglish(fault) })),
      ...checked.rows
        .filter((row) => row.faults.length > 0)
        .map((row) => ({ line: row.line, message: row.faults.map(faultInEnglish).join('; ') })),
    ],
  });
  if (dryRun || !allGood(file) || file.rows.length === 0) return report(file);
  const outcome = await addMembers(db, file.rows, {
    alongside: (trx, counts) => recordAction(trx, SERVER_COMMAND, importEntry(counts, null), now),
  });
  if ('taken' in outcome) return report(withTaken(file, outcome.taken));
  return { ...report(file), accounts: outcome.accounts };
}
