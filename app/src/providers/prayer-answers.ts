// What follows a prayer topic once it is shared: the logged-in member's part in the topics,
// the poster's mark that a topic was answered, and the morning notification of the topics a
// member prays for. Only the topic's screen needs these, so they wait with its code.
import { Injectable } from '@angular/core';
import type { MyPrayersReply, PrayerRecord, PrayerReminderReply } from '@tovan/protocol';
import { TovanService } from './tovan-service';
import { deferredGet, deferredPost, VaroService } from './varo-service';

/** Whether a topic has been marked answered by its poster. */
export function isAnswered(prayer: Pick<PrayerRecord, 'fields'> | undefined): boolean {
  const answered: unknown = prayer?.fields.answered_at;
  return typeof answered === 'string' && answered !== '';
}

@Injectable({ providedIn: 'root' })
export class PrayerAnswers {
  constructor(
    private readonly varo: VaroService,
    private readonly tovan: TovanService,
  ) {}

  /** Only for a logged-in member: the server refuses anyone else. */
  fetchMyPrayers(): Promise<MyPrayersReply> {
    return deferredGet(this.varo, `${this.tovan.address}my_prayers/`);
  }

  /** The poster marks the topic answered; the reply is the topic's record as it now stands. */
  answerPrayer(prayer: Pick<PrayerRecord, 'pk'>, note: string): Promise<PrayerRecord> {
    return deferredPost(this.varo, `${this.tovan.address}answer_prayer/${prayer.pk}/`, { note });
  }

  /** Turns the member's morning notification on or off; the reply says how it now stands. */
  setPrayerReminder(on: boolean): Promise<PrayerReminderReply> {
    return deferredPost(this.varo, `${this.tovan.address}prayer_reminder/`, { on });
  }

  /**
   * A topic's record as the server now has it takes the place of the one the cache holds, so
   * the list shows the change without asking for itself anew.
   */
  keepPrayer(record: PrayerRecord): void {
    const kept = this.tovan.prayers?.find((prayer) => prayer.pk === record.pk);
    if (kept && kept !== record) Object.assign(kept.fields, record.fields);
  }
}
