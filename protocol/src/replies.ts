// Replies that every endpoint may give, whatever it is for.
import { Type, type Static } from 'typebox';

/** What a refused request answers: `field` names the offending key of the body, if any. */
export const ErrorReply = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    field: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type ErrorReply = Static<typeof ErrorReply>;
