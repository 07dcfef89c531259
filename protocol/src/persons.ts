// Members: the directory everybody reads, the search over it, and a member's own record.
import { Type, type Static } from 'typebox';
import { Fields, ServerRecord, Text } from './values.js';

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

const publicFields = {
  name: Type.String(),
  duty: Type.Integer(),
  gender: Type.String(),
  branch_office: Type.String(),
  picture: Type.String(),
  bang: Type.String(),
  church: Type.String(),
  sect: Type.String(),
  region: Type.String(),
  address: Type.String(),
  school: Type.String(),
  school_nth: Type.Integer(),
  role: Type.Integer(),
};

/** A member as the directory shows them to everybody. */
export const PublicPersonFields = Fields(publicFields);
export type PublicPersonFields = Static<typeof PublicPersonFields>;

/** A member as they see themselves: the contact details only they may read. */
export const PersonFields = Fields({
  ...publicFields,
  phone: Type.String(),
  email: Type.String(),
  /** Absent until the member has given one. */
  facebook: Type.Optional(Type.String()),
});
export type PersonFields = Static<typeof PersonFields>;

export const PublicPersonRecord = ServerRecord(PublicPersonFields);
export type PublicPersonRecord = Static<typeof PublicPersonRecord>;
export const PersonRecord = ServerRecord(PersonFields);
export type PersonRecord = Static<typeof PersonRecord>;

/** The directory, and every search answer, which is some of its records as they stand in it. */
export const PublicPersonList = Type.Array(PublicPersonRecord);
/** A member's own record: one, or none when the account has lost its member. */
export const OwnPersonList = Type.Array(PersonRecord, { maxItems: 1 });
