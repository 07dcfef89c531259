/*
 * Checks the pager's text and number row as plain functions, then drives a PagedList against a
 * fake server that holds each reply until the test releases it. A list method sends its request
 * before it returns its promise, so a test calls the method, answers the recorded request and then
 * awaits. Awaiting before answering would hang, since the promise settles after the reply.
 */
import { describe, expect, it } from 'vitest';
import type { OfficePage } from '@tovan/protocol';
import { Notices } from './notices';
import { pageText, pageWindow, PagedList, type PageRequest } from './paged-list';

/**
 * Consecutive numbers from `from`: rows(90, 5) is 90 to 94. In the fake server a row's value is
 * its position in the whole table, so the rows tell which page was shown.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('pageText', () => {
  // The range comes from offset and row count, not row values: offset 49,950 with 50 rows reads
  // 49,951–50,000. An offset past the total has no rows and so no range.
  it.each([
    [{ total: 0, offset: 0, rows: [] }, '0명'],
    [{ total: 7, offset: 0, rows: rows(1, 7) }, '7명 중 1–7'],
    [{ total: 50_000, offset: 49_950, rows: rows(1, 50) }, '50,000명 중 49,951–50,000'],
    [{ total: 120, offset: 200, rows: [] }, '120명 중 표시할 행 없음'],
  ])('%j reads %j', (page, text) => {
    expect(pageText(page, '명')).toBe(text);
  });

  it.each([
    [{ total: 13, offset: 0, rows: rows(1, 13) }, '부산 지부', '부산 지부 13명 중 1–13'],
    [{ total: 0, offset: 0, rows: [] }, '부산 지부 · 집사', '부산 지부 · 집사 0명'],
    [{ total: 9, offset: 50, rows: [] }, '교사', '교사 9명 중 표시할 행 없음'],
  ])('%j filtered by %j reads %j', (page, scope, text) => {
    expect(pageText(page, '명', scope)).toBe(text);
  });
});

describe('pageWindow', () => {
  // Page 5 of 10 has the window 3 to 7: on the left just 2 is missing, so it is printed; on the
  // right 8 and 9 are missing, so a gap stands for both.
  it.each([
    [6, 1000, '1 … 4 5 [6] 7 8 … 1000'],
    [1, 1000, '[1] 2 3 4 5 … 1000'],
    [1000, 1000, '1 … 996 997 998 999 [1000]'],
    // One number left out is shown rather than a gap standing for it.
    [4, 1000, '1 2 3 [4] 5 6 … 1000'],
    [5, 10, '1 2 3 4 [5] 6 7 … 10'],
    [7, 10, '1 … 5 6 [7] 8 9 10'],
    [2, 3, '1 [2] 3'],
    [1, 1, '[1]'],
    [1, 0, ''],
  ])('page %i of %i shows %s', (current, count, shown) => {
    const marks = pageWindow(current, count).map((m) =>
      m === null ? '…' : m === current ? `[${m}]` : String(m),
    );
    expect(marks.join(' ')).toBe(shown);
  });
});

/** A server whose replies the test hands out, in any order, to the requests it was sent. */
function pagedServer(total: number) {
  // Kept in sending order, so asked[0] is the oldest request and can be answered after asked[1].
  const asked: { request: PageRequest<string>; answer: () => void }[] = [];
  const list = new PagedList<number, 'name' | 'created_at'>(
    (request) =>
      new Promise<OfficePage<number>>((resolve) =>
        asked.push({
          request,
          // The count is clamped like a real last page: of 25 rows, offset 20 gives 5; of 12 rows,
          // offset 20 gives none instead of a negative length.
          answer: () =>
            resolve({
              total,
              offset: request.offset,
              rows: rows(
                request.offset,
                Math.max(0, Math.min(request.limit, total - request.offset)),
              ),
            }),
        }),
      ),
    new Notices(),
    '명',
    { sort: 'name', order: 'asc' },
    { created_at: 'desc' },
    10,
  );
  return { list, asked };
}

describe('PagedList', () => {
  it('shows only the newest request’s page, however the replies arrive', async () => {
    const { list, asked } = pagedServer(25);
    list.q.set('김');
    const first = list.search();
    list.q.set('김철');
    const second = list.search();
    // The newer search is answered first. The older reply then fails load's ticket check and
    // leaves both page and loading alone.
    asked[1].answer();
    await second;
    asked[0].answer();
    await first;
    expect(list.page()?.rows).toEqual(rows(0, 10));
    expect(asked.map((a) => a.request.q)).toEqual(['김', '김철']);
    expect(list.loading()).toBe(false);
  });

  it('pages within the total and sorts from the first page', async () => {
    const { list, asked } = pagedServer(25);
    // The step's request is already the last one recorded here, because the argument is evaluated
    // before the call.
    const answerLast = async (step: Promise<void>) => {
      asked.at(-1)!.answer();
      await step;
    };
    await answerLast(list.load());
    await answerLast(list.next());
    await answerLast(list.next());
    expect(list.text()).toBe('25명 중 21–25');
    expect(list.hasNext()).toBe(false);
    // Awaited without an answer: with no next page, next() resolves at once and sends nothing.
    await list.next();
    expect(asked).toHaveLength(3);

    // Another column starts in its own natural order; the same column again turns it round.
    await answerLast(list.sortBy('created_at'));
    expect(asked.at(-1)!.request).toMatchObject({ sort: 'created_at', order: 'desc', offset: 0 });
    await answerLast(list.sortBy('created_at'));
    expect(asked.at(-1)!.request).toMatchObject({ order: 'asc' });
    expect(list.ariaSort('created_at')).toBe('ascending');
    expect(list.ariaSort('name')).toBe('none');
    expect(list.hasPrevious()).toBe(false);
  });

  it('goes back to the last page there is when rows went meanwhile', async () => {
    const { list, asked } = pagedServer(12);
    list.offset.set(20);
    const loading = list.load();
    asked[0].answer();
    await Promise.resolve();
    // The corrected request goes out once load has resumed from the first reply. A timer turn lets
    // those pending promise steps finish; without it asked[1] might not exist yet.
    await new Promise((resolve) => setTimeout(resolve));
    asked[1].answer();
    await loading;
    // The last row of 12 has index 11, and floor(11 / 10) * 10 is 10.
    expect(asked[1].request.offset).toBe(10);
    expect(list.text()).toBe('12명 중 11–12');
  });

  it('jumps to a page by its number, the first and the last, kept within the pages there are', async () => {
    const { list, asked } = pagedServer(95);
    const answered = async (step: Promise<void>) => {
      asked.at(-1)?.answer();
      await step;
      return [list.pageNumber(), list.pageCount(), list.offset()];
    };
    await answered(list.load());
    // 95 rows at 10 a page make 10 pages; 6 to 9 fall in the gap.
    expect(list.pageMarks()).toEqual([1, 2, 3, 4, 5, null, 10]);
    expect(await answered(list.last())).toEqual([10, 10, 90]);
    expect(list.rows()).toEqual(rows(90, 5));
    expect(await answered(list.goTo(4))).toEqual([4, 10, 30]);
    // 99 is cut to page 10, so the offset is (10 - 1) * 10 = 90.
    expect(await answered(list.goTo(99))).toEqual([10, 10, 90]);
    expect(await answered(list.first())).toEqual([1, 10, 0]);
    // The page on show asks for nothing again.
    const sent = asked.length;
    await list.goTo(1);
    expect(asked.length).toBe(sent);
  });
});
