import type { AnnouncementRecord, PrayerRecord } from '@tovan/protocol';

// The segments filter a list on the device. The first holds the records whose value is one
// text exactly; the second holds every other record, empty and missing values included.

export type PrayerSegment = 'korea' | 'world';
export type AnnouncementSegment = 'center' | 'branch';

function split<R>(records: unknown, value: (r: R) => unknown, text: string, first: boolean): R[] {
  if (!Array.isArray(records)) return [];
  return (records as R[]).filter((r) => (value(r) === text) === first);
}

export function prayersOf(records: unknown, segment: PrayerSegment): PrayerRecord[] {
  return split<PrayerRecord>(records, (r) => r?.fields?.region, '국내', segment === 'korea');
}

export function announcementsOf(
  records: unknown,
  segment: AnnouncementSegment,
): AnnouncementRecord[] {
  return split<AnnouncementRecord>(
    records,
    (r) => r?.fields?.branch_office,
    '본부',
    segment === 'center',
  );
}
