// Announcements: the list and posting one.
import { Type, type Static } from 'typebox';
import { memberCodes } from './reference-tables.js';
import { postedText, poster, postText } from './posts.js';
import { Choice, Fields, ServerRecord, Text } from './values.js';

export const AnnouncementBody = Type.Object({
  username: Text(),
  ...postText,
  branchOffice: Choice(memberCodes.branchOffice),
});
export type AnnouncementBody = Static<typeof AnnouncementBody>;

export const AnnouncementFields = Fields({
  ...postedText,
  branch_office: Type.String(),
  ...poster,
});
export type AnnouncementFields = Static<typeof AnnouncementFields>;

export const AnnouncementRecord = ServerRecord(AnnouncementFields);
export type AnnouncementRecord = Static<typeof AnnouncementRecord>;
/** The list; posting one answers with the whole new list too. */
export const AnnouncementList = Type.Array(AnnouncementRecord);
