import { AfterViewChecked, Component, ElementRef, Input, ViewChild } from '@angular/core';
import { IonNote } from '@ionic/angular/ion-note';
import { FormChecks } from './form-checks';

/**
 * The server's refusal, in words, above a form's button. It is an alert so that a screen
 * reader says it as it appears, and it takes the focus, or a keyboard would stay on the button
 * that was refused; the screen empties it when the member types or sends again.
 */
@Component({
  selector: 'tovan-form-refusal',
  template: `
    @if (message) {
      <ion-note #note class="refusal" color="danger" role="alert" tabindex="-1">{{
        message
      }}</ion-note>
    }
  `,
  styles: `
    .refusal {
      display: block;
      margin: 0 0 12px;
      font-size: 0.95em;
      line-height: 1.4;
    }
  `,
  imports: [IonNote],
})
export class FormRefusalComponent implements AfterViewChecked {
  @Input() message = '';
  @ViewChild('note', { read: ElementRef }) note?: ElementRef<HTMLElement>;
  private focused = '';

  /** Each refusal takes the focus once, as it appears; the same words again are a new one. */
  ngAfterViewChecked() {
    const note = this.note?.nativeElement;
    if (!note) {
      this.focused = '';
      return;
    }
    if (this.focused === this.message) return;
    this.focused = this.message;
    note.focus();
  }
}

/**
 * The checks of an account form, with the server's last refusal of it. The refusal speaks of the
 * form as it was sent, so it goes when the member types (`edited`, on the form's input events)
 * or sends again.
 */
export class AccountChecks extends FormChecks {
  refusal = '';

  edited() {
    this.refusal = '';
  }

  override attempt(form?: HTMLElement): boolean {
    this.refusal = '';
    return super.attempt(form);
  }
}
