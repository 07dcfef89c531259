// A prayer topic its poster marked answered, in the words the console shows it with.
import type { OfficePostRow } from '@tovan/protocol';
import { day } from '../../shared/format';
import { named } from '../../shared/record-actions';

export const ANSWERED = '응답되었습니다';

export interface Answer {
  /** The day it was marked, as the tables write days. */
  day: string;
  /** The poster's note; "" for none. */
  note: string;
}

/** The answer of a topic, or null while it has none. */
export function answerOf(row: Pick<OfficePostRow, 'answered_at' | 'answer_note'>): Answer | null {
  if (!row.answered_at) return null;
  return { day: day(row.answered_at), note: row.answer_note ?? '' };
}

/** What staff are asked before an answer is taken back, and told after. */
export function clearAnswerWords(title: string) {
  const topic = named('prayers', title);
  return {
    title: '응답 취소',
    message: `${topic}의 응답을 취소할까요? 앱에서 "${ANSWERED}" 표시와 메모가 사라집니다.`,
    confirm: '응답 취소',
    done: `${topic}의 응답을 취소했습니다.`,
  };
}
