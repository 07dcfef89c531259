// The morning notification of the topics members pray for: one a member, once a Korea day.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { claimReminderDay, reminderTitles } from '../db/prayers.js';
import { koreaClock, untilKoreaHour } from '../office/korea-calendar.js';
import type { VapidKeys } from '../push/keys.js';
import { MAX_PAYLOAD_BYTES, pushPayload, sendToAll } from '../push/send.js';
import { repeatEvery, type Repeating } from '../schedule.js';

/** From this hour in Korea the day's notification is due... */
export const REMINDER_HOUR = 8;
/** ...and until this one: a server that starts later sends none for that day. */
export const REMINDER_LAST_HOUR = 12;

const LEAD = '오늘의 기도제목: ';
const fits = (message: string) => Buffer.byteLength(pushPayload(message)) <= MAX_PAYLOAD_BYTES;

/**
 * "오늘의 기도제목: <title>, <title>", as many titles as one push carries; when some must be
 * left out the message ends in "…" (and a first title too long on its own is cut).
 */
export function reminderMessage(titles: string[]): string {
  let message = LEAD;
  for (const [i, title] of titles.entries()) {
    const next = message + (i > 0 ? ', ' : '') + title;
    if (fits(next + (i < titles.length - 1 ? '…' : ''))) {
      message = next;
      continue;
    }
    if (i === 0) {
      const chars = [...title];
      while (chars.length > 0 && !fits(LEAD + chars.join('') + '…')) chars.pop();
      return LEAD + chars.join('') + '…';
    }
    return message + '…';
  }
  return message;
}

export interface ReminderLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/**
 * Sends the day's notification when it is due and no server sent it yet. Every member with it
 * on and a pledged topic still open gets one; the day is taken in the database first, so of
 * several servers (or calls) only one sends. A failed push is not tried again that day: a
 * second notification would be worse than none.
 */
export async function remindIfDue(
  db: Kysely<Database>,
  keys: VapidKeys,
  now: Date,
): Promise<{ members: number; sent: number } | null> {
  const { day, hour } = koreaClock(now);
  if (hour < REMINDER_HOUR || hour >= REMINDER_LAST_HOUR) return null;
  if (!(await claimReminderDay(db, day, now.toISOString()))) return null;
  let sent = 0;
  const members = await reminderTitles(db);
  for (const { personId, titles } of members) {
    const counts = await sendToAll(db, keys, reminderMessage(titles), {
      audience: { personId },
    });
    sent += counts.sent;
  }
  return { members: members.length, sent };
}

export type ReminderSchedule = Repeating;

export interface ReminderChecks {
  firstAfterMs?: number;
  everyMs?: number;
}

/**
 * Looks every `everyMs` (and soon after the start) whether the morning's notification is due,
 * and once more right at the hour when it comes before the next look: members get it at 8:00,
 * not up to a period later.
 */
export function scheduleReminders(
  db: Kysely<Database>,
  keys: VapidKeys,
  now: () => Date,
  log: ReminderLog,
  { firstAfterMs = 1000, everyMs = 30_000 }: ReminderChecks = {},
): ReminderSchedule {
  return repeatEvery(
    () =>
      remindIfDue(db, keys, now()).then(
        (done) => {
          if (done) log.info(done, 'sent the morning prayer notification');
        },
        (error: unknown) => log.warn({ err: error }, 'the morning prayer notification failed'),
      ),
    { firstAfterMs, everyMs, soonest: () => untilKoreaHour(now(), REMINDER_HOUR) },
  );
}
