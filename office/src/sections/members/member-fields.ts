// The directory fields as the console edits them: every field of a member's record, with the
// app's own option lists for the coded ones, and the titles the table shows for the codes.
import type { MemberFilterKey, OfficeMember, OfficeMemberEdit } from '@tovan/protocol';
import {
  branchOfficeOptions,
  dutyCodeTitleDict,
  genderOptions,
  regionOptions,
  roleCodeTitleDict,
  roleOptions,
  schoolNthOptions,
  sectOptionsA,
  titleOf,
} from '@tovan/protocol/reference-tables';
import { MEMBER_FIELD_TITLES } from '@tovan/protocol/member-columns';

export type MemberEditFields = OfficeMemberEdit['fields'];
export type MemberFieldKey = keyof MemberEditFields;

export interface Choice {
  value: string | number;
  label: string;
}

export interface FieldInfo {
  key: MemberFieldKey;
  label: string;
  type?: 'text' | 'tel' | 'email' | 'url';
  options?: readonly Choice[];
  /** Takes a whole line of the form. */
  wide?: boolean;
}

const NONE = '선택 안 함';
const numbered = (options: readonly { value: string; label: string }[]): Choice[] =>
  options.map((o) => ({ value: Number(o.value), label: o.label }));

/** Every duty a record may hold: "구도자" too, which nobody picks at sign-up but records carry. */
const dutyChoices: Choice[] = Object.entries(dutyCodeTitleDict)
  .map(([value, label]) => ({ value: Number(value), label }))
  .sort((a, b) => a.value - b.value);

/** The app's roles, and "비회원" (0), which records made without a sign-up carry. */
const roleChoices: Choice[] = [
  ...numbered(roleOptions),
  { value: 0, label: roleCodeTitleDict['0'] },
];

/** Titled as member files title their columns, so an exported file reads as the form does. */
export const MEMBER_FIELDS: readonly FieldInfo[] = [
  { key: 'name', label: MEMBER_FIELD_TITLES.name },
  {
    key: 'gender',
    label: MEMBER_FIELD_TITLES.gender,
    options: [{ value: '', label: NONE }, ...genderOptions],
  },
  { key: 'phone', label: MEMBER_FIELD_TITLES.phone, type: 'tel' },
  { key: 'email', label: MEMBER_FIELD_TITLES.email, type: 'email' },
  { key: 'facebook', label: MEMBER_FIELD_TITLES.facebook },
  {
    key: 'branch_office',
    label: MEMBER_FIELD_TITLES.branch_office,
    options: [{ value: '', label: NONE }, ...branchOfficeOptions],
  },
  {
    key: 'region',
    label: MEMBER_FIELD_TITLES.region,
    options: [{ value: '', label: NONE }, ...regionOptions],
  },
  { key: 'duty', label: MEMBER_FIELD_TITLES.duty, options: dutyChoices },
  { key: 'role', label: MEMBER_FIELD_TITLES.role, options: roleChoices },
  { key: 'church', label: MEMBER_FIELD_TITLES.church },
  {
    key: 'sect',
    label: MEMBER_FIELD_TITLES.sect,
    options: [{ value: '', label: NONE }, ...sectOptionsA],
  },
  { key: 'bang', label: MEMBER_FIELD_TITLES.bang },
  { key: 'school', label: MEMBER_FIELD_TITLES.school },
  { key: 'school_nth', label: MEMBER_FIELD_TITLES.school_nth, options: numbered(schoolNthOptions) },
  { key: 'address', label: MEMBER_FIELD_TITLES.address, wide: true },
  { key: 'picture', label: MEMBER_FIELD_TITLES.picture, type: 'url', wide: true },
];

/**
 * The options of a select box, with the record's own value kept when the list does not know
 * it (an older or imported record): it stays shown and is saved unchanged unless changed.
 */
export function choicesFor(field: FieldInfo, current: unknown): readonly Choice[] {
  const options = field.options ?? [];
  if (current === undefined || options.some((o) => o.value === current)) return options;
  return [...options, { value: current as string | number, label: `${current} (목록에 없는 값)` }];
}

/** The editable fields of a member as the server sent them. */
export function editableFields(member: OfficeMember): MemberEditFields {
  const f = member.fields;
  return {
    name: f.name,
    duty: f.duty,
    gender: f.gender,
    branch_office: f.branch_office,
    picture: f.picture,
    bang: f.bang,
    church: f.church,
    sect: f.sect,
    region: f.region,
    address: f.address,
    school: f.school,
    school_nth: f.school_nth,
    role: f.role,
    phone: f.phone,
    email: f.email,
    facebook: f.facebook ?? '',
  } as MemberEditFields;
}

/** The keys whose values differ between two drafts. */
export function changedKeys(a: MemberEditFields, b: MemberEditFields): MemberFieldKey[] {
  return MEMBER_FIELDS.map((field) => field.key).filter((key) => a[key] !== b[key]);
}

/** What the table shows for a duty code: its title, or the code when no table knows it. */
export function dutyTitle(code: number): string {
  return titleOf(dutyCodeTitleDict, code) ?? String(code);
}

/**
 * What the table shows for a role code: the title the edit form's select box gives it, so a
 * row and its form never disagree.
 */
export function roleTitle(code: number): string {
  return roleChoices.find((choice) => choice.value === code)?.label ?? String(code);
}

// ---- the table's filters

/** A filter's choice: '' for every member. */
export type MemberFilters = Record<MemberFilterKey, string>;
export const NO_FILTERS: MemberFilters = {
  branch: '',
  church: '',
  duty: '',
  role: '',
  school_nth: '',
};

export interface FilterInfo {
  key: Exclude<MemberFilterKey, 'church'>;
  label: string;
  options: readonly { value: string; label: string }[];
  /** How the count names the choice: "부산 지부", "집사". */
  words: (label: string, value: string) => string;
}

const asText = (choices: readonly Choice[]) =>
  choices.map((c) => ({ value: String(c.value), label: c.label }));

/** The select boxes above the table, with the titles the member form gives each code. */
export const MEMBER_FILTER_FIELDS: readonly FilterInfo[] = [
  {
    key: 'branch',
    label: '지부',
    options: branchOfficeOptions,
    words: (_, value) => officeTitle(value),
  },
  { key: 'duty', label: '직분', options: asText(dutyChoices), words: (label) => label },
  { key: 'role', label: '역할', options: asText(roleChoices), words: (label) => label },
  {
    key: 'school_nth',
    label: '스쿨 기수',
    options: schoolNthOptions,
    words: (label) => `스쿨 ${label}`,
  },
];

/** The filters as the count reads them ("부산 지부 · 집사"); '' without any. */
export function filterWords(filters: MemberFilters): string {
  const words: string[] = [];
  for (const field of MEMBER_FILTER_FIELDS) {
    const value = filters[field.key];
    const option = field.options.find((o) => o.value === value);
    if (value !== '' && option) words.push(field.words(option.label, value));
  }
  const church = filters.church.trim();
  if (church !== '') words.push(`‘${church}’ 교회`);
  return words.join(' · ');
}

/** A branch office as staff name it: "부산 지부", and the headquarters (or none) "본부". */
export function officeTitle(office: string): string {
  if (office === '' || office === '본부') return '본부';
  const label = branchOfficeOptions.find((o) => o.value === office)?.label ?? office;
  return `${label} 지부`;
}
