import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { SelectOption } from '../../providers/reference-tables';
import { REFUSED, WarnedByDirective } from './field-warnings';
import { failureMessages } from '../../providers/request-failures';
import type { FormChecks } from './form-checks';

/** One field of a form, as the screen that has it lists it. */
export interface FormField {
  /** The record's key, which is also the field's `name`. */
  key: string;
  label: string;
  /** Options for a select box; a text field has none. */
  options?: readonly SelectOption[];
  /** A text field's input type; plain text unless given. */
  type?: 'text' | 'tel' | 'email' | 'password';
  inputmode?: 'tel';
  autocomplete?: 'username' | 'current-password';
}

/** A select box shows the option whose value matches, a number matching its decimal text. */
export function sameCode(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * The controls of a form's fields, each with the warning its check shows beneath it. The
 * screen owns the record, the checks and the submit. Attributes are written as attributes, as
 * a template would write them by hand: Ionic reads them on its elements, and they name the
 * fields for whatever looks them up.
 */
@Component({
  selector: 'tovan-form-fields',
  template: `
    @for (field of fields; track field.key) {
      <ion-item>
        @if (field.options) {
          <ion-select
            [attr.label]="field.label"
            labelPlacement="stacked"
            [attr.name]="field.key"
            [compareWith]="sameCode"
            [(ngModel)]="record[field.key]"
          >
            @for (o of field.options; track o.value) {
              <ion-select-option [value]="o.value">{{ o.label }}</ion-select-option>
            }
          </ion-select>
        } @else {
          <ion-input
            [attr.label]="field.label"
            labelPlacement="stacked"
            [attr.name]="field.key"
            [attr.type]="field.type ?? null"
            [attr.inputmode]="field.inputmode ?? null"
            [attr.autocomplete]="field.autocomplete ?? null"
            [(ngModel)]="record[field.key]"
            [tovanWarnedBy]="checks?.warnings?.describedBy(field.key) ?? null"
          ></ion-input>
        }
      </ion-item>
      @if (checks?.warns(field.key)) {
        <div role="listitem">
          <p class="warning" role="alert" [id]="checks?.warnings?.id(field.key)">
            {{ checks?.warning(field.key) }}
          </p>
        </div>
      } @else if (checks?.warnings?.refuses(field.key)) {
        <div role="listitem">
          <p class="warning" role="alert" [id]="checks?.warnings?.id(refused)">{{ refusal }}</p>
        </div>
      }
    }
  `,
  imports: [FormsModule, IonItem, IonInput, IonSelect, IonSelectOption, WarnedByDirective],
})
export class FormFieldsComponent {
  @Input({ required: true }) fields!: readonly FormField[];
  @Input({ required: true }) record!: Record<string, unknown>;
  /** The checks of the screen's whole form, these fields' among them; none for a search. */
  @Input() checks?: FormChecks;
  readonly sameCode = sameCode;
  readonly refused = REFUSED;
  /** What the server's refusal says under the field it named. */
  readonly refusal = failureMessages.refused;
}
