/*
 * Lists the staff log, newest first, with filters for the day range and the doer. The filters live
 * in signals that the list's loader reads on each request, so a change is made by setting the
 * signal and then searching. The doers to choose from are fetched once at the start, apart from
 * the log itself.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficeLogEntry, OfficeLogStaff } from '@tovan/protocol';
import { LOG_BY_SERVER } from '@tovan/protocol/office-words';
import { OfficeApi } from '../../shared/api';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
import {
  PagerComponent,
  SearchBoxComponent,
  SectionHeadComponent,
  SortButtonComponent,
  TableFrameComponent,
} from '../../shared/table-parts';
import { changeLines, deedTitle, koreaMoment } from './log-format';

@Component({
  selector: 'office-log',
  imports: [
    PagerComponent,
    SearchBoxComponent,
    SectionHeadComponent,
    SortButtonComponent,
    TableFrameComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './log-section.html',
  styles: `
    .log-filters {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-end;
      gap: 0.75rem 1rem;
      margin: 0.75rem 0 1rem;
    }
    .log-filters .field {
      flex: 0 0 auto;
    }
    .log-filters input[type='date'] {
      min-height: 2.4rem;
      padding: 0.3rem 0.5rem;
      border: 1px solid var(--line-strong);
      border-radius: var(--radius);
      background: var(--surface);
      color: var(--text);
      font: inherit;
    }
    .log-filters input[type='date']:focus-visible {
      outline: 3px solid var(--focus);
      border-color: var(--focus);
    }
    .log-filters select {
      min-width: 12rem;
    }
  `,
})
export class LogSection implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  /** Days in Korea as the date fields give them (YYYY-MM-DD), or empty for no bound. */
  protected readonly from = signal('');
  protected readonly to = signal('');
  /** The doer's account, LOG_BY_SERVER for the server's commands, or empty for anyone. */
  protected readonly staff = signal('');
  /**
   * Stays empty until `logStaff` answers, and also when it fails.
   */
  protected readonly doers = signal<OfficeLogStaff>([]);
  /**
   * True as soon as one filter is set; an empty string stands for no filter in all three.
   */
  protected readonly filtered = computed(
    () => this.from() !== '' || this.to() !== '' || this.staff() !== '',
  );
  /**
   * The loader takes `sort` out of the request, as `at` is the only column to sort by, and passes
   * the rest on with the filters. The signals are read when a request is made, not when the list
   * is built, so paging and reloading use the filters of that moment.
   */
  protected readonly list = new PagedList<OfficeLogEntry, 'at'>(
    ({ sort: _sort, ...request }) =>
      this.api.log({ ...request, from: this.from(), to: this.to(), staff: this.staff() }),
    this.notices,
    '건',
    { sort: 'at', order: 'desc' },
  );
  /**
   * A template reaches only members of its class, so the imported functions are exposed as fields.
   */
  protected readonly moment = koreaMoment;
  protected readonly deedTitle = deedTitle;
  protected readonly changeLines = changeLines;

  /** "홍길동 (01012345678)"; the server's commands by their name alone. */
  protected doerLabel(doer: OfficeLogStaff[number]): string {
    return doer.staff === LOG_BY_SERVER ? doer.staff_name : `${doer.staff_name} (${doer.staff})`;
  }

  /**
   * The two requests run independently: if the doers fail to load, a notice is shown and the log
   * still appears.
   */
  ngOnInit(): void {
    void this.list.load();
    void this.api.logStaff().then(
      (doers) => this.doers.set(doers),
      (error: unknown) => this.notices.fail(error),
    );
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  /** A filter changed: the first page of what it leaves. */
  protected setFilter(which: 'from' | 'to' | 'staff', value: string): void {
    // The signal must be set before the search, because the loader reads it while building the
    // request.
    this[which].set(value);
    void this.list.search();
  }

  /**
   * Resets the signals directly and searches once; going through `setFilter` would start a search
   * for each filter.
   */
  protected clearFilters(): void {
    this.from.set('');
    this.to.set('');
    this.staff.set('');
    void this.list.search();
  }
}
