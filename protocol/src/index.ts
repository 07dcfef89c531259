// The wire format between the app and the server. The server validates every request body
// with these schemas; the app imports the types only, so nothing here runs in the app.
import { Type, type Static } from 'typebox';
import { memberCodes } from './reference-tables.js';

/**
 * NUL and half a surrogate pair: SQLite would keep them and PostgreSQL refuse them, so no store
 * gets them and both answer alike.
 */
const STORABLE = '^[^\\u0000\\uD800-\\uDFFF]*$';
const StoredText = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ ...options, pattern: STORABLE });
/** A line of text as a member types it; the limits keep a body from filling the database. */
const Text = (maxLength = 200) => StoredText({ maxLength });
/** A code such as `duty` or `role`: a number until a select box is picked, its text after. */
const Code = (codes: readonly number[]) => Type.Enum([...codes, ...codes.map(String)]);
/** One of the texts a select box offers, or none given. */
const Choice = (choices: readonly string[]) => Type.Enum([...choices]);
/** A picture is shown from its address by everybody who sees the record: a web address only. */
const Picture = Type.String({
  maxLength: 2000,
  pattern: '^(https?://[^\\s\\u0000\\uD800-\\uDFFF]+)?$',
});
const Month = Type.String({ pattern: '^(0[1-9]|1[0-2])$' });
const Day = Type.String({ pattern: '^(0[1-9]|[12][0-9]|3[01])$' });
/** A push registration can be a whole web push subscription as JSON text. */
const PushToken = Text(4096);
const Password = Text(1000);

// ---- Request bodies ----

export const MemberSearchBody = Type.Object({
  name: Text(),
  bang: Text(),
  church: Text(),
  address: Text(),
  school: Text(),
  gender: Text(),
  sect: Text(),
  duty: Text(),
  region: Text(),
  branchOffice: Text(),
  role: Text(),
  schoolNth: Text(),
});
export type MemberSearchBody = Static<typeof MemberSearchBody>;

/** A member search that narrows by nothing (every text empty, every choice "ALL"): everyone. */
export const SEARCH_EVERYONE: Readonly<MemberSearchBody> = Object.freeze({
  name: '',
  bang: '',
  church: '',
  address: '',
  school: '',
  gender: 'ALL',
  sect: 'ALL',
  duty: 'ALL',
  region: 'ALL',
  branchOffice: 'ALL',
  role: 'ALL',
  schoolNth: 'ALL',
});

export const BangSearchBody = Type.Object({
  name: Text(),
  title: Text(),
  place: Text(),
  address: Text(),
  startMonth: Month,
  startDay: Day,
  endMonth: Month,
  endDay: Day,
});
export type BangSearchBody = Static<typeof BangSearchBody>;

export const BangRegistrationBody = Type.Object({
  username: Text(),
  name: Text(),
  title: Text(),
  place: Text(),
  address: Text(),
  startMonth: Month,
  startDay: Day,
  endMonth: Month,
  endDay: Day,
});
export type BangRegistrationBody = Static<typeof BangRegistrationBody>;

export const BangReportBody = Type.Object({
  username: Text(),
  title: Text(),
  chapter: Text(),
  place: Text(),
  address: Text(),
  month: Month,
  day: Day,
});
export type BangReportBody = Static<typeof BangReportBody>;

export const PrayerBody = Type.Object({
  username: Text(),
  region: Choice(memberCodes.region),
  branchOffice: Choice(memberCodes.branchOffice),
  title: StoredText({ minLength: 1, maxLength: 200 }),
  content: StoredText({ minLength: 1, maxLength: 5000 }),
});
export type PrayerBody = Static<typeof PrayerBody>;

export const AnnouncementBody = Type.Object({
  username: Text(),
  title: StoredText({ minLength: 1, maxLength: 200 }),
  content: StoredText({ minLength: 1, maxLength: 5000 }),
  branchOffice: Choice(memberCodes.branchOffice),
});
export type AnnouncementBody = Static<typeof AnnouncementBody>;

export const LoginBody = Type.Object({
  username: Text(),
  password: Password,
  push_token: PushToken,
});
export type LoginBody = Static<typeof LoginBody>;

