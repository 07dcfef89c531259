/*
 * Imports members from CSV text in two steps. On init the text goes to the server with false, and
 * the reply becomes the preview; commit sends the same text with true. The summary and the shown
 * rows are computed from the preview, so setting a new one updates both. A successful commit fills
 * result and emits imported.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import type { OfficeImportReply } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { DialogComponent } from '../../shared/dialog';
import { phoneText } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { SpinnerComponent } from '../../shared/spinner';
import { LoadingComponent } from '../../shared/record-parts';
import { summarise } from './import-preview';

@Component({
  selector: 'office-member-import',
  imports: [DialogComponent, SpinnerComponent, LoadingComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './member-import.html',
})
export class MemberImportDialog implements OnInit {
  readonly fileName = input.required<string>();
  readonly csv = input.required<string>();
  readonly imported = output<void>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly preview = signal<OfficeImportReply | null>(null);
  protected readonly result = signal<OfficeImportReply | null>(null);
  protected readonly onlyFaulty = signal(false);
  protected readonly phoneText = phoneText;
  protected readonly summary = computed(() => {
    const preview = this.preview();
    return preview ? summarise(preview) : null;
  });
  /**
   * The filter affects only what is displayed; the summary still counts all rows of the preview.
   */
  protected readonly shownRows = computed(() => {
    const rows = this.preview()?.rows ?? [];
    return this.onlyFaulty() ? rows.filter((row) => row.errors.length > 0) : rows;
  });

  ngOnInit(): void {
    void this.busy.run('preview', async () =>
      this.preview.set(await this.api.importMembers(this.csv(), false)),
    );
  }

  protected commit(): void {
    if (!this.summary()?.canCommit) return;
    void this.busy.run('commit', async () => {
      const reply = await this.api.importMembers(this.csv(), true);
      // Such a reply is a refusal that arrives as a normal answer. As the new preview, its
      // problems or row errors make canCommit false, which blocks another commit.
      if (
        reply.added === 0 &&
        (reply.problems.length > 0 || reply.rows.some((r) => r.errors.length))
      ) {
        // The members changed between the preview and now (a phone number taken meanwhile).
        this.preview.set(reply);
        return;
      }
      this.result.set(reply);
      this.notices.done(`회원 ${reply.added}명을 추가했습니다 (새 계정 ${reply.accounts}개).`);
      // Only imported is emitted, not closed, so the dialog is not asked to close while it has a
      // result to show.
      this.imported.emit();
    });
  }
}
