// Catching up on a list: a phone that holds a version of the member or room list asks for what
// changed since, instead of the whole list again.
import { Type, type TSchema } from 'typebox';
import { BangRecord } from './bangs.js';
import { PublicPersonRecord } from './persons.js';

/**
 * The answer to `GET /api/persons/?since=<version>` (and `/api/bangs/`) when that version can
 * be answered from; otherwise the reply is the whole list, as a plain GET's. Applying it to the
 * list of version `since` (drop every pk of `removed` and of `changed`, add `changed`, put the
 * records in the list's order: see list-order.ts) gives the list of `version`.
 */
const ListChanges = <T extends TSchema>(record: T) =>
  Type.Object(
    {
      /** The version asked from. */
      since: Type.Integer({ minimum: 0 }),
      /** The list's version now: the next catch-up asks from it. */
      version: Type.Integer({ minimum: 0 }),
      /** Records added or changed since, whole; in no particular order. */
      changed: Type.Array(record),
      /** The pks of records gone from the list since (removed or hidden). */
      removed: Type.Array(Type.Integer()),
    },
    { additionalProperties: false },
  );

export const PersonListChanges = ListChanges(PublicPersonRecord);
export const BangListChanges = ListChanges(BangRecord);

/** The query of a catch-up: a version a list reply named. */
export const ListQuery = Type.Object(
  { since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) },
  { additionalProperties: false },
);
