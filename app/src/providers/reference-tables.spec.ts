/*
 * Pins the option lists as literal data: their lengths, end entries, order, and where a value and
 * its label differ. Values are compared as strings, so padding such as '01' counts.
 */
import {
  branchOfficeOptions,
  dayOptions,
  dutyOptions,
  monthOptions,
  schoolNthOptions,
  sectOptions,
  sectOptionsA,
  sectOptionsB,
} from './reference-tables';

describe('option lists', () => {
  it('offers 27 branch offices, headquarters first, with the two labels that differ', () => {
    expect(branchOfficeOptions).toHaveLength(27);
    // Filtering on value !== label must give just these two pairs, in list order, so any other
    // label that parts from its value fails here too.
    expect(branchOfficeOptions[0]).toEqual({ value: '본부', label: '본부' });
    const differing = branchOfficeOptions.filter(({ value, label }) => value !== label);
    expect(differing).toEqual([
      { value: '북서울', label: '복서울' },
      { value: '경기서부', label: '경기서북' },
    ]);
  });

  // Each row gives a name, the list, its length, and its first and last entries. Cohorts run from
  // 0 to 50 inclusive, hence 51.
  it.each([
    ['months', monthOptions, 12, { value: '01', label: '1월' }, { value: '12', label: '12월' }],
    ['days', dayOptions, 31, { value: '01', label: '1일' }, { value: '31', label: '31일' }],
    [
      'cohorts',
      schoolNthOptions,
      51,
      { value: '0', label: '없음' },
      { value: '50', label: '50 기' },
    ],
  ])('numbers the %s without gaps', (_, options, length, first, last) => {
    expect(options).toHaveLength(length);
    expect(options[0]).toEqual(first);
    expect(options.at(-1)).toEqual(last);
    // A repeated value would shrink the set: one duplicate among 51 cohorts leaves 50.
    expect(new Set(options.map(({ value }) => value)).size).toBe(length);
  });

  it('pads month and day values to two digits but not their labels', () => {
    // Months and days start at 1, so index 8 is month 9, while cohorts start at 0 and index equals
    // number.
    expect(monthOptions[8]).toEqual({ value: '09', label: '9월' });
    expect(dayOptions[9]).toEqual({ value: '10', label: '10일' });
    expect(schoolNthOptions[1]).toEqual({ value: '1', label: '1 기' });
  });

  it('offers church offices from 성도 to 사모, leaving out code 0', () => {
    expect(dutyOptions.map(({ value }) => value)).toEqual([
      '10',
      '20',
      '30',
      '40',
      '50',
      '60',
      '70',
      '80',
      '90',
      '100',
    ]);
    expect([dutyOptions[0]?.label, dutyOptions.at(-1)?.label]).toEqual(['성도', '사모']);
  });

  it('gives the denominations one order of values under both label sets', () => {
    expect(sectOptions('A')).toEqual(sectOptionsA);
    expect(sectOptions('B')).toEqual(sectOptionsB);
    // One array checks both label sets, so the same index means the same denomination in either.
    const values = ['PRESBYTARIAN', 'METHODIST', 'BAPTIST', 'FULL_GOSPEL', 'INTER'];
    expect(sectOptionsA.map(({ value }) => value)).toEqual(values);
    expect(sectOptionsB.map(({ value }) => value)).toEqual(values);
    expect(sectOptionsA.map(({ label }) => label)).toEqual([
      '장로교',
      '감리교',
      '침례교',
      '순복음',
      '초교파',
    ]);
    expect(sectOptionsB.map(({ label }) => label)).toEqual([
      '장로교회',
      '감리교회',
      '침례교회',
      '순복음교회',
      '초교파',
    ]);
  });
});
