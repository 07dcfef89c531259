// The app guide: pictures that show how the app is used.
import { Type, type Static } from 'typebox';
import { Fields, ServerRecord } from './values.js';

export const GuidePictureFields = Fields({
  picture: Type.String(),
  /** What the picture shows, in Korean; only on pictures that have one. */
  caption: Type.Optional(Type.String()),
});
export type GuidePictureFields = Static<typeof GuidePictureFields>;

export const GuidePictureRecord = ServerRecord(GuidePictureFields);
export type GuidePictureRecord = Static<typeof GuidePictureRecord>;
export const GuidePictureList = Type.Array(GuidePictureRecord);
