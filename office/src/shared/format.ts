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

/** A Korean mobile number as it is read: "010-1234-5678"; any other text as it is. */
export function phoneText(phone: string): string {
  const digits = /^01\d(\d{3,4})(\d{4})$/.exec(phone);
  return digits ? `${phone.slice(0, 3)}-${digits[1]}-${digits[2]}` : phone;
}
