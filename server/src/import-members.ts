import os from 'node:os';
import { setImmediate as breather } from 'node:timers/promises';
import { parse } from 'csv-parse';
import type { Kysely } from 'kysely';
import {
  allowedTitles,
  columnOf,
  MEMBER_FIELD_TITLES,
  MEMBER_FILE_COLUMNS,
  NUMBER_FIELDS,
  phoneKey,
  phoneWithDashes,
  readCode,
  readPhone,
  valueTitle,
  type CodedField,
  type ImportOutcome,
  type MemberFileColumn,
  type PhoneFault,
} from '@tovan/protocol';
import { hashPassword } from './auth/passwords.js';
import { insertAccounts, takenUsernames } from './db/accounts.js';
import {
  insertPersons,
  membersWithAccountsBy,
  setPersonFields,
  type NewPerson,
  type PersonRow,
} from './db/persons.js';
import type { Database } from './db/schema.js';
import { touchList } from './db/versions.js';
import { branchOf } from './office/access.js';
import { recordAction, SERVER_COMMAND, type Actor, type LoggedAction } from './office/log.js';

/** The columns of a member file, in the order the export writes them. */
export const COLUMNS = MEMBER_FILE_COLUMNS;
type Column = MemberFileColumn;

/** The export's first line: the column titles the console's forms use. */
export const FILE_HEADER = COLUMNS.map((column) => MEMBER_FIELD_TITLES[column]).join(',');

/** A member's values that a file may set; the account is the `username` column's. */
type Values = Omit<NewPerson, 'created_at' | 'picture' | 'hidden' | 'list_version' | 'id'>;
type Field = keyof Values;

export interface ImportReport {
  rows: number;
  /** Members added, and of them with an account; members changed; members found as they were. */
  added: number;
  accounts: number;
  updated: number;
  unchanged: number;
  dryRun: boolean;
  problems: { line: number; message: string }[];
  /** What each changed member's row changes, for the shell to show before anything is written. */
  changes: { line: number; name: string; changes: ShownChange[] }[];
}

/** What is wrong with one row; said in English at the shell and in Korean in the console. */
export type RowFault =
  | { kind: 'no-name' }
  /** A coded value none of whose titles or codes it is. */
  | { kind: 'value'; column: CodedField; cell: string; allowed: string[] }
  | { kind: 'phone'; cell: string; why: PhoneFault }
  /** An account taken after the file was checked. */
  | { kind: 'taken'; username: string }
  /** A row that means the same member, account or phone as an earlier row of the file. */
  | { kind: 'again'; what: 'member' | 'account' | 'phone'; line: number; value: string }
  /** Members who share this phone: which one the row means cannot be told. */
  | { kind: 'ambiguous'; phone: string; members: number }
  /** The row's phone is that of a member whose account is another one. */
  | { kind: 'other-account'; phone: string; username: string }
  /** The importing staff may add and change members of this branch only. */
  | { kind: 'branch'; branch: string }
  /** The row means a member of another branch than the importing staff's. */
  | { kind: 'branch-member'; branch: string }
  /** The member the row meant was removed after the file was checked. */
  | { kind: 'gone' };

/** What is wrong with the file as a whole. */
export type FileFault =
  | { kind: 'unreadable'; message: string }
  | { kind: 'unknown-columns'; columns: string[] }
  | { kind: 'column-twice'; column: Column }
  | { kind: 'no-name-column' };

/** A member the file's rows are matched against, with their account if they have one. */
export type Existing = PersonRow & { username: string | null };

/** One changed value in the words of the member form. */
export interface ShownChange {
  field: string;
  before: string;
  after: string;
}

export interface CheckedRow {
  /** The file's line the row ends on. */
  line: number;
  /** The row's account: the one it was matched by, or one to make. */
  username: string | null;
  /** The member the row was matched to, by account or else by phone; null: a new member. */
  match: Existing | null;
  /** A new member as they would be added; only meaningful while `faults` is empty. */
  person: NewPerson;
  /** What changes on the matched member: only the values whose cells differ. */
  update: Partial<Values>;
  /** Whether an account is made for the row: a new member's, or a matched one's first. */
  newAccount: boolean;
  outcome: ImportOutcome;
  faults: RowFault[];
}

