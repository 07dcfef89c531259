import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import type { OfficeImportJob, OfficeImportReply } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { DialogComponent } from '../../shared/dialog';
import { moment, phoneText } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { SpinnerComponent } from '../../shared/spinner';
import { LoadingComponent } from '../../shared/record-parts';
import {
  changeValue,
  OUTCOME_TITLES,
  PREVIEW_VIEWS,
  progressText,
  refusedAgain,
  resultText,
  shownRows,
  summarise,
  type PreviewView,
} from './import-preview';

/** How often a running import is asked after: its numbers move about this often. */
const POLL_MS = 500;

@Component({
  selector: 'office-member-import',
  imports: [DialogComponent, SpinnerComponent, LoadingComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './member-import.html',
  styleUrl: './member-import.css',
})
export class MemberImportDialog implements OnInit {
  /** The chosen file; none when the dialog opens on an import that was already running. */
  readonly fileName = input<string | null>(null);
  readonly csv = input<string | null>(null);
  /** An import found running, or ended unseen, when the members section opened. */
  readonly found = input<OfficeImportJob | null>(null);
  readonly imported = output<void>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly preview = signal<OfficeImportReply | null>(null);
  protected readonly result = signal<OfficeImportReply | null>(null);
  /** The import being followed, from its start to its end. */
  protected readonly job = signal<OfficeImportJob | null>(null);
  protected readonly view = signal<PreviewView>('todo');
  protected readonly views = PREVIEW_VIEWS;
  protected readonly phoneText = phoneText;
  protected readonly moment = moment;
  protected readonly progressText = progressText;
  protected readonly outcomeTitles = OUTCOME_TITLES;
  protected readonly changeValue = changeValue;
  protected readonly summary = computed(() => {
    const preview = this.preview();
    return preview ? summarise(preview) : null;
  });
  protected readonly shownRows = computed(() => shownRows(this.preview()?.rows ?? [], this.view()));
  protected readonly running = computed(() => this.job()?.state === 'running');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private gone = false;

  constructor() {
    // Closing the dialog stops following the import, not the import itself.
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      if (this.timer !== null) clearTimeout(this.timer);
    });
  }

  ngOnInit(): void {
    const found = this.found();
    if (found) {
      this.follow(found);
      return;
    }
    const csv = this.csv();
    if (csv === null) return;
    void this.busy.run('preview', async () => this.preview.set(await this.api.previewImport(csv)));
  }

  protected commit(): void {
    const csv = this.csv();
    if (!this.summary()?.canCommit || csv === null) return;
    void this.busy.run('commit', async () => this.follow(await this.api.startImport(csv)));
  }

  protected cancel(): void {
    void this.busy.run('cancel', async () => {
      if (this.timer !== null) clearTimeout(this.timer);
      this.follow(await this.api.cancelImport());
    });
  }

  private follow(job: OfficeImportJob): void {
    this.job.set(job);
    if (job.state === 'running') {
      this.timer = setTimeout(() => void this.poll(job.id), POLL_MS);
      return;
    }
    this.timer = null;
    if (job.state === 'done' && job.result) {
      if (refusedAgain(job.result) && job.result.rows.length > 0) {
        // The members changed between the preview and now (a phone number taken meanwhile).
        this.job.set(null);
        this.preview.set(job.result);
        return;
      }
      this.result.set(job.result);
      this.notices.done(resultText(job.result));
      this.imported.emit();
    }
  }

  private async poll(id: number): Promise<void> {
    if (this.gone) return;
    let job: OfficeImportJob | null;
    try {
      job = (await this.api.importJob()).job;
    } catch (error) {
      // The server may be back in a moment; the import goes on there meanwhile.
      this.notices.fail(error);
      if (!this.gone) this.timer = setTimeout(() => void this.poll(id), POLL_MS * 4);
      return;
    }
    if (this.gone || this.busy.is('cancel')) return;
    if (job?.id !== id) {
      // Its end was shown elsewhere first, or the server started again and forgot it.
      this.job.update((last) => (last ? { ...last, state: 'failed', message: null } : last));
      this.timer = null;
      return;
    }
    this.follow(job);
  }
}
