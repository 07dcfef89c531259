import type { AnnouncementFields, BangFields, PersonFields, PrayerFields } from '@tovan/protocol';
import type { Generated } from 'kysely';

// Times are ISO-8601 text on both databases, so they sort and compare the same everywhere.
//
// A record's columns are the fields its replies send, under the same names, so those tables
// take their columns from the wire's types and add only what is the server's own: the id, the
// owner, the time of writing. The migrations, not these types, make the tables.

/** A member's row; `facebook` is null until the member gives one (the record then omits it). */
export interface PersonTable extends Omit<PersonFields, 'facebook'> {
  id: Generated<number>;
  facebook: string | null;
  created_at: string;
  /** 1 while staff keep the member out of the directory and its search; the account still works. */
  hidden: Generated<number>;
  /** Its kind's counter at its last write (set by the database itself; see versions.ts). */
  list_version: Generated<number>;
}

export interface AccountTable {
  id: Generated<number>;
  username: string;
  person_id: number;
  password_hash: string;
  push_token: string;
  uuid: string;
  created_at: string;
}

export interface SessionTable {
  /** SHA-256 of the cookie's token: a copy of the database opens no session. */
  id: string;
  account_id: number;
  created_at: string;
  expires_at: string;
  /** When the office console last used the session, to the minute; null: not since its start. */
  office_used_at: string | null;
}

/**
 * Counts in one window of time for one scope: password checks for an account, an address or
 * both, and uploads for an address (scope "upload <address>").
 */
export interface LoginCountTable {
  scope: string;
  /** When the window began. */
  starts_at: string;
  n: number;
}

export interface BangTable extends BangFields {
  id: Generated<number>;
  /** The account that registered the room; null for rooms that came with the data. */
  owner_id: number | null;
  /** The branch staff set for it; null: its registering member's, else the headquarters'. */
  branch_office: string | null;
  created_at: string; /** 1 while staff keep it out of the app's lists and searches. */
  hidden: Generated<number>;
  /** Its kind's counter at its last write (set by the database itself; see versions.ts). */
  list_version: Generated<number>;
}

export interface BangReportTable {
  id: Generated<number>;
  /** Null once the account that filed it was removed: the room keeps its history. */
  account_id: number | null;
  bang_id: number | null;
  title: string;
  chapter: string;
  place: string;
  address: string;
  report_date: string;
  created_at: string;
}

/** `name` and `picture` are the poster's when they posted; `person_id` who that was. */
export interface PrayerTable extends Omit<PrayerFields, 'answered_at' | 'answer_note'> {
  id: Generated<number>;
  person_id: number | null;
  created_at: string; /** 1 while staff keep it out of the app's lists and searches. */
  hidden: Generated<number>;
  /** "" until the poster marks it answered, and again after staff undo that. */
  answered_at: Generated<string>;
  answer_note: Generated<string>;
}

/** The members who asked for the morning notification of their pledged topics. */
export interface PrayerReminderTable {
  person_id: number;
  created_at: string;
}

/** The Korea days whose morning notification a server took on; a day is sent once. */
export interface DailyReminderTable {
  /** `YYYY-MM-DD` in Korea. */
  day: string;
  claimed_at: string;
}

export interface PledgeTable {
  id: Generated<number>;
  prayer_id: number;
  person_id: number;
  created_at: string;
}

export interface AnnouncementTable extends AnnouncementFields {
  id: Generated<number>;
  person_id: number | null;
  created_at: string; /** 1 while staff keep it out of the app's lists and searches. */
  hidden: Generated<number>;
}

export interface GuidePictureTable {
  id: Generated<number>;
  picture: string;
  position: number;
  /** What the picture shows, read out by screen readers; null for pictures stored without. */
  caption: string | null;
}

/** One counter per public list, raised by every write that changes it. */
export interface ContentVersionTable {
  kind: string;
  version: number;
  /** The oldest version whose changes can still be told (see versions.ts). */
  oldest: Generated<number>;
}

/** A record deleted from a list, with its kind's counter at the delete. */
export interface ListRemovalTable {
  kind: string;
  pk: number;
  version: number;
}

/** An uploaded picture and its thumbnail, both JPEG; the id is random and never reused. */
export interface ImageTable {
  id: string;
  jpeg: Buffer;
  thumbnail: Buffer;
  width: number;
  height: number;
  /** Bytes of the full picture. */
  size: number;
  created_at: string;
}

/** An account that may use the office console; `branch` null is the headquarters. */
export interface StaffTable {
  account_id: number;
  branch: string | null;
  granted_at: string;
}

/**
 * One staff action, written in the same transaction as the change itself. Nothing updates or
 * deletes these rows. `before` and `after` are JSON text of the changed values, never a secret.
 */
export interface OfficeLogTable {
  id: Generated<number>;
  at: string;
  staff: string;
  staff_name: string;
  action: string;
  kind: string | null;
  target_id: number | null;
  target: string;
  /** The branch the target belongs to; null for the headquarters or the whole ministry. */
  branch: string | null;
  before: string | null;
  after: string | null;
}

export interface Database {
  persons: PersonTable;
  accounts: AccountTable;
  sessions: SessionTable;
  login_counts: LoginCountTable;
  bangs: BangTable;
  bang_reports: BangReportTable;
  prayers: PrayerTable;
  pledges: PledgeTable;
  prayer_reminders: PrayerReminderTable;
  daily_reminders: DailyReminderTable;
  announcements: AnnouncementTable;
  guide_pictures: GuidePictureTable;
  content_versions: ContentVersionTable;
  list_removals: ListRemovalTable;
  images: ImageTable;
  staff: StaffTable;
  office_log: OfficeLogTable;
}

export const LIST_KINDS = ['persons', 'bangs', 'prayers', 'announcements', 'guide'] as const;
export type ListKind = (typeof LIST_KINDS)[number];
