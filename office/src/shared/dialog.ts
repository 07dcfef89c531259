import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  output,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { Notices } from './notices';
import { NoticesComponent } from './notices.component';

let headings = 0;

/** The fields a dialog opens on, before its buttons (the header's 닫기 comes first in order). */
const FIELDS =
  'input:not([type=hidden]):not([hidden]):not([disabled]):not([readonly]), select:not([disabled]), textarea:not([disabled]):not([readonly])';

/**
 * A modal dialog of the browser's own (<dialog> shown with showModal): it keeps the keyboard
 * inside, opens on its first field, gives focus back to what opened it on closing, and Escape
 * asks to close it through `closeRequest`, so the owner can first ask about unsaved changes.
 */
@Component({
  selector: 'office-dialog',
  imports: [NoticesComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog
      #box
      class="dialog"
      [class.wide]="wide()"
      [class.narrow]="narrow()"
      [attr.aria-labelledby]="headingId"
      [attr.aria-busy]="busy() || null"
      [attr.data-front]="notices.shownBy() === id || null"
      (cancel)="$event.preventDefault(); closeRequest.emit()"
    >
      <header class="dialog-head">
        <h2 [id]="headingId">{{ heading() }}</h2>
        @if (closable()) {
          <button type="button" class="icon-button" aria-label="닫기" (click)="closeRequest.emit()">
            <span aria-hidden="true">×</span>
          </button>
        }
      </header>
      @if (!question()) {
        <office-notices [owner]="id" />
      }
      <div class="dialog-body">
        <ng-content />
      </div>
      <footer class="dialog-foot">
        <ng-content select="[dialogActions]" />
      </footer>
    </dialog>
  `,
})
export class DialogComponent implements AfterViewInit, OnDestroy {
  readonly heading = input.required<string>();
  readonly wide = input(false);
  readonly narrow = input(false);
  readonly busy = input(false);
  readonly closable = input(true);
  /**
   * A question before a step: it is answered before any request runs, so it shows no messages,
   * and one about an earlier step waits behind it for the dialog it belongs to.
   */
  readonly question = input(false);
  readonly closeRequest = output<void>();

  protected readonly notices = inject(Notices);
  private readonly box = viewChild.required<ElementRef<HTMLDialogElement>>('box');
  readonly headingId = `dialog-heading-${++headings}`;
  readonly id = this.notices.dialogOpened();
  /** Made while the button that opened it still has focus. */
  private readonly opener =
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  private fieldWatch: MutationObserver | undefined;

  ngAfterViewInit(): void {
    const box = this.box().nativeElement;
    box.showModal();
    if (this.focusFirstField(box)) return;
    // A form that comes once its record is read: its first field gets focus when it appears,
    // unless the staff member has moved on meanwhile.
    this.fieldWatch = new MutationObserver(() => {
      const untouched =
        document.activeElement === box ||
        box.querySelector('.dialog-head')?.contains(document.activeElement);
      if (!untouched || this.focusFirstField(box)) this.fieldWatch?.disconnect();
    });
    this.fieldWatch.observe(box, { childList: true, subtree: true });
  }

  ngOnDestroy(): void {
    this.fieldWatch?.disconnect();
    this.box().nativeElement.close();
    this.notices.dialogClosed(this.id);
    // The browser would give focus back too, but not when the dialog leaves the page at once.
    const opener = this.opener;
    if (opener?.isConnected && opener !== document.body) opener.focus();
  }

  private focusFirstField(box: HTMLDialogElement): boolean {
    const field = box.querySelector<HTMLElement>(`.dialog-body :is(${FIELDS})`);
    field?.focus();
    return field !== null;
  }
}