export interface CheckedFile {
  rows: CheckedRow[];
  problems: { line: number; fault: FileFault }[];
}

const titleOfColumn = (column: Column) => MEMBER_FIELD_TITLES[column];

export const faultInEnglish = (fault: RowFault | FileFault): string => {
  switch (fault.kind) {
    case 'no-name':
      return 'name is empty';
    case 'value':
      return `${fault.column} must be empty or one of ${fault.allowed.join(', ')} (or their codes)`;
    case 'phone':
      return fault.why === 'lost-zero'
        ? `the phone ${fault.cell} has lost its leading 0`
        : fault.why === 'length'
          ? `the phone ${fault.cell} has too many or too few digits`
          : `the phone ${fault.cell} is not a phone number`;
    case 'taken':
      return `the account ${fault.username} exists already`;
    case 'again':
      return `the same ${fault.what} (${fault.value}) as line ${fault.line}`;
    case 'ambiguous':
      return `${fault.members} members have the phone ${fault.phone}; give the account`;
    case 'other-account':
      return `the member with the phone ${fault.phone} has the account ${fault.username}`;
    case 'branch':
      return `only members of ${fault.branch} may be added or changed`;
    case 'branch-member':
      return `the row's account or phone is a member's of another branch than ${fault.branch}`;
    case 'gone':
      return 'the member was removed meanwhile';
    case 'unreadable':
      return fault.message;
    case 'unknown-columns':
      return `unknown column(s): ${fault.columns.join(', ')}`;
    case 'column-twice':
      return `the column ${fault.column} is there twice`;
    case 'no-name-column':
      return 'the column "name" is missing';
  }
};

const PHONE_WHY: Record<PhoneFault, string> = {
  'lost-zero': '앞의 0이 빠졌을 수 있습니다',
  length: '자릿수가 맞지 않습니다',
  characters: '숫자와 -만 쓸 수 있습니다',
};

const AGAIN: Record<Extract<RowFault, { kind: 'again' }>['what'], string> = {
  member: '같은 회원',
  account: '같은 계정',
  phone: '같은 전화번호',
};

export const faultInKorean = (fault: RowFault | FileFault): string => {
  switch (fault.kind) {
    case 'no-name':
      return '이름이 비어 있습니다.';
    case 'value':
      return `${titleOfColumn(fault.column)} "${fault.cell}": 비워 두거나 ${fault.allowed.join(', ')} 중 하나로 적어야 합니다.`;
    case 'phone':
      return `전화번호가 올바르지 않습니다: ${fault.cell} (${PHONE_WHY[fault.why]})`;
    case 'taken':
      return `계정 ${fault.username}은(는) 이미 있습니다.`;
    case 'again':
      return `${fault.line}행과 ${AGAIN[fault.what]}(${fault.value})입니다. 한 회원은 한 행에만 적어 주세요.`;
    case 'ambiguous':
      return `전화번호 ${phoneWithDashes(fault.phone)}인 회원이 ${fault.members}명이라 어느 회원인지 알 수 없습니다. 계정을 적거나 중복 회원을 먼저 합쳐 주세요.`;
    case 'other-account':
      return `전화번호 ${phoneWithDashes(fault.phone)}인 회원은 계정이 ${fault.username}입니다. 계정을 고쳐 주세요.`;
    case 'branch':
      return `다른 지부의 회원입니다. ${fault.branch} 지부의 회원만 추가하거나 바꿀 수 있습니다.`;
    case 'branch-member':
      return `계정이나 전화번호가 다른 지부 회원의 것입니다. ${fault.branch} 지부의 회원만 바꿀 수 있습니다.`;
    case 'gone':
      return '이 행의 회원이 그사이 지워졌습니다. 파일을 다시 선택해 주세요.';
    case 'unreadable':
      return `CSV 파일을 읽을 수 없습니다: ${fault.message}`;
    case 'unknown-columns':
      return `알 수 없는 열이 있습니다: ${fault.columns.join(', ')}. 쓸 수 있는 열: ${COLUMNS.map(titleOfColumn).join(', ')}`;
    case 'column-twice':
      return `"${titleOfColumn(fault.column)}" 열이 두 번 있습니다.`;
    case 'no-name-column':
      return '"이름" 열이 없습니다.';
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

/** What a new member's coded numbers are when the file leaves them out or empty. */
const NUMBER_DEFAULTS = { duty: 10, school_nth: 0, role: 10 } as const;
const CODED: readonly CodedField[] = [
  'gender',
  'branch_office',
  'region',
  'duty',
  'role',
  'sect',
  'school_nth',
];
const TEXTS = ['bang', 'church', 'address', 'school', 'email'] as const;

/** A member's value as a cell of the export holds it: titles for codes, phones with dashes. */
export function cellValue(column: Column, member: Existing): string {
  if (column === 'username') return member.username ?? '';
  if (column === 'phone') return phoneWithDashes(member.phone);
  const value = member[column];
  return valueTitle(column, value ?? null);
}

/**
 * Rows are read, checked and written this many at a time, with a turn of the event loop between
 * slices: a file of 70,000 rows read in one go would hold every other request for a third of a
 * second.
 */
const SLICE = 1000;
/** About a thousand rows of a typical file. */
const PARSE_SLICE_CHARS = 64 * 1024;
/** Values bound in one lookup, under the databases' limits. */
const LOOKUP = 500;

interface ParsedRecord {
  record: string[];
  info: { lines: number };
}

/**
 * The separator the header line uses: a spreadsheet saves semicolons where the comma is the
 * decimal mark, and a copy out of one gives tabs. Quoted text does not count.
 */
export function separatorOf(csv: string): ',' | ';' | '\t' {
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (const char of csv.replace(/^\uFEFF/, '')) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && char in counts) counts[char as keyof typeof counts]++;
  }
  const best = (Object.keys(counts) as (keyof typeof counts)[]).reduce((a, b) =>
    counts[b] > counts[a] ? b : a,
  );
  return best;
}