const profileValues = {
  picture: Picture,
  name: Text(),
  gender: Choice(memberCodes.gender),
  phone: Text(),
  email: Text(),
  bang: Text(),
  church: Text(),
  sect: Choice(memberCodes.sect),
  duty: Code(memberCodes.duty),
  branchOffice: Choice(memberCodes.branchOffice),
  region: Choice(memberCodes.region),
  address: Text(),
  school: Text(),
  schoolNth: Code(memberCodes.schoolNth),
  role: Code(memberCodes.role),
};

export const SignupBody = Type.Object({
  ...profileValues,
  username: Text(),
  push_token: PushToken,
  uuid: Text(),
  facebook: Type.Optional(Text()),
});
export type SignupBody = Static<typeof SignupBody>;

/** My page sends what it could copy from the member's record: any profile value may be absent. */
export const ProfileBody = Type.Object({
  username: Text(),
  ...Type.Partial(Type.Object({ ...profileValues, facebook: Text() })).properties,
});
export type ProfileBody = Static<typeof ProfileBody>;

export const PasswordChangeBody = Type.Object({
  username: Text(),
  password: Password,
  newPassword: Password,
  newPassword2: Password,
  push_token: PushToken,
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** The stored user record: its keys depend on the step that stored it; only `username` counts. */
export const MemberRecordBody = Type.Object({ username: Text() });
export type MemberRecordBody = Static<typeof MemberRecordBody>;

/** A pledge carries the stored user record, which is null on a device with none. */
export const PledgeBody = Type.Union([Type.Null(), MemberRecordBody]);
export type PledgeBody = Static<typeof PledgeBody>;

// ---- Replies ----

export interface ServerRecord<F> {
  pk: number;
  fields: F;
}

/** A member as the directory shows them to everybody. */
export interface PublicPersonFields {
  name: string;
  duty: number;
  gender: string;
  branch_office: string;
  picture: string;
  bang: string;
  church: string;
  sect: string;
  region: string;
  address: string;
  school: string;
  school_nth: number;
  role: number;
}

/** A member as they see themselves: the contact details only they may read. */
export interface PersonFields extends PublicPersonFields {
  phone: string;
  email: string;
  /** Absent until the member has given one. */
  facebook?: string;
}

export interface BangFields {
  name: string;
  title: string;
  place: string;
  address: string;
  chapter: string;
  latest_report_date: string;
  start_date: string;
  end_date: string;
  picture: string;
  /** Null when the address gave no position: such a room gets no marker. */
  lat: number | null;
  lng: number | null;
}

export interface PrayerFields {
  title: string;
  content: string;
  region: string;
  branch_office: string;
  name: string;
  picture: string;
}

export interface AnnouncementFields {
  title: string;
  content: string;
  branch_office: string;
  name: string;
  picture: string;
}

export interface GuidePictureFields {
  picture: string;
  /** What the picture shows, in Korean; only on pictures that have one. */
  caption?: string;
}

export interface PrayingMemberFields {
  name: string;
}

export type PublicPersonRecord = ServerRecord<PublicPersonFields>;
export type PersonRecord = ServerRecord<PersonFields>;
export type BangRecord = ServerRecord<BangFields>;
export type PrayerRecord = ServerRecord<PrayerFields>;
export type AnnouncementRecord = ServerRecord<AnnouncementFields>;
export type GuidePictureRecord = ServerRecord<GuidePictureFields>;
export type PrayingMemberRecord = ServerRecord<PrayingMemberFields>;

/** Replies of the account endpoints: only the text "success" means done. */
export interface AccountReply {
  result: 'success' | 'fail';
}

/** The image host's reply; the app reads the address after `"link":"`, so `link` comes last. */
export interface UploadReply {
  data: {
    id: string;
    type: 'image/jpeg';
    width: number;
    height: number;
    size: number;
    link: string;
  };
  success: true;
  status: 200;
}

/** What a refused request answers: `field` names the offending key of the body, if any. */
export interface ErrorReply {
  error: string;
  message: string;
  field?: string;
}
