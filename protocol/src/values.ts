// The building blocks of the bodies and replies: what a text, a code or a picture may be.
import { Type, type TProperties, type TSchema } from 'typebox';

/**
 * NUL and half a surrogate pair: SQLite would keep them and PostgreSQL refuse them, so no store
 * gets them and both answer alike.
 */
const STORABLE = '^[^\\u0000\\uD800-\\uDFFF]*$';
export const StoredText = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ ...options, pattern: STORABLE });
/** A line of text as a member types it; the limits keep a body from filling the database. */
export const Text = (maxLength = 200) => StoredText({ maxLength });
/** A code such as `duty` or `role`: a number until a select box is picked, its text after. */
export const Code = (codes: readonly number[]) => Type.Enum([...codes, ...codes.map(String)]);
/** One of the texts a select box offers, or none given. */
export const Choice = (choices: readonly string[]) => Type.Enum([...choices]);
/** A picture is shown from its address by everybody who sees the record: a web address only. */
export const Picture = Type.String({
  maxLength: 2000,
  pattern: '^(https?://[^\\s\\u0000\\uD800-\\uDFFF]+)?$',
});
export const Month = Type.String({ pattern: '^(0[1-9]|1[0-2])$' });
export const Day = Type.String({ pattern: '^(0[1-9]|[12][0-9]|3[01])$' });
/** A push registration can be a whole web push subscription as JSON text. */
export const PushToken = Text(4096);
export const Password = Text(1000);

/*
 * Replies say what the server sends, not what it accepts: stored values were checked on their
 * way in, so a reply's texts carry no limits, which also keeps checking a whole list cheap.
 * Every object is closed: a key no schema names (a member's phone in the public list) is a
 * fault, never sent.
 */

/** The fields of a record, exactly these keys. */
export const Fields = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** A row as every list sends it: its id and its fields. */
export const ServerRecord = <F extends TSchema>(fields: F) =>
  Type.Object({ pk: Type.Integer(), fields }, { additionalProperties: false });
export interface ServerRecord<F> {
  pk: number;
  fields: F;
}
