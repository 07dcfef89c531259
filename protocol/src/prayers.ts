// Prayer topics: the list, posting one, and the members who pledged to pray for it.
import { Type, type Static } from 'typebox';
import { memberCodes } from './reference-tables.js';
import { MemberRecordBody } from './accounts.js';
import { postedText, poster, postText } from './posts.js';
import { Choice, Fields, ServerRecord, Text } from './values.js';

export const PrayerBody = Type.Object({
  username: Text(),
  region: Choice(memberCodes.region),
  branchOffice: Choice(memberCodes.branchOffice),
  ...postText,
});
export type PrayerBody = Static<typeof PrayerBody>;

/** A pledge carries the stored user record, which is null on a device with none. */
export const PledgeBody = Type.Union([Type.Null(), MemberRecordBody]);
export type PledgeBody = Static<typeof PledgeBody>;

export const PrayerFields = Fields({
  ...postedText,
  region: Type.String(),
  branch_office: Type.String(),
  ...poster,
  /** When its poster marked it answered (ISO); "" while it is not. */
  answered_at: Type.String(),
  /** What the poster said of the answer; "" for nothing. */
  answer_note: Type.String(),
});
export type PrayerFields = Static<typeof PrayerFields>;

export const PrayerRecord = ServerRecord(PrayerFields);
export type PrayerRecord = Static<typeof PrayerRecord>;
export const PrayerList = Type.Array(PrayerRecord);

export const PrayingMemberFields = Fields({ name: Type.String() });
export type PrayingMemberFields = Static<typeof PrayingMemberFields>;

/** A pledge's id and the name of the member who made it, in the order they pledged. */
export const PrayingMemberRecord = ServerRecord(PrayingMemberFields);
export type PrayingMemberRecord = Static<typeof PrayingMemberRecord>;
export const PrayingMemberList = Type.Array(PrayingMemberRecord);

/** The poster marks their topic answered; the note may be empty. */
export const AnswerPrayerBody = Type.Object({ note: Text(200) });
export type AnswerPrayerBody = Static<typeof AnswerPrayerBody>;

/** The logged-in member's part in the topics: what they pledged, what they posted. */
export const MyPrayersReply = Type.Object(
  {
    pledged: Type.Array(Type.Integer()),
    own: Type.Array(Type.Integer()),
    /** Whether the morning notification of their pledged topics is on. */
    reminder: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type MyPrayersReply = Static<typeof MyPrayersReply>;

/** Turns the morning notification on or off; the reply says how it now is. */
export const PrayerReminderBody = Type.Object({ on: Type.Boolean() });
export type PrayerReminderBody = Static<typeof PrayerReminderBody>;
export const PrayerReminderReply = Type.Object(
  { on: Type.Boolean() },
  { additionalProperties: false },
);
export type PrayerReminderReply = Static<typeof PrayerReminderReply>;
