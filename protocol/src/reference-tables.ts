// Code tables for showing the codes that records carry, and the option lists the forms offer.

/** What a select box offers: the value goes into the form record and to the server. */
export interface SelectOption {
  value: string;
  label: string;
}

export type CodeTable = Readonly<Record<string, string>>;

export const dutyCodeTitleDict: CodeTable = {
  '0': '구도자',
  '10': '성도',
  '20': '집사',
  '30': '안수집사',
  '40': '권사',
  '50': '장로',
  '60': '전도사',
  '70': '강도사',
  '80': '목사',
  '90': '선교사',
  '100': '사모',
};

// Deliberately not the same codes as roleOptions: a role picked above 20 has no title here.
export const roleCodeTitleDict: CodeTable = {
  '0': '비회원',
  '10': '회원',
  '20': '교사',
};

export const sectCodeTitleDict: CodeTable = {
  PRESBYTARIAN: '장로교',
  METHODIST: '감리교',
  BAPTIST: '침례교',
  FULL_GOSPEL: '순복음',
  INTER: '초교파',
};

export const mfKoreanTable: CodeTable = {
  M: '남',
  F: '여',
};

/**
 * The title of `code`, matched exactly on its text form: a number finds the entry of its
 * decimal text, and nothing is trimmed or case-folded. Own keys only, so a code such as
 * "constructor" finds nothing.
 */
export function titleOf(table: CodeTable, code: unknown): string | undefined {
  if (typeof code !== 'string' && typeof code !== 'number') return undefined;
  const key = String(code);
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const option = (value: string, label = value): SelectOption => ({ value, label });

const numbers = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

const twoDigits = (n: number): string => String(n).padStart(2, '0');

// Two labels read differently from their values ("복서울", "경기서북"). Keep both as they are:
// the value is what the server stores, the label only what the select box shows.
export const branchOfficeOptions: readonly SelectOption[] = [
  option('본부'),
  option('동서울'),
  option('서서울'),
  option('남서울'),
  option('북서울', '복서울'),
  option('경기남부'),
  option('경기서부', '경기서북'),
  option('중부'),
  option('대전'),
  option('전주'),
  option('군산'),
  option('광주'),
  option('전남'),
  option('대구'),
  option('포항'),
  option('부산'),
  option('경남동부'),
  option('경남서부'),
  option('미국'),
  option('대양주'),
  option('유럽'),
  option('중국'),
  option('베트남'),
  option('인도네시아'),
  option('미얀마'),
  option('태국'),
  option('말레이시아'),
];

export const regionOptions: readonly SelectOption[] = [option('국내'), option('해외')];

export const genderOptions: readonly SelectOption[] = [option('M', '남성'), option('F', '여성')];

export const monthOptions: readonly SelectOption[] = numbers(1, 12).map((n) =>
  option(twoDigits(n), `${n}월`),
);

export const dayOptions: readonly SelectOption[] = numbers(1, 31).map((n) =>
  option(twoDigits(n), `${n}일`),
);

export const schoolNthOptions: readonly SelectOption[] = [
  option('0', '없음'),
  ...numbers(1, 50).map((n) => option(String(n), `${n} 기`)),
];

// Code 0 ("구도자") is a title for display only; nobody signs up as one.
export const dutyOptions: readonly SelectOption[] = numbers(1, 10).map((n) => {
  const value = String(n * 10);
  return option(value, dutyCodeTitleDict[value]);
});

export const roleOptions: readonly SelectOption[] = [
  option('120', '대표'),
  option('110', '이사'),
  option('100', '본부장'),
  option('90', '실장'),
  option('80', '간사'),
  option('70', '지부장'),
  option('60', '지부임원'),
  option('50', '스쿨장'),
  option('40', '스쿨'),
  option('30', '임원'),
  option('20', '사역장'),
  option('10', '기타'),
];

export const sectCodes = ['PRESBYTARIAN', 'METHODIST', 'BAPTIST', 'FULL_GOSPEL', 'INTER'] as const;

const sectLabels = {
  A: ['장로교', '감리교', '침례교', '순복음', '초교파'],
  B: ['장로교회', '감리교회', '침례교회', '순복음교회', '초교파'],
};

/** The same denominations under either of the two wordings the forms use. */
export function sectOptions(labelSet: 'A' | 'B'): readonly SelectOption[] {
  return sectCodes.map((code, index) => option(code, sectLabels[labelSet][index]));
}

export const sectOptionsA = sectOptions('A');
export const sectOptionsB = sectOptions('B');

const numericValues = (...lists: readonly (readonly string[])[]): readonly number[] =>
  [...new Set(lists.flat().map(Number))].sort((a, b) => a - b);
const values = (options: readonly SelectOption[]) => options.map((o) => o.value);

/**
 * What a member record may hold for each code: a code some table or option list knows. The
 * texts may also be empty, as an imported member or an older record may have left them.
 */
export const memberCodes = {
  duty: numericValues(Object.keys(dutyCodeTitleDict)),
  role: numericValues(Object.keys(roleCodeTitleDict), values(roleOptions)),
  schoolNth: numericValues(values(schoolNthOptions)),
  sect: ['', ...sectCodes],
  gender: ['', ...values(genderOptions)],
  region: ['', ...values(regionOptions)],
  branchOffice: ['', ...values(branchOfficeOptions)],
} as const;
