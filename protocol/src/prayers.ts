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
