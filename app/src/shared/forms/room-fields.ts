import { Component, Input } from '@angular/core';
import { type FormField, FormFieldsComponent } from './form-fields';
import { MonthDayFieldsComponent } from './month-day-fields';

/** A month and a day of a room form, by their keys in its record. */
export interface MonthDay {
  monthKey: string;
  dayKey: string;
  monthLabel: string;
  dayLabel: string;
}

/** The words every room form gives a room's text fields. */
const ROOM_LABELS = {
  name: '강사',
  title: '내용',
  chapter: '진도 (몇 과)',
  place: '장소',
  address: '주소',
} as const;

/** The months and days during which a room meets, as a registration and a search ask. */
export const ROOM_PERIOD: readonly MonthDay[] = [
  { monthKey: 'startMonth', dayKey: 'startDay', monthLabel: '시작월', dayLabel: '시작일' },
  { monthKey: 'endMonth', dayKey: 'endDay', monthLabel: '종료월', dayLabel: '종료일' },
];

type RoomText = keyof typeof ROOM_LABELS;

/** What a room form asks: its text fields in order, then its dates. */
export interface RoomFields {
  texts: readonly FormField[];
  dates: readonly MonthDay[];
}

export interface RoomForm<K extends RoomText> extends RoomFields {
  /** The text fields as the form starts: empty. */
  blank: Record<K, ''>;
}

export function roomForm<K extends RoomText>(
  texts: readonly K[],
  dates: readonly MonthDay[],
): RoomForm<K> {
  return {
    texts: texts.map((key) => ({ key, label: ROOM_LABELS[key] })),
    dates,
    blank: Object.fromEntries(texts.map((key) => [key, ''])) as Record<K, ''>,
  };
}

/** A Bible room's fields, as a registration, a search and a report ask for them. */
@Component({
  selector: 'tovan-room-fields',
  template: `
    <tovan-form-fields [fields]="form.texts" [record]="record" />
    @for (date of form.dates; track date.monthKey) {
      <tovan-month-day-fields
        [record]="record"
        [monthKey]="date.monthKey"
        [dayKey]="date.dayKey"
        [monthLabel]="date.monthLabel"
        [dayLabel]="date.dayLabel"
      />
    }
  `,
  imports: [FormFieldsComponent, MonthDayFieldsComponent],
})
export class RoomFieldsComponent {
  @Input({ required: true }) form!: RoomFields;
  @Input({ required: true }) record!: Record<string, unknown>;
}
