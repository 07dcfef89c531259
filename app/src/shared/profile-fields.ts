import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import {
  branchOfficeOptions,
  dutyOptions,
  genderOptions,
  regionOptions,
  roleOptions,
  schoolNthOptions,
  type SelectOption,
} from '../providers/reference-tables';
import { type FieldWarnings, type WarningRule, WarnedByDirective } from './field-warnings';

export interface ProfileField {
  key: string;
  label: string;
  /** Options for a select box; a text field has none. */
  options?: readonly SelectOption[];
  /** The warning shown when the field is required and empty after a submit attempt. */
  warning?: string;
}

export const NAME_WARNING = '이름을 입력해 주세요.';
export const PHONE_WARNING = '연락처를 입력해 주세요.';

/**
 * The profile fields sign-up and My page share, from "이름 (실명)" on. They differ in the
 * labels of `sect`, and only My page edits `bang`.
 */
export function profileFields(
  sectOptions: readonly SelectOption[],
  { withBang }: { withBang: boolean },
): ProfileField[] {
  const fields: ProfileField[] = [
    { key: 'name', label: '이름 (실명)', warning: NAME_WARNING },
    { key: 'gender', label: '성별', options: genderOptions },
    { key: 'phone', label: '연락처', warning: PHONE_WARNING },
    { key: 'email', label: '이메일' },
    { key: 'facebook', label: '페이스북' },
    { key: 'church', label: '교회' },
    { key: 'sect', label: '교단', options: sectOptions },
    { key: 'duty', label: '직분', options: dutyOptions },
    { key: 'region', label: '지역', options: regionOptions },
    { key: 'branchOffice', label: '지부', options: branchOfficeOptions },
    { key: 'address', label: '주소' },
    { key: 'school', label: '스쿨' },
    { key: 'schoolNth', label: '스쿨 기수', options: schoolNthOptions },
    { key: 'role', label: '직임', options: roleOptions },
  ];
  if (withBang) fields.splice(5, 0, { key: 'bang', label: '성경방' });
  return fields;
}

/** A select box shows the option whose value matches, a number matching its decimal text. */
export function sameCode(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** A required field's warning shows after a submit attempt while the field holds no text. */
export function showsWarning(
  field: ProfileField,
  record: Record<string, unknown>,
  submitted: boolean,
) {
  return !!field.warning && submitted && !record[field.key];
}

/** The warnings of the fields that have one, in the fields' order, for the screen's form. */
export function profileWarnings(
  fields: readonly ProfileField[],
  record: () => Record<string, unknown>,
  submitted: () => boolean,
): WarningRule[] {
  return fields
    .filter((field) => field.warning)
    .map((field) => ({ key: field.key, shows: () => showsWarning(field, record(), submitted()) }));
}

/** The form controls of a profile record; the screen owns the record and the submit. */
@Component({
  selector: 'tovan-profile-fields',
  template: `
    @for (field of fields; track field.key) {
      <ion-item>
        @if (field.options) {
          <ion-select
            [attr.label]="field.label"
            labelPlacement="stacked"
            [name]="field.key"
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
            [name]="field.key"
            [type]="field.key === 'email' ? 'email' : field.key === 'phone' ? 'tel' : 'text'"
            [(ngModel)]="record[field.key]"
            [tovanWarnedBy]="warnings.describedBy(field.key)"
          ></ion-input>
        }
      </ion-item>
      @if (warns(field)) {
        <div role="listitem">
          <p class="warning" role="alert" [id]="warnings.id(field.key)">{{ field.warning }}</p>
        </div>
      }
    }
  `,
  imports: [FormsModule, IonItem, IonInput, IonSelect, IonSelectOption, WarnedByDirective],
})
export class ProfileFieldsComponent {
  @Input({ required: true }) fields!: ProfileField[];
  @Input({ required: true }) record!: Record<string, unknown>;
  @Input() submitted = false;
  /** The warnings of the screen's whole form, these fields' among them (`profileWarnings`). */
  @Input({ required: true }) warnings!: FieldWarnings;
  readonly sameCode = sameCode;

  warns(field: ProfileField) {
    return showsWarning(field, this.record, this.submitted);
  }
}
