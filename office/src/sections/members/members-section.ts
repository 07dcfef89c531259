import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type {
  MemberFilterKey,
  MemberSort,
  OfficeImportJob,
  OfficeMemberRow,
  OfficeStaff,
} from '@tovan/protocol';
import { OfficeApi, type MemberQuery } from '../../shared/api';
import { day, phoneText } from '../../shared/format';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
import { SpinnerComponent } from '../../shared/spinner';
import {
  PagerComponent,
  SearchBoxComponent,
  SectionHeadComponent,
  SortButtonComponent,
  TableFrameComponent,
} from '../../shared/table-parts';
import { readCsvFile } from './csv-file';
import { MemberImportDialog } from './member-import';
import { MemberPanel } from './member-panel';
import {
  dutyTitle,
  filterWords,
  MEMBER_FILTER_FIELDS,
  NO_FILTERS,
  roleTitle,
  type MemberFilters,
} from './member-fields';

interface Column {
  key: MemberSort;
  title: string;
}

@Component({
  selector: 'office-members',
  imports: [
    SpinnerComponent,
    PagerComponent,
    SearchBoxComponent,
    SectionHeadComponent,
    SortButtonComponent,
    TableFrameComponent,
    MemberPanel,
    MemberImportDialog,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './members-section.html',
  styleUrl: './members-section.css',
})
export class MembersSection implements OnInit, OnDestroy {
  readonly staff = input.required<OfficeStaff>();
  private readonly api = inject(OfficeApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly notices = inject(Notices);
  /** The filters the table and the export apply; the church as typed, applied on Enter. */
  protected readonly filters = signal<MemberFilters>(NO_FILTERS);
  protected readonly filterFields = MEMBER_FILTER_FIELDS;
  protected readonly filtering = computed(() =>
    Object.values(this.filters()).some((value) => value.trim() !== ''),
  );
  protected readonly list = new PagedList<OfficeMemberRow, MemberSort>(
    (request) => this.api.members({ ...request, ...this.asked() }),
    this.notices,
    '명',
    { sort: 'name', order: 'asc' },
    // The newest members first is what a click on "가입일" is for.
    { created_at: 'desc' },
  );
  protected readonly columns: readonly Column[] = [
    { key: 'name', title: '이름' },
    { key: 'phone', title: '전화번호' },
    { key: 'branch_office', title: '지부' },
    { key: 'duty', title: '직분' },
    { key: 'role', title: '역할' },
    { key: 'created_at', title: '가입일' },
  ];
  protected readonly open = signal<number | null>(null);
  protected readonly importing = signal<{
    fileName: string | null;
    csv: string | null;
    found: OfficeImportJob | null;
  } | null>(null);
  protected readonly reading = signal(false);
  protected readonly exportAddress = computed(() =>
    this.api.membersCsvAddress({
      q: this.list.q().trim(),
      sort: this.list.sort(),
      order: this.list.order(),
      ...this.asked(),
    }),
  );
  protected readonly day = day;
  protected readonly phoneText = phoneText;
  /** Set while the export's link is followed again, its session checked. */
  private exportChecked = false;

  /**
   * A link's download of an ended session would save the refusal as the file: the session is
   * checked first (an ended one asks for the password over the page), then the link followed.
   */
  protected async exportFile(event: MouseEvent): Promise<void> {
    if (this.exportChecked) {
      this.exportChecked = false;
      return;
    }
    event.preventDefault();
    const link = event.currentTarget as HTMLAnchorElement;
    try {
      await this.api.stillLoggedIn();
    } catch (error) {
      this.notices.fail(error);
      return;
    }
    this.exportChecked = true;
    link.click();
  }
  protected readonly dutyTitle = dutyTitle;
  protected readonly roleTitle = roleTitle;

  /** The filters as the server takes them: the ones chosen, the branch staff's own left out. */
  private asked(): Pick<MemberQuery, MemberFilterKey> {
    const query: Pick<MemberQuery, MemberFilterKey> = {};
    for (const [key, value] of Object.entries(this.filters()) as [MemberFilterKey, string][]) {
      if (value.trim() !== '') (query as Record<string, string>)[key] = value.trim();
    }
    return query;
  }

  /** The filter fields branch staff get: their own branch applies in any case. */
  protected readonly shownFilters = computed(() =>
    this.staff().branch === null
      ? this.filterFields
      : this.filterFields.filter((field) => field.key !== 'branch'),
  );

  protected filter(key: MemberFilterKey, value: string): void {
    if (this.filters()[key] === value) return;
    this.filters.update((filters) => ({ ...filters, [key]: value }));
    void this.applyFilters();
  }

  protected clearFilters(): void {
    this.filters.set(NO_FILTERS);
    void this.applyFilters();
  }

  private applyFilters(): Promise<void> {
    this.list.scope.set(filterWords(this.filters()));
    return this.list.search();
  }

  /** The row's link opened the panel; the same link has the focus back when it closes. */
  protected openMember(id: number): void {
    this.open.set(id);
  }

  protected async panelClosed(): Promise<void> {
    const id = this.open();
    this.open.set(null);
    // A member handed over or removed has left the table once it is loaded again: the search
    // box takes the focus then.
    await this.reloaded;
    afterNextRender(
      () => {
        const host = this.host.nativeElement;
        const link = host.querySelector<HTMLElement>(`.row-link[data-member="${id}"]`);
        (link ?? host.querySelector<HTMLElement>('input[type="search"]'))?.focus();
      },
      { injector: this.injector },
    );
  }

  ngOnInit(): void {
    void this.list.load();
    void this.showImport();
  }

  /** The button that opened the import has the focus back when its dialog closes. */
  protected importClosed(): void {
    this.importing.set(null);
    afterNextRender(
      () => this.host.nativeElement.querySelector<HTMLElement>('.import-button')?.focus(),
      { injector: this.injector },
    );
  }

  /**
   * An import started from a page that was closed goes on at the server: whoever opens the
   * members next sees it run, or how it ended.
   */
  private async showImport(): Promise<void> {
    try {
      const { job } = await this.api.importJob();
      if (job && this.importing() === null)
        this.importing.set({ fileName: null, csv: null, found: job });
    } catch {
      // Nothing to show then; the table's own request says what is wrong with the server.
    }
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  protected async chooseFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The same file may be chosen again after it is fixed: the input forgets it.
    input.value = '';
    if (!file) return;
    this.reading.set(true);
    try {
      this.importing.set({ fileName: file.name, csv: await readCsvFile(file), found: null });
    } catch (error) {
      this.notices.fail(error);
    } finally {
      this.reading.set(false);
    }
  }

  private reloaded: Promise<void> = Promise.resolve();

  protected changed(): void {
    this.reloaded = this.list.load();
  }
}
