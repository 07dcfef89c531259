/*
 * Shows the record of staff actions as a paged table, newest first. A PagedList fetches the
 * entries through the office API, with the sort key removed from each request because at is the
 * only one. Loading starts on init and the list is disposed with the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficeLogEntry } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { moment } from '../../shared/format';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
import {
  PagerComponent,
  SearchBoxComponent,
  SectionHeadComponent,
  SortButtonComponent,
  TableFrameComponent,
} from '../../shared/table-parts';
import { changeLines, deedTitle } from './log-format';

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
})
export class LogSection implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  protected readonly list = new PagedList<OfficeLogEntry, 'at'>(
    ({ sort: _sort, ...request }) => this.api.log(request),
    this.notices,
    '건',
    { sort: 'at', order: 'desc' },
  );
  /**
   * A template reaches only members of its component, so the imported formatting functions are
   * held as fields here.
   */
  protected readonly moment = moment;
  protected readonly deedTitle = deedTitle;
  protected readonly changeLines = changeLines;

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }
}
