/*
 * Offers two dropdowns and writes each choice straight into an object the parent passes in, under
 * the two property names it gives. Nothing is emitted, so the parent reads the result from that
 * object.
 */
import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { dayOptions, monthOptions } from '../providers/reference-tables';

/** A month and a day side by side, as the Bible room forms ask for dates without a year. */
@Component({
  selector: 'tovan-month-day-fields',
  template: `
    <div class="select-row">
      <ion-item>
        <ion-select
          [attr.label]="monthLabel"
          labelPlacement="stacked"
          [name]="monthKey"
          [(ngModel)]="record[monthKey]"
        >
          @for (o of monthOptions; track o.value) {
            <ion-select-option [value]="o.value">{{ o.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-item>
        <ion-select
          [attr.label]="dayLabel"
          labelPlacement="stacked"
          [name]="dayKey"
          [(ngModel)]="record[dayKey]"
        >
          @for (o of dayOptions; track o.value) {
            <ion-select-option [value]="o.value">{{ o.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    </div>
  `,
  imports: [FormsModule, IonItem, IonSelect, IonSelectOption],
})
export class MonthDayFieldsComponent {
  /**
   * Changed in place through ngModel, so the parent must pass the object it will later read, not a
   * copy.
   */
  @Input({ required: true }) record!: Record<string, unknown>;
  /**
   * Serves as both the property written and the control's name. It must differ from `dayKey`, or
   * both dropdowns would share one value.
   */
  @Input({ required: true }) monthKey!: string;
  @Input({ required: true }) dayKey!: string;
  @Input({ required: true }) monthLabel!: string;
  @Input({ required: true }) dayLabel!: string;
  /**
   * A template reaches only the class's own members, so the imported table is exposed here.
   */
  readonly monthOptions = monthOptions;
  readonly dayOptions = dayOptions;
}
