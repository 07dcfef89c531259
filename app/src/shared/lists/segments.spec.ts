/*
 * Checks that the two segments of each list share out its records by exact match with one text,
 * and that a cache without a list gives no rows.
 */
import { announcementsOf, prayersOf } from './segments';

const records = (key: string, values: unknown[]) =>
  values.map((value, pk) => ({ pk, fields: value === 'missing' ? {} : { [key]: value } }));

describe('segments', () => {
  it.each([
    ['korea', [0, 3]],
    ['world', [1, 2, 4, 5]],
  ] as const)('puts prayer topics under %s', (segment, pks) => {
    // Each record's `pk` is its index here: 0 and 3 match exactly, while 5 has a trailing space
    // and so falls under "world" with the empty and missing values.
    const list = records('region', ['국내', '해외', '', '국내', 'missing', '국내 ']);
    expect(prayersOf(list, segment).map((r) => r.pk)).toEqual(pks);
  });

  it.each([
    ['center', [1]],
    ['branch', [0, 2, 3]],
  ] as const)('puts announcements under %s', (segment, pks) => {
    const list = records('branch_office', ['부산', '본부', '', 'missing']);
    expect(announcementsOf(list, segment).map((r) => r.pk)).toEqual(pks);
  });

  it('gives no rows for a cache that holds no list', () => {
    expect([prayersOf(null, 'world'), announcementsOf(undefined, 'branch')]).toEqual([[], []]);
  });
});
