import type { BangFields } from '@tovan/protocol';
import { line } from './display';

type Fields = Partial<BangFields> | undefined;

/** Teacher, content and place: the heading of a room's row. */
export function bangHeading(f: Fields): string {
  return line(f?.name, ' ', f?.title, ' ', f?.place);
}

/** The lesson reached and the date of the latest report. */
export function progressLine(f: Fields): string {
  return line('진도: ', f?.chapter, ' ( ', f?.latest_report_date, ' )');
}
