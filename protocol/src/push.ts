// Push messages: the server's public key, which a browser subscribes with.
import { Type, type Static } from 'typebox';

export const PushKeyReply = Type.Object(
  { publicKey: Type.String() },
  { additionalProperties: false },
);
export type PushKeyReply = Static<typeof PushKeyReply>;
