/*
 * Draws the question that `ConfirmService` holds in `asked`, and nothing while there is none. The
 * buttons hand the choice back through `answer`, and a request to close the dialog counts as a no.
 * The component keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConfirmService } from './confirm';
import { DialogComponent } from './dialog';

/** The one question asked before a step that cannot be taken back; "취소" is the safe default. */
@Component({
  selector: 'office-confirm',
  imports: [DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (confirm.asked(); as asked) {
      <office-dialog
        [heading]="asked.title"
        [narrow]="true"
        [question]="true"
        (closeRequest)="confirm.answer(false)"
      >
        <p class="question">{{ asked.message }}</p>
        <div dialogActions class="actions">
          <button type="button" class="button" (click)="confirm.answer(false)">
            {{ asked.cancel ?? '취소' }}
          </button>
          <button
            type="button"
            class="button"
            [class.danger]="asked.danger"
            [class.solid]="asked.danger"
            [class.primary]="!asked.danger"
            (click)="confirm.answer(true)"
          >
            {{ asked.confirm }}
          </button>
        </div>
      </office-dialog>
    }
  `,
})
export class ConfirmDialog {
  /**
   * Must be the same service instance on which `ask` is called, as in `PushSection.send`, or the
   * question would never appear here.
   */
  protected readonly confirm = inject(ConfirmService);
}
