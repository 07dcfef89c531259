// Dates as office staff read them, in the browser's own time zone.
const pad = (n: number) => String(n).padStart(2, '0');

function parsed(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "2026-12-23"; a text that is no date is shown as it is. */
export function day(text: string): string {
  const date = parsed(text);
  if (!date) return text;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "2026-12-23 14:05". */
export function moment(text: string): string {
  const date = parsed(text);
  if (!date) return text;
  return `${day(text)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
