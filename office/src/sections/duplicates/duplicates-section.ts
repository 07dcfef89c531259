/*
 * Pages through groups of members that look alike, twenty groups at a time, and hosts the dialog
 * that merges one of them. The `merging` signal holds the chosen group with its index; a finished
 * merge clears it, reloads the list, and uses that index to decide where the keyboard goes next.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficeDuplicateGroup } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { day, phoneText } from '../../shared/format';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
import {
  PagerComponent,
  SectionHeadComponent,
  TableFrameComponent,
} from '../../shared/table-parts';
import { MergeDialog } from './merge-dialog';
import { groupTitle } from './merge-plan';

/**
 * The NUL separator keeps neighbouring values apart: "ab" next to "c" and "a" next to "bc" give
 * different keys. A null or undefined part joins as an empty string.
 */
const groupKey = (group: OfficeDuplicateGroup) =>
  [group.reason, group.phone, group.name, group.church, group.branch_office].join('\u0000');

@Component({
  selector: 'office-duplicates',
  imports: [PagerComponent, SectionHeadComponent, TableFrameComponent, MergeDialog],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './duplicates-section.html',
})
export class DuplicatesSection implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  /**
   * Kept for `merged`, which registers its render callback after an await, when the injection
   * context is gone.
   */
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly list = new PagedList<OfficeDuplicateGroup>(
    ({ offset, limit }) => this.api.duplicates({ offset, limit }),
    this.notices,
    '개 묶음',
    { sort: '', order: 'asc' },
    {},
    20,
  );
  protected readonly merging = signal<{ group: OfficeDuplicateGroup; index: number } | null>(null);
  private readonly status = viewChild<ElementRef<HTMLElement>>('status');
  protected readonly groupTitle = groupTitle;
  protected readonly groupKey = groupKey;
  protected readonly day = day;
  protected readonly phoneText = phoneText;

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  /**
   * Adding the page offset keeps ids different from page to page: offset 20 and index 3 give
   * `duplicate-group-23`.
   */
  protected headingId(index: number): string {
    return `duplicate-group-${this.list.offset() + index}`;
  }

  /**
   * After a merge its group is gone with the button that opened the dialog: the keyboard goes
   * on from the group now in its place, or from the list's line when none is left.
   */
  protected async merged(index: number): Promise<void> {
    this.merging.set(null);
    await this.list.load();
    // The reloaded list is only data until Angular renders it, so the buttons are looked up after
    // that render.
    afterNextRender(
      () => {
        const buttons = this.host.nativeElement.querySelectorAll<HTMLButtonElement>('.merge-open');
        // With four buttons left, index 4 is clamped to 3, the last one. With none left the index
        // becomes -1, the lookup gives undefined, and focus falls to the status line.
        const next = buttons[Math.min(index, buttons.length - 1)];
        (next ?? this.status()?.nativeElement)?.focus();
      },
      { injector: this.injector },
    );
  }
}
