// Members give months and days without a year; the server places them in the current one.

const pad = (n: number) => String(n).padStart(2, '0');

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO date; a day past the month's end (2월 30일) becomes its last day. */
export function isoDate(year: number, month: string, day: string): string {
  const m = Number(month);
  const d = Math.min(Number(day), daysIn(year, m));
  return `${year}-${pad(m)}-${pad(d)}`;
}

/**
 * The day a report tells of. It comes without a year and is about a meeting that took place,
 * so a month and day still ahead (12/31 in May) fell last year. "Ahead" counts from the
 * server's tomorrow: a member's today may already be the server's tomorrow (Korea runs nine
 * hours ahead of a server on UTC), and that report must not land a year back.
 */
export function reportDate(now: Date, month: string, day: string): string {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const year = tomorrow.getFullYear();
  const latest = isoDate(year, String(tomorrow.getMonth() + 1), String(tomorrow.getDate()));
  const candidate = isoDate(year, month, day);
  return candidate <= latest ? candidate : isoDate(year - 1, month, day);
}

/** A period whose end comes before its start in the year runs on into the next year. */
export function period(
  year: number,
  start: { month: string; day: string },
  end: { month: string; day: string },
): { start_date: string; end_date: string } {
  const startDate = isoDate(year, start.month, start.day);
  let endDate = isoDate(year, end.month, end.day);
  if (endDate < startDate) endDate = isoDate(year + 1, end.month, end.day);
  return { start_date: startDate, end_date: endDate };
}

/** Month and day as one number, 101 to 1231, so that order within a year is numeric order. */
const monthDay = (month: number, day: number) => month * 100 + day;

type Span = [number, number];

/** The parts of the calendar year an interval of month-days covers, split where it wraps. */
function spans(from: number, to: number): Span[] {
  return from <= to
    ? [[from, to]]
    : [
        [from, 1231],
        [101, to],
      ];
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

function roomSpans(startDate: string, endDate: string): Span[] | null {
  const s = ISO.exec(startDate);
  const e = ISO.exec(endDate);
  if (!s || !e) return null;
  const years = Number(e[1]) - Number(s[1]);
  const from = monthDay(Number(s[2]), Number(s[3]));
  const to = monthDay(Number(e[2]), Number(e[3]));
  if (years < 0 || (years === 0 && to < from)) return null;
  if (years > 1 || (years === 1 && to >= from)) return [[101, 1231]];
  return spans(from, to);
}

/**
 * Whether a room's period meets a month-day range of any year. A range whose end comes before
 * its start (11월 ~ 2월) wraps over the new year. A room without a readable period is kept:
 * nothing says it falls outside.
 */
export function periodMeets(
  room: { start_date: string; end_date: string },
  range: { startMonth: string; startDay: string; endMonth: string; endDay: string },
): boolean {
  const own = roomSpans(room.start_date, room.end_date);
  if (!own) return true;
  const wanted = spans(
    monthDay(Number(range.startMonth), Number(range.startDay)),
    monthDay(Number(range.endMonth), Number(range.endDay)),
  );
  return own.some(([a, b]) => wanted.some(([c, d]) => a <= d && c <= b));
}
