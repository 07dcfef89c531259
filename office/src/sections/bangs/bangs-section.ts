/*
 * Shows the bangs as a paged table for staff. Loading, paging and order are left to one PagedList,
 * which asks the office API for each page and gets the shared notices. The sort key is taken out
 * of every request, as created_at is the only one and just the order can differ. The first load
 * starts on init, and the list is disposed with the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficeBangRow } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { day } from '../../shared/format';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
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
})
export class BangsSection implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  /** Rooms page newest first; the header of "등록일" turns the order round. */
  protected readonly list = new PagedList<OfficeBangRow, 'created_at'>(
    ({ sort: _sort, ...request }) => this.api.bangs(request),
    this.notices,
    '개',
    { sort: 'created_at', order: 'desc' },
  );
  protected readonly open = signal<number | null>(null);
  protected readonly day = day;

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  /**
   * Fetches through the list again instead of patching a row, so the table shows what the server
   * answers.
   */
  protected changed(): void {
    void this.list.load();
  }
}
