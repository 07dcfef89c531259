// Korea's calendar, by which the console counts its months, its silent rooms and its record's
// days, whatever zone the server's machine keeps.

/** Korea keeps one offset all year, so its months are fixed spans of UTC. */
const KOREA_OFFSET_MS = 9 * 3_600_000;

const pad = (n: number) => String(n).padStart(2, '0');

export interface MonthSpan {
  /** `YYYY-MM`. */
  month: string;
  /** The month's first day and the next month's, as report dates are written (`YYYY-MM-DD`). */
  firstDay: string;
  nextFirstDay: string;
  /** The same two moments in Korea as stored times are written (ISO, UTC). */
  start: string;
  end: string;
}

/** The month `back` months before the one `now` falls in, in Korea. */
export function koreaMonth(now: Date, back = 0): MonthSpan {
  const korea = new Date(now.getTime() + KOREA_OFFSET_MS);
  const year = korea.getUTCFullYear();
  const month = korea.getUTCMonth() - back;
  const first = new Date(Date.UTC(year, month, 1));
  const next = new Date(Date.UTC(year, month + 1, 1));
  const day = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-01`;
  return {
    month: day(first).slice(0, 7),
    firstDay: day(first),
    nextFirstDay: day(next),
    start: new Date(first.getTime() - KOREA_OFFSET_MS).toISOString(),
    end: new Date(next.getTime() - KOREA_OFFSET_MS).toISOString(),
  };
}

/**
 * The first day still within the last `weeks` weeks of today in Korea, where the dashboard's
 * months are too: a room whose latest report is dated before it has been silent that long.
 */
export function silentBefore(now: Date, weeks: number): string {
  const korea = new Date(now.getTime() + KOREA_OFFSET_MS);
  const day = new Date(
    Date.UTC(korea.getUTCFullYear(), korea.getUTCMonth(), korea.getUTCDate() - weeks * 7),
  );
  return day.toISOString().slice(0, 10);
}

/** The first moment of a day in Korea as the record's `at` writes it; null for no such day. */
export function koreaDayStart(day: string, plusDays = 0): string | null {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const utc = Date.UTC(y, m - 1, d);
  const date = new Date(utc);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    return null;
  }
  return new Date(utc + plusDays * 86_400_000 - KOREA_OFFSET_MS).toISOString();
}

/** The day (`YYYY-MM-DD`) and the hour (0–23) `now` falls in, in Korea. */
export function koreaClock(now: Date): { day: string; hour: number } {
  const korea = new Date(now.getTime() + KOREA_OFFSET_MS);
  return { day: korea.toISOString().slice(0, 10), hour: korea.getUTCHours() };
}

/**
 * How long from `now` until the next `hour` o'clock in Korea, and a little more, so that a run
 * at that moment finds the hour begun.
 */
export function untilKoreaHour(now: Date, hour: number): number {
  const korea = new Date(now.getTime() + KOREA_OFFSET_MS);
  const due = new Date(korea);
  due.setUTCHours(hour, 0, 0, 20);
  if (due.getTime() <= korea.getTime()) due.setUTCDate(due.getUTCDate() + 1);
  return due.getTime() - korea.getTime();
}
