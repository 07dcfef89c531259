// Rows to the records the app reads. Column names are the wire's `fields` keys already.
import type {
  AnnouncementRecord,
  BangRecord,
  PersonRecord,
  PrayerRecord,
  PublicPersonRecord,
} from '@tovan/protocol';
import type { Selectable } from 'kysely';
import type { AnnouncementTable, BangTable, PersonTable, PrayerTable } from './schema.js';

/**
 * The row as a full select returns it, with `Generated` columns as plain values.
 */
type Row<T> = Selectable<T>;

/**
 * Fields are named one by one instead of spread, so phone, email, `facebook` and `hidden` stay
 * out, and a new column is not sent until it is added here.
 */
export function publicPerson(row: Row<PersonTable>): PublicPersonRecord {
  return {
    pk: row.id,
    fields: {
      name: row.name,
      duty: row.duty,
      gender: row.gender,
      branch_office: row.branch_office,
      picture: row.picture,
      bang: row.bang,
      church: row.church,
      sect: row.sect,
      region: row.region,
      address: row.address,
      school: row.school,
      school_nth: row.school_nth,
      role: row.role,
    },
  };
}

/**
 * Builds on publicPerson, so a field added there shows up here too. A null `facebook` drops the
 * key, while an empty string is still sent.
 */
export function ownPerson(row: Row<PersonTable>): PersonRecord {
  const { pk, fields } = publicPerson(row);
  return {
    pk,
    fields: {
      ...fields,
      phone: row.phone,
      email: row.email,
      ...(row.facebook === null ? {} : { facebook: row.facebook }),
    },
  };
}

/**
 * Null coordinates are tested first because Number(null) is 0, which would put an unplaced room at
 * 0,0; a text "37.5" becomes 37.5.
 */
export function bang(row: Row<BangTable>): BangRecord {
  return {
    pk: row.id,
    fields: {
      name: row.name,
      title: row.title,
      place: row.place,
      address: row.address,
      chapter: row.chapter,
      latest_report_date: row.latest_report_date,
      start_date: row.start_date,
      end_date: row.end_date,
      picture: row.picture,
      lat: row.lat === null ? null : Number(row.lat),
      lng: row.lng === null ? null : Number(row.lng),
    },
  };
}

/**
 * An unanswered topic goes out with `answered_at` as "", not null. `hidden` is not looked at here,
 * so the query must have filtered on it.
 */
export function prayer(row: Row<PrayerTable>): PrayerRecord {
  return {
    pk: row.id,
    fields: {
      title: row.title,
      content: row.content,
      region: row.region,
      branch_office: row.branch_office,
      name: row.name,
      picture: row.picture,
      answered_at: row.answered_at,
      answer_note: row.answer_note,
    },
  };
}

/**
 * Leaves out `person_id`, `created_at` and `hidden`.
 */
export function announcement(row: Row<AnnouncementTable>): AnnouncementRecord {
  return {
    pk: row.id,
    fields: {
      title: row.title,
      content: row.content,
      branch_office: row.branch_office,
      name: row.name,
      picture: row.picture,
    },
  };
}
