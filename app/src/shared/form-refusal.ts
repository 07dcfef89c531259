import { Component, Input } from '@angular/core';
import { IonNote } from '@ionic/angular/ion-note';

/**
 * The server's refusal, in words, above a form's button. It is an alert so that a screen
 * reader says it as it appears; the screen empties it when the member types or sends again.
 */
@Component({
  selector: 'tovan-form-refusal',
  template: `
    @if (message) {
      <ion-note class="refusal" color="danger" role="alert">{{ message }}</ion-note>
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
export class FormRefusalComponent {
  @Input() message = '';
}
