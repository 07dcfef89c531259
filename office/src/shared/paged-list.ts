// A table the server pages: the search, the sort and the page asked for, and the page shown.
// Only the newest request's answer is shown, so a slow reply to an earlier search never
// replaces the rows of a later one.
import { computed, signal, type WritableSignal } from '@angular/core';
import type { OfficePage } from '@tovan/protocol';
import type { Order } from './api';
import type { Notices } from './notices';

export const PAGE_SIZE = 50;

/**
 * "1,234명 중 51–100", or what an empty table says; a table's filters go before the count, as
 * staff read them ("부산 지부 13명").
 */
export function pageText(
  page: { total: number; offset: number; rows: readonly unknown[] },
  unit: string,
  scope = '',
): string {
  const number = (n: number) => n.toLocaleString('ko-KR');
  const count = (n: number) => `${scope ? `${scope} ` : ''}${number(n)}${unit}`;
  if (page.total === 0) return count(0);
  if (page.rows.length === 0) return `${count(page.total)} 중 표시할 행 없음`;
  const first = page.offset + 1;
  const last = page.offset + page.rows.length;
  return `${count(page.total)} 중 ${number(first)}–${number(last)}`;
}

/** A page number in the pager, or a gap (…) where numbers are left out. */
export type PageMark = number | null;

/**
 * The page numbers a pager shows: the first and the last, and `around` numbers either side of
 * the current one; a gap stands for two or more left out, a single one is shown instead.
 * Page 6 of 1000: 1 … 4 5 6 7 8 … 1000.
 */
export function pageWindow(current: number, count: number, around = 2): PageMark[] {
  if (count <= 0) return [];
  const from = Math.max(1, Math.min(current - around, count - 2 * around));
  const to = Math.min(count, Math.max(current + around, 1 + 2 * around));
  const marks: PageMark[] = [];
  if (from > 1) marks.push(1);
  if (from === 3) marks.push(2);
  else if (from > 3) marks.push(null);
  for (let n = from; n <= to; n++) marks.push(n);
  if (to === count - 2) marks.push(count - 1);
  else if (to < count - 2) marks.push(null);
  if (to < count) marks.push(count);
  return marks;
}

export interface PageRequest<S extends string> {
  q: string;
  sort: S;
  order: Order;
  offset: number;
  limit: number;
}

export class PagedList<Row, S extends string = string> {
  readonly q = signal('');
  readonly sort: WritableSignal<S>;
  readonly order: WritableSignal<Order>;
  readonly offset = signal(0);
  readonly page = signal<OfficePage<Row> | null>(null);
  readonly loading = signal(false);
  readonly rows = computed(() => this.page()?.rows ?? []);
  readonly hasPrevious = computed(() => this.offset() > 0);
  readonly hasNext = computed(() => {
    const page = this.page();
    return page !== null && page.offset + page.rows.length < page.total;
  });
  /** 1 for the first page; the pages there are, at least one once a page has come. */
  readonly pageNumber = computed(() => Math.floor(this.offset() / this.limit) + 1);
  readonly pageCount = computed(() => {
    const page = this.page();
    return page ? Math.max(1, Math.ceil(page.total / this.limit)) : 0;
  });
  readonly pageMarks = computed(() => pageWindow(this.pageNumber(), this.pageCount()));
  /**
   * The words for the filters the next page is asked with ("부산 지부"), set by a section that
   * filters; the count names those of the page it counts.
   */
  readonly scope = signal('');
  private readonly pageScope = signal('');
  readonly text = computed(() => {
    const page = this.page();
    return page ? pageText(page, this.unit, this.pageScope()) : '';
  });

  private asked = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fetchPage: (request: PageRequest<S>) => Promise<OfficePage<Row>>,
    private readonly notices: Notices,
    private readonly unit: string,
    defaults: { sort: S; order: Order },
    private readonly defaultOrders: Partial<Record<S, Order>> = {},
    readonly limit = PAGE_SIZE,
  ) {
    this.sort = signal(defaults.sort);
    this.order = signal(defaults.order);
  }

  /** Asks for the page the search, sort and offset now name; resolves when it is shown. */
  async load(): Promise<void> {
    const ticket = ++this.asked;
    const scope = this.scope();
    this.loading.set(true);
    try {
      const page = await this.fetchPage({
        q: this.q().trim(),
        sort: this.sort(),
        order: this.order(),
        offset: this.offset(),
        limit: this.limit,
      });
      if (ticket !== this.asked) return;
      this.page.set(page);
      this.pageScope.set(scope);
      // Rows deleted meanwhile can leave the page past the end: show the last one there is.
      if (page.rows.length === 0 && page.total > 0 && this.offset() > 0) {
        this.offset.set(Math.max(0, Math.floor((page.total - 1) / this.limit) * this.limit));
        await this.load();
      }
    } catch (error) {
      if (ticket === this.asked) this.notices.fail(error);
    } finally {
      if (ticket === this.asked) this.loading.set(false);
    }
  }

  /** Typing searches after a short pause, so each key does not cost a request. */
  typed(q: string): void {
    this.q.set(q);
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.search(), 300);
  }

  /** Enter in the search box, or the pause after typing: from the first page again. */
  search(): Promise<void> {
    clearTimeout(this.searchTimer);
    this.offset.set(0);
    return this.load();
  }

  /** A header clicked: that column, or the other way round when it already sorts. */
  sortBy(column: S): Promise<void> {
    if (this.sort() === column) {
      this.order.set(this.order() === 'asc' ? 'desc' : 'asc');
    } else {
      this.sort.set(column);
      this.order.set(this.defaultOrders[column] ?? 'asc');
    }
    this.offset.set(0);
    return this.load();
  }

  /** What aria-sort says of a column's header. */
  ariaSort(column: S): 'ascending' | 'descending' | 'none' {
    if (this.sort() !== column) return 'none';
    return this.order() === 'asc' ? 'ascending' : 'descending';
  }

  next(): Promise<void> {
    if (!this.hasNext()) return Promise.resolve();
    this.offset.set(this.offset() + this.limit);
    return this.load();
  }

  previous(): Promise<void> {
    if (!this.hasPrevious()) return Promise.resolve();
    this.offset.set(Math.max(0, this.offset() - this.limit));
    return this.load();
  }

  /** A page by its number, kept within the pages there are. */
  goTo(pageNumber: number): Promise<void> {
    const last = Math.max(1, this.pageCount());
    const offset = (Math.min(Math.max(1, pageNumber), last) - 1) * this.limit;
    if (offset === this.offset() && this.page() !== null) return Promise.resolve();
    this.offset.set(offset);
    return this.load();
  }

  first(): Promise<void> {
    return this.goTo(1);
  }

  last(): Promise<void> {
    return this.goTo(this.pageCount());
  }

  dispose(): void {
    clearTimeout(this.searchTimer);
  }
}
