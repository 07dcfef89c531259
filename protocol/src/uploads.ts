// Pictures: uploading one to the embedded image host, and the picture itself.
import { Type, type Static } from 'typebox';

/** The image host's reply; the app reads the address after `"link":"`, so `link` comes last. */
export const UploadReply = Type.Object(
  {
    data: Type.Object(
      {
        id: Type.String(),
        type: Type.Literal('image/jpeg'),
        width: Type.Integer(),
        height: Type.Integer(),
        size: Type.Integer(),
        link: Type.String(),
      },
      { additionalProperties: false },
    ),
    success: Type.Literal(true),
    status: Type.Literal(200),
  },
  { additionalProperties: false },
);
export type UploadReply = Static<typeof UploadReply>;

/** A stored picture's JPEG bytes, sent as they are. */
export const PictureBytes = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' });
