// What the preview of a member file lets staff do: nothing is added while any row or the file
// itself has a fault, as the server adds all of a file or none of it.
import type { OfficeImportJob, OfficeImportReply } from '@tovan/protocol';

export interface PreviewSummary {
  rows: number;
  faultyRows: number;
  problems: number;
  /** "가져오기" may be pressed. */
  canCommit: boolean;
  /** Why not, in words, when it may not. */
  reason: string | null;
}

export function summarise(preview: OfficeImportReply): PreviewSummary {
  const faultyRows = preview.rows.filter((row) => row.errors.length > 0).length;
  const problems = preview.problems.length;
  let reason: string | null = null;
  if (problems > 0) reason = `파일에 문제가 ${problems}개 있습니다. 고친 뒤 다시 선택해 주세요.`;
  else if (faultyRows > 0)
    reason = `문제가 있는 행이 ${faultyRows}개 있습니다. 파일을 고친 뒤 다시 선택해 주세요.`;
  else if (preview.rows.length === 0) reason = '가져올 행이 없습니다.';
  return { rows: preview.rows.length, faultyRows, problems, canCommit: reason === null, reason };
}

const count = new Intl.NumberFormat('ko-KR');

/** The line under the progress bar: how many rows are ready, once the file has been read. */
export function progressText(job: Pick<OfficeImportJob, 'done' | 'total'>): string {
  return job.total === 0
    ? '가져오는 중…'
    : `가져오는 중… ${count.format(job.done)} / ${count.format(job.total)}명`;
}

/**
 * Whether a finished import added nothing because the members changed since the preview (an
 * account taken meanwhile): the rows are shown again with their faults, as a preview.
 */
export function refusedAgain(result: OfficeImportReply): boolean {
  return (
    result.added === 0 &&
    (result.problems.length > 0 || result.rows.some((row) => row.errors.length > 0))
  );
}
