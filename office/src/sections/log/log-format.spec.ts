/*
 * Pins the wording of the staff log with three tables: changed values as lines, an action and its
 * kind as a title, and a UTC time as Korean clock time. Each row is a separate test, so a changed
 * word fails only the rows that use it.
 */
import { describe, expect, it } from 'vitest';
import { changeLines, deedTitle, koreaMoment } from './log-format';

describe('the record in words', () => {
  // Null and "(빈칸)" are kept apart: null means that side had no value, as in a notification
  // without a before, and "(빈칸)" means an empty string was recorded. A value that is no record,
  // like the array, becomes one line with an empty label.
  it.each([
    [
      'a member edited: codes by their titles',
      {
        before: { duty: 10, role: 20, gender: 'M', email: '' },
        after: { duty: 20, role: 70, gender: 'F', email: 'a@b.kr' },
      },
      [
        { label: '직분', before: '성도', after: '집사' },
        { label: '역할', before: '사역장', after: '지부장' },
        { label: '성별', before: '남', after: '여' },
        { label: '이메일', before: '(빈칸)', after: 'a@b.kr' },
      ],
    ],
    [
      'hidden',
      { before: { hidden: false }, after: { hidden: true } },
      [{ label: '숨김', before: '아니오', after: '예' }],
    ],
    [
      'a notification: only an after, its target in words',
      { before: null, after: { to: { kind: 'branch', branch: '서서울' }, sent: 3 } },
      [
        { label: '받는 사람', before: null, after: '서서울 지부' },
        { label: '보냄', before: null, after: '3' },
      ],
    ],
    [
      "a prayer topic's answer taken back",
      {
        before: { answered_at: '2027-03-03T01:00:00.000Z', answer_note: '감사' },
        after: { answered_at: '', answer_note: '' },
      },
      [
        { label: '응답한 때', before: '2027-03-03T01:00:00.000Z', after: '(빈칸)' },
        { label: '응답 메모', before: '감사', after: '(빈칸)' },
      ],
    ],
    ['a login: nothing changed', { before: null, after: null }, []],
    [
      'a bare value',
      { before: null, after: [3, 1, 2] },
      [{ label: '', before: null, after: '3, 1, 2' }],
    ],
  ])('%s', (_, entry, lines) => {
    expect(changeLines(entry)).toEqual(lines);
  });

  // `as const` keeps the actions and kinds as literal types. The kind is not always part of the
  // title: a login reads "로그인" alone, while granting staff reads "회원 직원 지정".
  it.each([
    [{ action: 'edit', kind: 'member' }, '회원 수정'],
    [{ action: 'reorder', kind: 'guide' }, '안내 그림 순서 바꾸기'],
    [{ action: 'push', kind: 'push' }, '알림 보내기'],
    [{ action: 'login', kind: 'member' }, '로그인'],
    [{ action: 'grant-staff', kind: 'member' }, '회원 직원 지정'],
    [{ action: 'clear-answer', kind: 'prayer' }, '기도제목 응답 취소'],
  ] as const)('%j is %j', (entry, title) => {
    expect(deedTitle(entry)).toBe(title);
  });

  // Nine hours are added, so 14:59:59.999 UTC is still 23:59 and one millisecond later is the next
  // day. Seconds are cut, not rounded; the December row also carries the year over, and text that
  // does not parse comes back unchanged.
  it.each([
    ['2001-03-01T14:59:59.999Z', '2001-03-01 23:59'],
    ['2001-03-01T15:00:00.000Z', '2001-03-02 00:00'],
    ['2001-12-31T15:30:00.000Z', '2002-01-01 00:30'],
    ['not a time', 'not a time'],
  ])('%s is %s in Korea', (at, shown) => {
    expect(koreaMoment(at)).toBe(shown);
  });
});
