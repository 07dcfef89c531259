// A member's fields in the words the console's forms use: the column titles, the titles of the
// coded values, and phone numbers as people write them. One table for the server, which reads
// and writes member files in these words, and the console, whose forms show them; so a file
// exported, changed in a spreadsheet and imported again speaks as the forms do. Plain data:
// the console imports it as it is.
import {
  branchOfficeOptions,
  dutyCodeTitleDict,
  genderOptions,
  mfKoreanTable,
  regionOptions,
  roleCodeTitleDict,
  roleOptions,
  schoolNthOptions,
  sectOptionsA,
  sectOptionsB,
  type SelectOption,
} from './reference-tables.js';

/** What the member form calls each field, and the account ("계정") that a file adds. */
export const MEMBER_FIELD_TITLES = {
  username: '계정',
  name: '이름',
  gender: '성별',
  phone: '전화번호',
  email: '이메일',
  facebook: '페이스북',
  branch_office: '지부',
  region: '지역',
  duty: '직분',
  role: '역할',
  church: '교회',
  sect: '교단',
  bang: '성경방',
  school: '스쿨',
  school_nth: '스쿨 기수',
  address: '주소',
  picture: '사진 주소',
} as const;

export type MemberFieldName = keyof typeof MEMBER_FIELD_TITLES;

/** The columns of a member file, in the order the export writes them. */
export const MEMBER_FILE_COLUMNS = [
  'username',
  'name',
  'gender',
  'phone',
  'email',
  'facebook',
  'branch_office',
  'region',
  'duty',
  'role',
  'church',
  'sect',
  'bang',
  'school',
  'school_nth',
  'address',
] as const satisfies readonly MemberFieldName[];

export type MemberFileColumn = (typeof MEMBER_FILE_COLUMNS)[number];

/** The fields whose values are codes with titles; the others are free text. */
export type CodedField =
  'gender' | 'branch_office' | 'region' | 'duty' | 'role' | 'sect' | 'school_nth';

/**
 * What the forms offer for each coded field, title by code: the first title of a code is the
 * one written and shown. Every duty a record may hold ("구도자" too, which nobody picks at
 * sign-up), and the app's roles with "비회원" (0), which records made without a sign-up carry.
 */
export const MEMBER_CHOICES: Readonly<Record<CodedField, readonly SelectOption[]>> = {
  gender: genderOptions,
  branch_office: branchOfficeOptions,
  region: regionOptions,
  duty: Object.entries(dutyCodeTitleDict)
    .map(([value, label]) => ({ value, label }))
    .sort((a, b) => Number(a.value) - Number(b.value)),
  role: [...roleOptions, { value: '0', label: roleCodeTitleDict['0'] as string }],
  sect: sectOptionsA,
  school_nth: schoolNthOptions,
};

/** Fields whose codes are numbers. */
export const NUMBER_FIELDS: readonly CodedField[] = ['duty', 'role', 'school_nth'];

/** The title the forms show for a field's value; a value no list knows, as it is. */
export function valueTitle(field: MemberFieldName, value: string | number | null): string {
  const text = value === null ? '' : String(value);
  if (!(field in MEMBER_CHOICES)) return text;
  // The branch is stored by its name, which is what a file carries; two of its labels read
  // otherwise ("복서울") and are only the select box's.
  if (field === 'branch_office') return text;
  const found = MEMBER_CHOICES[field as CodedField].find((option) => option.value === text);
  return found?.label ?? text;
}

/** Letters compared as staff type them: spaces anywhere do not count. */
const squeezed = (text: string) => text.replace(/\s+/g, '');

/** Every way of writing each code that is read: the code, its titles, and the usual short forms. */
function spellings(field: CodedField): Map<string, string> {
  const words = new Map<string, string>();
  const add = (word: string, code: string) => {
    if (!words.has(squeezed(word))) words.set(squeezed(word), code);
  };
  const options: readonly SelectOption[] = MEMBER_CHOICES[field];
  for (const { value } of options) add(value, value);
  for (const { value, label } of options) add(label, value);
  if (field === 'gender') {
    for (const [code, title] of Object.entries(mfKoreanTable)) add(title, code);
  }
  if (field === 'role') {
    for (const [code, title] of Object.entries(roleCodeTitleDict)) add(title, code);
  }
  if (field === 'sect') for (const { value, label } of sectOptionsB) add(label, value);
  if (field === 'branch_office') {
    for (const { value } of branchOfficeOptions) add(`${value}지부`, value);
  }
  return words;
}

const SPELLINGS = Object.fromEntries(
  (Object.keys(MEMBER_CHOICES) as CodedField[]).map((field) => [field, spellings(field)]),
) as Record<CodedField, Map<string, string>>;

/**
 * The code a cell of a coded field stands for: its code or any of its titles ("집사", "20",
 * "남", "3 기"); undefined when it is none of them. An empty cell is the empty code.
 */
export function readCode(field: CodedField, cell: string): string | undefined {
  const text = squeezed(cell);
  if (text === '') return '';
  return SPELLINGS[field].get(text);
}

/** The titles a fault about this field lists: the ones the export writes. */
export function allowedTitles(field: CodedField): string[] {
  return MEMBER_CHOICES[field].map((option) =>
    field === 'branch_office' ? option.value : option.label,
  );
}

/** The field a column title or key names: "교회", "church", "스쿨기수"; undefined for none. */
export function columnOf(header: string): MemberFileColumn | undefined {
  const text = squeezed(header);
  return MEMBER_FILE_COLUMNS.find(
    (column) => column === text || squeezed(MEMBER_FIELD_TITLES[column]) === text,
  );
}

/** Why a phone number cannot be stored. */
export type PhoneFault = 'lost-zero' | 'length' | 'characters';

/**
 * A phone number as stored, digits only, from the way people write it (010-1234-5678,
 * 010 1234 5678, (02) 123-4567), or why it cannot be one. A Korean number begins with 0 and
 * has 9 to 11 digits; a spreadsheet that took it for a number dropped that 0. A number abroad
 * is written with its country code after a plus (+1 213 555 0100) and keeps the plus. Empty
 * stays empty: a member need not give one.
 */
export function readPhone(cell: string): { phone: string } | { fault: PhoneFault } {
  const digits = phoneKey(cell);
  if (digits === '') return { phone: '' };
  if (digits.startsWith('+')) {
    return /^\+[1-9][0-9]{6,14}$/.test(digits) ? { phone: digits } : { fault: 'characters' };
  }
  if (!/^[0-9]+$/.test(digits)) return { fault: 'characters' };
  if (!digits.startsWith('0')) {
    return { fault: digits.length >= 8 && digits.length <= 10 ? 'lost-zero' : 'length' };
  }
  return digits.length >= 9 && digits.length <= 11 ? { phone: digits } : { fault: 'length' };
}

/**
 * A phone number as people read it, with dashes (010-1234-5678, 02-123-4567), which a
 * spreadsheet keeps as text; anything else as it is.
 */
export function phoneWithDashes(phone: string): string {
  const seoul = /^(02)(\d{3,4})(\d{4})$/.exec(phone);
  const other = /^(0\d{2})(\d{3,4})(\d{4})$/.exec(phone);
  const parts = seoul ?? other;
  return parts ? parts.slice(1).join('-') : phone;
}

/** The digits of a phone written with or without dashes, to tell whether two are one number. */
export const phoneKey = (phone: string): string => phone.replace(/[\s().-]/g, '');
