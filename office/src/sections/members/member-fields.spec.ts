/*
 * Checks the words `filterWords` gives for the member list's filters, each row changing only some
 * of the empty `NO_FILTERS`.
 */
import { describe, expect, it } from 'vitest';
import { filterWords, NO_FILTERS, type MemberFilters } from './member-fields';

describe('filterWords', () => {
  // An empty string means no filter, but "0" is a real choice with words of its own. Church text
  // is trimmed, so blanks alone read as no filter.
  it.each<[Partial<MemberFilters>, string]>([
    [{}, ''],
    [{ branch: '부산' }, '부산 지부'],
    [{ branch: '본부' }, '본부'],
    // The title the select box shows, not the stored value.
    [{ branch: '북서울' }, '복서울 지부'],
    [
      { branch: '부산', duty: '20', role: '20', school_nth: '3' },
      '부산 지부 · 집사 · 사역장 · 스쿨 3 기',
    ],
    [{ role: '0', school_nth: '0' }, '비회원 · 스쿨 없음'],
    [{ church: ' 늘푸른 ' }, '‘늘푸른’ 교회'],
    [{ church: '   ' }, ''],
  ])('%j reads %j', (filters, words) => {
    expect(filterWords({ ...NO_FILTERS, ...filters })).toBe(words);
  });
});
