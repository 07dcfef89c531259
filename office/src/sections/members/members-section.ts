import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { MemberSort, OfficeImportJob, OfficeMemberRow, OfficeStaff } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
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
import { dutyTitle, roleTitle } from './member-fields';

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
})
export class MembersSection implements OnInit, OnDestroy {
  readonly staff = input.required<OfficeStaff>();
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  protected readonly list = new PagedList<OfficeMemberRow, MemberSort>(
    (request) => this.api.members(request),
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
    }),
  );
  protected readonly day = day;
  protected readonly phoneText = phoneText;
  protected readonly dutyTitle = dutyTitle;
  protected readonly roleTitle = roleTitle;

  ngOnInit(): void {
    void this.list.load();
    void this.showImport();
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

  protected changed(): void {
    void this.list.load();
  }
}
