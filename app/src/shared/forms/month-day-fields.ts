/*
 * Draws a month and a day select box in one row and binds each to the parent's `record` under a
 * key the parent names. The inputs become `parts`, a list of two entries that the template loops
 * over, so both boxes share one piece of markup. A choice is written straight into the parent's
 * object; no event is emitted.
 */
import { Component, Input, type OnChanges } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { dayOptions, monthOptions, type SelectOption } from '../../providers/reference-tables';

/** A month and a day side by side, as the Bible room forms ask for dates without a year. */
@Component({
  selector: 'tovan-month-day-fields',
  template: `
    <div class="select-row">
      @for (part of parts; track part.key) {
        <ion-item>
          <ion-select
            [attr.label]="part.label"
            labelPlacement="stacked"
            [name]="part.key"
            [(ngModel)]="record[part.key]"
          >
            @for (o of part.options; track o.value) {
              <ion-select-option [value]="o.value">{{ o.label }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      }
    </div>
  `,
  imports: [FormsModule, IonItem, IonSelect, IonSelectOption],
})
export class MonthDayFieldsComponent implements OnChanges {
  /**
   * Written to in place, so the parent must pass the very object it later reads, not a copy.
   */
  @Input({ required: true }) record!: Record<string, unknown>;
  /**
   * Must differ from `dayKey`, or both boxes would edit one entry of the record.
   */
  @Input({ required: true }) monthKey!: string;
  @Input({ required: true }) dayKey!: string;
  @Input({ required: true }) monthLabel!: string;
  @Input({ required: true }) dayLabel!: string;
  /** The month, then the day. */
  parts: { key: string; label: string; options: readonly SelectOption[] }[] = [];

  /**
   * Runs before the first draw and again when an input is rebound, so `parts` follows new keys and
   * labels.
   */
  ngOnChanges() {
    this.parts = [
      { key: this.monthKey, label: this.monthLabel, options: monthOptions },
      { key: this.dayKey, label: this.dayLabel, options: dayOptions },
    ];
  }
}
