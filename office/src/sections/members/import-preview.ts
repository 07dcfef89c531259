// What the preview of a member file lets staff do: nothing is written while any row or the file
// itself has a fault, as the server writes all of a file or none of it; and what it would do,
// in counts and member by member, before anything is written.
import type {
  ImportOutcome,
  OfficeImportJob,
  OfficeImportReply,
  OfficeImportRow,
} from '@tovan/protocol';

export interface PreviewSummary {
  rows: number;
  faultyRows: number;
  problems: number;
  /** Rows without a fault, by what they would do. */
  counts: Record<ImportOutcome, number>;
  /** "새 회원 1명 · 바뀌는 회원 1명 · 그대로 318명". */
  countsText: string;
  /** "가져오기" may be pressed. */
  canCommit: boolean;
  /** Why not, in words, when it may not. */
  reason: string | null;
}

const count = new Intl.NumberFormat('ko-KR');

export function countsText(counts: Record<ImportOutcome, number>): string {
  return [
    `새 회원 ${count.format(counts.new)}명`,
    `바뀌는 회원 ${count.format(counts.changed)}명`,
    `그대로 ${count.format(counts.unchanged)}명`,
  ].join(' · ');
}

export function summarise(preview: OfficeImportReply): PreviewSummary {
  const faultyRows = preview.rows.filter((row) => row.errors.length > 0).length;
  const problems = preview.problems.length;
  const counts: Record<ImportOutcome, number> = { new: 0, changed: 0, unchanged: 0 };
  for (const row of preview.rows) {
    if (row.errors.length === 0) counts[row.outcome as ImportOutcome]++;
  }
  let reason: string | null = null;
  if (problems > 0) reason = `파일에 문제가 ${problems}개 있습니다. 고친 뒤 다시 선택해 주세요.`;
  else if (faultyRows > 0)
    reason = `문제가 있는 행이 ${faultyRows}개 있습니다. 파일을 고친 뒤 다시 선택해 주세요.`;
  else if (preview.rows.length === 0) reason = '가져올 행이 없습니다.';
  else if (counts.new + counts.changed === 0)
    reason = '모든 회원이 그대로입니다. 추가하거나 바꿀 것이 없습니다.';
  return {
    rows: preview.rows.length,
    faultyRows,
    problems,
    counts,
    countsText: countsText(counts),
    canCommit: reason === null,
    reason,
  };
}

/** Which rows the preview's table shows. */
export type PreviewView = 'todo' | 'all' | 'new' | 'changed' | 'faulty';

export const PREVIEW_VIEWS: readonly { value: PreviewView; label: string }[] = [
  { value: 'todo', label: '새 회원, 바뀌는 회원, 문제가 있는 행' },
  { value: 'all', label: '모든 행' },
  { value: 'new', label: '새 회원만' },
  { value: 'changed', label: '바뀌는 회원만' },
  { value: 'faulty', label: '문제가 있는 행만' },
];

/**
 * The rows a view shows. The first leaves out the members found as they are: a whole export
 * with one member changed shows that one.
 */
export function shownRows(rows: readonly OfficeImportRow[], view: PreviewView): OfficeImportRow[] {
  const faulty = (row: OfficeImportRow) => row.errors.length > 0;
  switch (view) {
    case 'all':
      return [...rows];
    case 'faulty':
      return rows.filter(faulty);
    case 'new':
    case 'changed':
      return rows.filter((row) => row.outcome === view);
    case 'todo':
      return rows.filter((row) => faulty(row) || row.outcome !== 'unchanged');
  }
}

export const OUTCOME_TITLES: Readonly<Record<string, string>> = {
  new: '새 회원',
  changed: '바뀜',
  unchanged: '그대로',
} satisfies Record<ImportOutcome, string>;

/** A value of a change as the preview shows it; an empty one says so. */
export const changeValue = (value: string) => (value === '' ? '(빈칸)' : value);

/** What the console says once an import has written the file. */
export function resultText(result: OfficeImportReply): string {
  const accounts = result.accounts > 0 ? ` (새 계정 ${count.format(result.accounts)}개)` : '';
  const added = `회원 ${count.format(result.added)}명을 추가`;
  const updated = `회원 ${count.format(result.updated)}명을 바꿨습니다`;
  if (result.added > 0 && result.updated > 0) return `${added}하고 ${updated}${accounts}.`;
  if (result.added > 0) return `${added}했습니다${accounts}.`;
  if (result.updated > 0) return `${updated}${accounts}.`;
  return '추가하거나 바꾼 회원이 없습니다.';
}

/** The line under the progress bar: how many rows are ready, once the file has been read. */
export function progressText(job: Pick<OfficeImportJob, 'done' | 'total'>): string {
  return job.total === 0
    ? '가져오는 중…'
    : `가져오는 중… ${count.format(job.done)} / ${count.format(job.total)}명`;
}

/**
 * Whether a finished import wrote nothing because the members changed since the preview (an
 * account taken, a member removed meanwhile): the rows are shown again with their faults, as a
 * preview.
 */
export function refusedAgain(result: OfficeImportReply): boolean {
  return (
    result.added + result.updated === 0 &&
    (result.problems.length > 0 || result.rows.some((row) => row.errors.length > 0))
  );
}
