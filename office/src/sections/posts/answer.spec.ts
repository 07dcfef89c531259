/*
 * Checks how a topic's row becomes the answer shown beside it, and the exact wording for taking
 * that answer back.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, clearAnswerWords } from './answer';

describe('a prayer topic answer', () => {
  it.each([
    ['not answered', { answered_at: '', answer_note: '' }, null],
    ['a row without the fields', {}, null],
    [
      'answered with a note',
      { answered_at: '2027-03-03T01:00:00.000Z', answer_note: '합격했습니다' },
      { note: '합격했습니다' },
    ],
    [
      'answered without one',
      { answered_at: '2027-03-03T01:00:00.000Z', answer_note: '' },
      { note: '' },
    ],
  ])('%s', (_case, row, shown) => {
    // An empty `answered_at` and a missing one must both read as unanswered, while an empty note
    // must not.
    const answer = answerOf(row);
    // 01:00 UTC on 3 March is still 2 March in zones further west, so the pattern accepts either
    // day and the test does not hang on the time zone.
    if (shown === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ ...shown, day: expect.stringMatching(/^2027-03-0[23]$/) });
  });

  it('names the topic in the question and in what follows', () => {
    expect(clearAnswerWords('취업')).toEqual({
      title: '응답 취소',
      message:
        '"취업" 기도제목의 응답을 취소할까요? 앱에서 "응답되었습니다" 표시와 메모가 사라집니다.',
      confirm: '응답 취소',
      done: '"취업" 기도제목의 응답을 취소했습니다.',
    });
  });
});