/** The parser fed a slice at a time; it reads as the one-call parser does, line numbers and all. */
async function parseCsv(csv: string): Promise<ParsedRecord[]> {
  const records: ParsedRecord[] = [];
  const parser = parse({
    bom: true,
    trim: true,
    info: true,
    skip_empty_lines: true,
    delimiter: separatorOf(csv),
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

async function inChunks<T, R>(items: T[], ask: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const found: R[] = [];
  const distinct = [...new Set(items)];
  for (let i = 0; i < distinct.length; i += LOOKUP) {
    found.push(...(await ask(distinct.slice(i, i + LOOKUP))));
  }
  return found;
}

/** Which of these account names exist already. */
async function takenAccounts(db: Kysely<Database>, usernames: string[]): Promise<Set<string>> {
  return new Set(await inChunks(usernames, (chunk) => takenUsernames(db, chunk)));
}

/**
 * The members the rows may mean, looked up all at once: by account name, and by phone. A phone
 * is kept as digits, or with dashes by older records, so both forms are asked for.
 */
async function existing(db: Kysely<Database>, usernames: string[], phones: string[]) {
  const byAccount = new Map<string, Existing>();
  for (const row of await inChunks(usernames, (chunk) =>
    membersWithAccountsBy(db, 'accounts.username', chunk),
  )) {
    byAccount.set(row.username as string, row);
  }
  const byPhone = new Map<string, Existing[]>();
  const spelled = phones.flatMap((phone) => [phone, phoneWithDashes(phone)]);
  const seen = new Set<number>();
  for (const row of await inChunks(spelled, (chunk) =>
    membersWithAccountsBy(db, 'persons.phone', chunk),
  )) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    const key = phoneKey(row.phone);
    byPhone.set(key, [...(byPhone.get(key) ?? []), row]);
  }
  return { byAccount, byPhone };
}

/** Whether two values of a field are the same: phones by their digits. */
const same = (field: Field, a: unknown, b: unknown) =>
  field === 'phone' ? phoneKey(String(a ?? '')) === phoneKey(String(b ?? '')) : a === b;

/** The changes of a matched row, as the member form would show them. */
export function shownChanges(row: CheckedRow): ShownChange[] {
  const match = row.match;
  if (!match) return [];
  const shown: ShownChange[] = [];
  if (row.newAccount && row.username !== null) {
    shown.push({ field: MEMBER_FIELD_TITLES.username, before: '', after: row.username });
  }
  for (const column of COLUMNS) {
    if (column === 'username' || !(column in row.update)) continue;
    const after = { ...match, ...row.update } as Existing;
    shown.push({
      field: MEMBER_FIELD_TITLES[column],
      before: cellValue(column, match),
      after: cellValue(column, after),
    });
  }
  return shown;
}

interface Header {
  /** The column of each cell of a record, or null for a column no one knows. */
  columns: (Column | null)[];
  present: Set<Column>;
}

/** A column without a title and without a value, as a separator at the ends of lines leaves. */
const NOTHING = Symbol('nothing');

function readHeader(
  cells: string[],
  body: ParsedRecord[],
  problems: CheckedFile['problems'],
): Header {
  const columns = cells.map((cell, i) =>
    cell === '' && body.every(({ record }) => (record[i] ?? '') === '')
      ? NOTHING
      : (columnOf(cell) ?? null),
  );
  const unknown = cells
    .filter((_, i) => columns[i] === null)
    .map((cell) => (cell === '' ? '(제목 없는 열)' : cell));
  if (unknown.length > 0) {
    problems.push({ line: 1, fault: { kind: 'unknown-columns', columns: unknown } });
  }
  const present = new Set<Column>();
  for (const column of columns) {
    if (column === null || column === NOTHING) continue;
    if (present.has(column)) problems.push({ line: 1, fault: { kind: 'column-twice', column } });
    present.add(column);
  }
  if (!present.has('name')) problems.push({ line: 1, fault: { kind: 'no-name-column' } });
  return { columns: columns.map((column) => (column === NOTHING ? null : column)), present };
}

/**
 * Reads members from CSV with a header line and checks every row, writing nothing: the shell's
 * import and the console's preview both show what this finds. Each row is matched to a member
 * by account, else by phone; a matched row changes that member's values where its cells differ,
 * and a row that matches no one is a new member. The columns may be titled as the console's
 * forms title them or by their keys, and coded values written by title or code. `branch`
 * limits the rows to one branch's members.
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
  const [head, ...body] = parsed;
  if (!head) return checked;
  const header = readHeader(head.record, body, checked.problems);

  const cellsOf = (record: string[]) => {
    const cells = new Map<Column, string>();
    header.columns.forEach((column, i) => {
      if (column !== null && !cells.has(column)) {
        cells.set(column, unshieldFormula(record[i] ?? ''));
      }
    });
    return cells;
  };
  const rows = body.map(({ record, info }) => ({ line: info.lines, cells: cellsOf(record) }));
  const phoneOf = (cells: Map<Column, string>) => {
    const read = readPhone(cells.get('phone') ?? '');
    return 'phone' in read ? read.phone : '';
  };
  const { byAccount, byPhone } = await existing(
    db,
    rows.map(({ cells }) => cells.get('username') ?? '').filter(Boolean),
    rows.map(({ cells }) => phoneOf(cells)).filter(Boolean),
  );

  const created = now.toISOString();
  /** The line of the first row that meant each member, account and phone. */
  const first = { member: new Map<number, number>(), account: new Map<string, number>() };
  const phonesAdded = new Map<string, number>();
  for (const [n, { line, cells }] of rows.entries()) {
    if (n > 0 && n % SLICE === 0) await breather();
    const faults: RowFault[] = [];
    const username = cells.get('username') ?? '';
    const phone = phoneOf(cells);

    let match: Existing | null = byAccount.get(username) ?? null;
    if (!match && phone !== '') {
      const sharing = byPhone.get(phone) ?? [];
      if (sharing.length > 1) faults.push({ kind: 'ambiguous', phone, members: sharing.length });
      else if (sharing[0]) {
        match = sharing[0];
        if (username !== '' && match.username !== null && match.username !== username) {
          faults.push({ kind: 'other-account', phone, username: match.username });
        }
      }
    }

    const values: Partial<Values> = {};
    if (cells.has('name')) values.name = cells.get('name') ?? '';
    if ((values.name ?? match?.name ?? '') === '') faults.push({ kind: 'no-name' });
    for (const column of TEXTS) {
      if (cells.has(column)) values[column] = cells.get(column) ?? '';
    }
    if (cells.has('facebook')) {
      const facebook = cells.get('facebook') ?? '';
      values.facebook = facebook === '' ? null : facebook;
    }
    if (cells.has('phone')) {
      const cell = cells.get('phone') ?? '';
      const read = readPhone(cell);
      // A number the member already has is left as it is, however it was written before.
      if ('phone' in read) values.phone = read.phone;
      else if (!(match && same('phone', cell, match.phone))) {
        faults.push({ kind: 'phone', cell, why: read.fault });
      }
    }
    for (const column of CODED) {
      if (!cells.has(column)) continue;
      const cell = cells.get(column) ?? '';
      const numeric = NUMBER_FIELDS.includes(column);
      // An empty number keeps a member's value; a new member gets the usual one.
      if (numeric && cell === '' && match) continue;
      const code = readCode(column, cell);
      if (code === undefined) {
        // A value no list knows that the member has already (an older record) stays.
        if (match && cellValue(column, match) === cell) continue;
        faults.push({ kind: 'value', column, cell, allowed: allowedTitles(column) });
        continue;
      }
      const value = numeric
        ? code === ''
          ? NUMBER_DEFAULTS[column as keyof typeof NUMBER_DEFAULTS]
          : Number(code)
        : code;
      (values as Record<string, unknown>)[column] = value;
    }

    let update: Partial<Values> = {};
    let newAccount = false;
    if (match) {
      const earlier = first.member.get(match.id);
      if (earlier !== undefined) {
        faults.push({ kind: 'again', what: 'member', line: earlier, value: match.name });
      } else first.member.set(match.id, line);
      update = Object.fromEntries(
        Object.entries(values).filter(
          ([field, value]) => !same(field as Field, value, match[field as Field]),
        ),
      );
      newAccount = match.username === null && username !== '';
      if (branch !== undefined) {
        if (match.branch_office !== branch) faults.push({ kind: 'branch-member', branch });
        else if (update.branch_office !== undefined && update.branch_office !== branch) {
          faults.push({ kind: 'branch', branch });
        }
      }
    } else {
      newAccount = username !== '';
      if (phone !== '') {
        const earlier = phonesAdded.get(phone);
        if (earlier !== undefined) {
          faults.push({
            kind: 'again',
            what: 'phone',
            line: earlier,
            value: phoneWithDashes(phone),
          });
        } else phonesAdded.set(phone, line);
      }
      if (branch !== undefined && (values.branch_office ?? '') !== branch) {
        faults.push({ kind: 'branch', branch });
      }
    }
    if (newAccount) {
      const earlier = first.account.get(username);
      if (earlier !== undefined) {
        faults.push({ kind: 'again', what: 'account', line: earlier, value: username });
      } else first.account.set(username, line);
    }

    const accountName = username !== '' ? username : (match?.username ?? null);
    checked.rows.push({
      line,
      username: accountName,
      match,
      update,
      newAccount,
      outcome:
        match === null
          ? 'new'
          : newAccount || Object.keys(update).length > 0
            ? 'changed'
            : 'unchanged',
      faults,
      person: {
        name: '',
        gender: '',
        branch_office: '',
        picture: '',
        bang: '',
        church: '',
        sect: '',
        region: '',
        address: '',
        school: '',
        phone: '',
        email: '',
        facebook: null,
        ...NUMBER_DEFAULTS,
        ...values,
        created_at: created,
      },
    });
  }
  return checked;
}

/** Whether nothing in the file stands in the way of writing all of it. */
export const allGood = (file: CheckedFile) =>
  file.problems.length === 0 && file.rows.every((row) => row.faults.length === 0);

/** Whether the file would add or change anything. */
export const changesAnything = (file: CheckedFile) =>
  file.rows.some((row) => row.outcome !== 'unchanged');

/** Rows ready, of all rows: those without a new account at once, the others once hashed. */
export type ImportProgress = (step: 'hashing' | 'adding', done: number) => void;

export interface Applied {
  /** Members added, and accounts made (for them, or for members who had none). */
  members: number;
  accounts: number;
  updated: number;
  unchanged: number;
}

export interface ApplyOptions {
  /** Who imports, for the record: an edit entry a changed member and one for the import. */
  actor: Actor;
  /** The importing staff's branch (null: the headquarters or the shell), for the record. */
  branch: string | null;
  now: Date;
  /** Writes in the transaction that writes the rows, so it stands or falls with them. */
  alongside?: (trx: Kysely<Database>, applied: Applied) => Promise<void>;
  /** Aborted, nothing is written: the transaction is rolled back if it had begun. */
  signal?: AbortSignal;
  progress?: ImportProgress;
}

/** Rows that the members' changes since the check stand in the way of; nothing was written. */
export interface Refused {
  refused: { line: number; fault: RowFault }[];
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
 * Each new account's first password, its name, hashed at the low priority: an app login that
 * arrives meanwhile is hashed before the next of these.
 */
async function hashAccounts(
  rows: CheckedRow[],
  { signal, progress }: Pick<ApplyOptions, 'signal' | 'progress'>,
): Promise<(string | null)[]> {
  const hashes: (string | null)[] = rows.map(() => null);
  let done = rows.filter((row) => !row.newAccount).length;
  progress?.('hashing', done);
  let next = 0;
  const hashNext = async () => {
    while (next < rows.length) {
      signal?.throwIfAborted();
      const i = next++;
      const row = rows[i];
      if (!row?.newAccount || row.username === null) continue;
      hashes[i] = await unlessAborted(hashPassword(row.username, 'bulk'), signal);
      progress?.('hashing', ++done);
    }
  };
  await Promise.all(Array.from({ length: HASHES_IN_FLIGHT }, hashNext));
  return hashes;
}

/** The record's account of an import's change to one member, as the member form's edit. */
const editEntry = (member: Existing, before: object, after: object): LoggedAction => ({
  action: 'edit',
  kind: 'member',
  targetId: member.id,
  target: member.name,
  branch: branchOf(member.branch_office),
  before,
  after,
});

/**
 * Writes checked rows: adds the new members, each account with its name as the first
 * password, and changes the matched ones, each change in the record as the member form's edit
 * and the import as one more entry. Everything slow (the hashes) is done before the one
 * transaction that writes it all, so other writers wait for the writing only. Accounts taken
 * and members removed since the check are found in that transaction, and then nothing is
 * written; a value changed meanwhile by someone else is compared as it stands now.
 */
export async function applyMembers(
  db: Kysely<Database>,
  rows: CheckedRow[],
  options: ApplyOptions,
): Promise<Applied | Refused> {
  const { alongside, signal, progress, actor, now } = options;
  const hashes = await hashAccounts(rows, options);
  signal?.throwIfAborted();
  progress?.('adding', rows.length);
  return db.transaction().execute(async (trx): Promise<Applied | Refused> => {
    const refused: Refused['refused'] = [];
    const making = rows.flatMap((row) =>
      row.newAccount && row.username !== null ? [row.username] : [],
    );
    const taken = await takenAccounts(trx, making);
    for (const row of rows) {
      if (row.newAccount && row.username !== null && taken.has(row.username)) {
        refused.push({ line: row.line, fault: { kind: 'taken', username: row.username } });
      }
    }
    const matched = rows.filter((row) => row.match !== null);
    const current = new Map<number, Existing>();
    for (const member of await inChunks(
      matched.map((row) => (row.match as Existing).id),
      (chunk) => membersWithAccountsBy(trx, 'persons.id', chunk),
    )) {
      current.set(member.id, member);
    }
    for (const row of matched) {
      if (!current.has((row.match as Existing).id)) {
        refused.push({ line: row.line, fault: { kind: 'gone' } });
      }
    }
    if (refused.length > 0) return { refused };

    const fresh = rows.filter((row) => row.match === null);
    const ids: number[] = [];
    for (let i = 0; i < fresh.length; i += SLICE) {
      signal?.throwIfAborted();
      ids.push(
        ...(await insertPersons(
          trx,
          fresh.slice(i, i + SLICE).map((row) => row.person),
        )),
      );
      await breather();
    }
    const personOf = new Map(fresh.map((row, i) => [row, ids[i] as number]));
    const accounts = rows.flatMap((row, i) =>
      row.newAccount && row.username !== null
        ? [
            {
              username: row.username,
              person_id: personOf.get(row) ?? (row.match as Existing).id,
              password_hash: hashes[i] as string,
              push_token: '',
              uuid: '',
              created_at: now.toISOString(),
            },
          ]
        : [],
    );
    for (let i = 0; i < accounts.length; i += 200) {
      if (i > 0 && i % SLICE === 0) {
        signal?.throwIfAborted();
        await breather();
      }
      await insertAccounts(trx, accounts.slice(i, i + 200));
    }

    let updated = 0;
    for (const [n, row] of matched.entries()) {
      if (n > 0 && n % SLICE === 0) {
        signal?.throwIfAborted();
        await breather();
      }
      const member = current.get((row.match as Existing).id) as Existing;
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(row.update)) {
        if (same(field as Field, value, member[field as Field])) continue;
        before[field] = member[field as Field];
        after[field] = value;
      }
      if (row.newAccount) {
        before['username'] = null;
        after['username'] = row.username;
      }
      if (Object.keys(after).length === 0) continue;
      const values = { ...after };
      delete values['username'];
      if (Object.keys(values).length > 0) {
        await setPersonFields(trx, member.id, values);
      }
      await recordAction(trx, actor, editEntry(member, before, after), now);
      updated++;
    }
    await touchList(trx, 'persons');
    const applied: Applied = {
      members: fresh.length,
      accounts: accounts.length,
      updated,
      unchanged: rows.length - fresh.length - updated,
    };
    await recordAction(trx, actor, importEntry(applied, options.branch), now);
    await alongside?.(trx, applied);
    // The last moment a cancel can still take it all back.
    signal?.throwIfAborted();
    return applied;
  });
}

/** The rows again with the faults the transaction found. */
export function withRefusals(file: CheckedFile, refused: Refused['refused']): CheckedFile {
  const byLine = new Map<number, RowFault[]>();
  for (const { line, fault } of refused) byLine.set(line, [...(byLine.get(line) ?? []), fault]);
  return {
    problems: file.problems,
    rows: file.rows.map((row) =>
      byLine.has(row.line)
        ? { ...row, faults: [...row.faults, ...(byLine.get(row.line) ?? [])] }
        : row,
    ),
  };
}

/** How the record names a file's members, imported or exported. */
export const people = (n: number) => `회원 ${n}명`;

/** The record's entry for an import, the console's or the shell's: the members it wrote. */
export const importEntry = (applied: Applied, branch: string | null): LoggedAction => ({
  action: 'import',
  kind: 'member',
  targetId: null,
  target: people(applied.members + applied.updated),
  branch,
  after: applied,
});

/** How many rows of a checked file would add, change, or leave a member as they are. */
export function outcomes(file: CheckedFile): Record<ImportOutcome, number> {
  const counts = { new: 0, changed: 0, unchanged: 0 };
  for (const row of file.rows) counts[row.outcome]++;
  return counts;
}

/**
 * The shell's import: reads members from CSV with a header line. Every row is checked before
 * anything is written, and one bad row stops the whole import, so a file is never half
 * imported, as in the console; what is written is in the office record as the server
 * command's doing.
 */
export async function importMembers(
  db: Kysely<Database>,
  csv: string,
  { dryRun }: { dryRun: boolean },
): Promise<ImportReport> {
  const now = new Date();
  const file = await checkMembers(db, csv, { now });
  const counts = outcomes(file);
  const report = (checked: CheckedFile): ImportReport => ({
    rows: checked.rows.length,
    added: 0,
    accounts: 0,
    updated: 0,
    unchanged: 0,
    dryRun,
    problems: [
      ...checked.problems.map(({ line, fault }) => ({ line, message: faultInEnglish(fault) })),
      ...checked.rows
        .filter((row) => row.faults.length > 0)
        .map((row) => ({ line: row.line, message: row.faults.map(faultInEnglish).join('; ') })),
    ],
    changes: checked.rows
      .filter((row) => row.outcome === 'changed')
      .map((row) => ({ line: row.line, name: row.match?.name ?? '', changes: shownChanges(row) })),
  });
  if (!allGood(file)) return report(file);
  if (dryRun || !changesAnything(file)) {
    return {
      ...report(file),
      added: counts.new,
      accounts: file.rows.filter((row) => row.newAccount).length,
      updated: counts.changed,
      unchanged: counts.unchanged,
    };
  }
  const outcome = await applyMembers(db, file.rows, { actor: SERVER_COMMAND, branch: null, now });
  if ('refused' in outcome) return report(withRefusals(file, outcome.refused));
  return {
    ...report(file),
    added: outcome.members,
    accounts: outcome.accounts,
    updated: outcome.updated,
    unchanged: outcome.unchanged,
  };
}
