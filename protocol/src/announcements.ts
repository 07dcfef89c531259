// Announcements: the list and posting one.
import { Type, type Static } from 'typebox';
import { memberCodes } from './reference-tables.js';
import { Choice, Fields, ServerRecord, StoredText, Text } from './values.js';

export const AnnouncementBody = Type.Object({
  username: Text(),
  title: StoredText({ minLength: 1, maxLength: 200 }),
  content: StoredText({ minLength: 1, maxLength: 5000 }),
  branchOffice: Choice(memberCodes.branchOffice),
});
export type AnnouncementBody = Static<typeof AnnouncementBody>;

export const AnnouncementFields = Fields({
  title: Type.String(),
  content: Type.String(),
  branch_office: Type.String(),
  name: Type.String(),
  picture: Type.String(),
});
export type AnnouncementFields = Static<typeof AnnouncementFields>;

export const AnnouncementRecord = ServerRecord(AnnouncementFields);
export type AnnouncementRecord = Static<typeof AnnouncementRecord>;
/** The list; posting one answers with the whole new list too. */
export const AnnouncementList = Type.Array(AnnouncementRecord);
