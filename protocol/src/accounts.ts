// Accounts: logging in and out, signing up, a member's own values and password.
import { Type, type Static } from 'typebox';
import { memberCodes } from './reference-tables.js';
import { Choice, Code, Password, Picture, PushToken, Text } from './values.js';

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

/**
 * The reply of an account step, and of posting a topic, a room or a report: only "success"
 * means done.
 */
export const AccountReply = Type.Object(
  { result: Type.Union([Type.Literal('success'), Type.Literal('fail')]) },
  { additionalProperties: false },
);
export type AccountReply = Static<typeof AccountReply>;
