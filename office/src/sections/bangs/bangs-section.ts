/*
 * Lists the rooms in pages, narrowed by branch and by weeks without a report, and holds the id of
 * the one that is open. The list's request function reads both filter signals each time it is
 * called, so a new choice has to be set before the search starts. The first load comes at init,
 * and the list is disposed of with the component.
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
import type { BangSort, OfficeBangRow, SilentWeeks } from '@tovan/protocol';
import { branchOfficeOptions } from '@tovan/protocol/reference-tables';
import { OfficeApi } from '../../shared/api';
import { day } from '../../shared/format';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
import { Session } from '../../shared/session';
import {
  PagerComponent,
  SearchBoxComponent,
  SectionHeadComponent,
  SortButtonComponent,
  TableFrameComponent,
} from '../../shared/table-parts';
import { BangDialog } from './bang-dialog';

@Component({
  selector: 'office-bangs',
  imports: [
    PagerComponent,
    SearchBoxComponent,
    SectionHeadComponent,
    SortButtonComponent,
    TableFrameComponent,
    BangDialog,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './bangs-section.html',
  styles: `
    .room-filters {
      display: flex;
      flex-wrap: wrap;
      gap: 0.75rem 1.25rem;
      align-items: end;
    }
    .room-filters .field {
      width: 15rem;
    }
  `,
})
export class BangsSection implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly session = inject(Session);
  /** Headquarters staff see every branch's rooms and may narrow them to one. */
  protected readonly headquarters = computed(() => this.session.staff()?.branch === null);
  protected readonly branches = branchOfficeOptions;
  /**
   * The values are strings because they are what the request carries.
   */
  protected readonly silentChoices: readonly { value: SilentWeeks; label: string }[] = [
    { value: '2', label: '2주 넘게 보고 없음' },
    { value: '4', label: '4주 넘게 보고 없음' },
    { value: '8', label: '8주 넘게 보고 없음' },
  ];
  /**
   * Empty means no narrowing by branch; silent follows the same rule, and filtered is true once
   * either is set.
   */
  protected readonly branch = signal('');
  protected readonly silent = signal<SilentWeeks | ''>('');
  protected readonly filtered = computed(() => this.branch() !== '' || this.silent() !== '');
  /** Rooms page newest first; "최근 보고" and "등록일" sort, a second click turns the order round. */
  protected readonly list = new PagedList<OfficeBangRow, BangSort>(
    (request) => this.api.bangs({ ...request, branch: this.branch(), silent: this.silent() }),
    this.notices,
    '개',
    { sort: 'created_at', order: 'desc' },
    { created_at: 'desc', latest_report_date: 'desc' },
  );
  /**
   * The id of the room being looked at, or null for none.
   */
  protected readonly open = signal<number | null>(null);
  protected readonly day = day;

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  protected changed(): void {
    // Loads the list again with the filters as they stand; the choose methods call search instead,
    // because they change what is asked for.
    void this.list.load();
  }

  protected chooseBranch(branch: string): void {
    // Set first: the request function reads this signal when it runs, and a search started earlier
    // could go out with the old branch.
    this.branch.set(branch);
    void this.list.search();
  }

  protected chooseSilent(weeks: string): void {
    // The cast checks nothing at run time, so the caller must pass a value from silentChoices or
    // an empty string.
    this.silent.set(weeks as SilentWeeks | '');
    void this.list.search();
  }
}
