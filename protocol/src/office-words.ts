// The record of staff actions in the words its 한 일 column shows, once for the console that
// shows them and the server that finds entries by them. Plain data: the console imports it as
// it is.
import type { OfficeAction, OfficeKind } from './office.js';

export const ACTION_TITLES: Readonly<Record<string, string>> = {
  login: '로그인',
  edit: '수정',
  hide: '숨기기',
  show: '보이기',
  'reset-password': '비밀번호 재설정',
  'logout-member': '로그아웃 시키기',
  delete: '삭제',
  import: '가져오기',
  export: '내보내기',
  create: '새로 등록',
  reorder: '순서 바꾸기',
  push: '알림 보내기',
  'grant-staff': '직원 지정',
  'revoke-staff': '직원 해제',
  merge: '합치기',
  'clear-answer': '응답 취소',
} satisfies Record<OfficeAction, string>;

export const KIND_TITLES: Readonly<Record<string, string>> = {
  member: '회원',
  bang: '성경방',
  prayer: '기도제목',
  announcement: '공지사항',
  guide: '안내 그림',
  push: '알림',
} satisfies Record<OfficeKind, string>;

/**
 * Who did it, in the record's filter, for the entries of the server's command line: no
 * account name is this.
 */
export const LOG_BY_SERVER = '@server';

export interface Deed {
  action: string;
  kind: string | null;
}

/** "회원 수정", "안내 그림 순서 바꾸기": the deed, by its kind when it has one. */
export function deedTitle(entry: Deed): string {
  const action = ACTION_TITLES[entry.action] ?? entry.action;
  // A login is the staff member's own, and a notification's kind says no more than its deed.
  if (!entry.kind || entry.action === 'login' || entry.kind === 'push') return action;
  return `${KIND_TITLES[entry.kind] ?? entry.kind} ${action}`;
}

const squeezed = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * Every deed whose title holds `word` ("삭제": every kind's 삭제; "공지": whatever was done to
 * announcements), spaces aside, so "공지사항삭제" finds what "공지사항 삭제" shows.
 */
export function deedsTitled(word: string): Deed[] {
  const wanted = squeezed(word);
  if (wanted === '') return [];
  const kinds: (string | null)[] = [null, ...Object.keys(KIND_TITLES)];
  return Object.keys(ACTION_TITLES).flatMap((action) =>
    kinds
      .map((kind) => ({ action, kind }))
      .filter((deed) => squeezed(deedTitle(deed)).includes(wanted)),
  );
}
