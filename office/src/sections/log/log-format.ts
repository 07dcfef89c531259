// The record of staff actions in words: what was done to what, and each changed value before
// and after, with codes shown by their titles.
import type { OfficeLogEntry } from '@tovan/protocol';
import { mfKoreanTable, sectCodeTitleDict, titleOf } from '@tovan/protocol/reference-tables';
import { dutyTitle, roleTitle } from '../members/member-fields';

// The deeds' words are the server's too: it finds entries by them.
export { ACTION_TITLES, deedTitle, KIND_TITLES } from '@tovan/protocol/office-words';

const FIELD_LABELS: Record<string, string> = {
  name: '이름',
  duty: '직분',
  gender: '성별',
  branch_office: '지부',
  branch: '지부',
  picture: '사진',
  bang: '성경방',
  church: '교회',
  sect: '교단',
  region: '지역',
  address: '주소',
  school: '스쿨',
  school_nth: '스쿨 기수',
  role: '역할',
  phone: '전화번호',
  email: '이메일',
  facebook: '페이스북',
  hidden: '숨김',
  title: '제목',
  content: '내용',
  place: '장소',
  chapter: '장',
  start_date: '시작일',
  end_date: '종료일',
  caption: '설명',
  ids: '순서',
  position: '순서',
  message: '내용',
  to: '받는 사람',
  accounts: '계정 수',
  members: '추가한 회원',
  devices: '기기 수',
  sent: '보냄',
  failed: '실패',
  removed: '삭제됨',
  skipped: '건너뜀',
  added: '추가된 회원',
  updated: '바꾼 회원',
  unchanged: '그대로',
  sessions: '끝낸 세션',
  username: '아이디',
  rows: '행 수',
  removed_member: '지운 회원',
  kept: '남은 회원',
  moved: '옮긴 것',
  pledges: '기도 약속',
  pledges_dropped: '겹쳐서 지운 기도 약속',
  prayers: '기도제목',
  announcements: '공지사항',
  bangs: '성경방',
  reports: '보고',
  account_removed: '지운 계정',
  sessions_ended: '끝낸 세션',
  id: '번호',
  answered_at: '응답한 때',
  answer_note: '응답 메모',
};

export interface ChangeLine {
  /** The field's name in Korean, or empty when the value is not a record of fields. */
  label: string;
  /** Null: no value on that side (a new record, or a field it did not have). */
  before: string | null;
  after: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function target(to: Record<string, unknown>): string | null {
  if (to['kind'] === 'all') return '전체';
  if (to['kind'] === 'branch' && typeof to['branch'] === 'string') return `${to['branch']} 지부`;
  if (to['kind'] === 'member') return `회원 ${String(to['name'] ?? `#${String(to['id'])}`)}`;
  return null;
}

/** One value as text; codes by their titles where the field is known to hold one. */
export function valueText(key: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? '예' : '아니오';
  if (key === 'duty' && typeof value === 'number') return dutyTitle(value);
  if (key === 'role' && typeof value === 'number') return roleTitle(value);
  if (key === 'gender') return titleOf(mfKoreanTable, value) ?? (String(value) || '(빈칸)');
  if (key === 'sect') return titleOf(sectCodeTitleDict, value) ?? (String(value) || '(빈칸)');
  if (typeof value === 'string') return value === '' ? '(빈칸)' : value;
  if (typeof value === 'number') return value.toLocaleString('ko-KR');
  if (Array.isArray(value)) return value.map((item) => valueText('', item) ?? '').join(', ');
  if (isRecord(value)) {
    const named = target(value);
    if (named) return named;
    return Object.entries(value)
      .map(([k, v]) => `${FIELD_LABELS[k] ?? k}: ${valueText(k, v) ?? '—'}`)
      .join(', ');
  }
  return String(value);
}

/** The changed values of an entry, field by field, in the order they were recorded. */
export function changeLines(entry: Pick<OfficeLogEntry, 'before' | 'after'>): ChangeLine[] {
  const { before, after } = entry;
  if (isRecord(before) || isRecord(after)) {
    const was = isRecord(before) ? before : {};
    const now = isRecord(after) ? after : {};
    const keys = [...new Set([...Object.keys(was), ...Object.keys(now)])];
    return keys.map((key) => ({
      label: FIELD_LABELS[key] ?? key,
      before: valueText(key, was[key]),
      after: valueText(key, now[key]),
    }));
  }
  if (before === null && after === null) return [];
  return [{ label: '', before: valueText('', before), after: valueText('', after) }];
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Korea keeps one offset all year. */
const KOREA_OFFSET_MS = 9 * 3_600_000;

/**
 * "2026-12-23 14:05" in Korea, wherever the browser is: the record's days are the ones its
 * date filter takes.
 */
export function koreaMoment(at: string): string {
  const time = Date.parse(at);
  if (Number.isNaN(time)) return at;
  const d = new Date(time + KOREA_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  );
}
