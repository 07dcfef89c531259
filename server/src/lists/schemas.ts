import type { TArray, TProperties, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import type { ListKind } from '../db/schema.js';

/**
 * A public list: the counter that says its version, and the schema of its replies. Its
 * records are written out by copying prepared bytes, never by Fastify's serializer, so they are
 * checked against the schema where those bytes are made instead.
 */
export interface ListSchema<T extends TSchema> {
  kind: ListKind;
  schema: TArray<T>;
  record: Validator<TProperties, T>;
}

export function listSchema<T extends TSchema>(kind: ListKind, schema: TArray<T>): ListSchema<T> {
  return { kind, schema, record: Compile(schema.items) };
}

/** A record that does not fit its list's schema: the list is not published while it is there. */
export class MalformedListError extends Error {
  constructor(kind: ListKind, row: number, pk: unknown, problem: string) {
    super(`the ${kind} list was not published: its record ${row} (pk ${pk}) ${problem}`);
    this.name = 'MalformedListError';
  }
}

/**
 * Once per record of a copy, before any of it is sent; `first` is the row of records[0] in
 * the whole list. Row by row, so the first bad record is named without listing the faults of
 * all the others.
 */
export function checkRecords<T extends TSchema>(
  list: ListSchema<T>,
  records: unknown[],
  first = 0,
) {
  const { record } = list;
  for (let row = 0; row < records.length; row++) {
    if (record.Check(records[row])) continue;
    const [fault] = record.Errors(records[row]);
    const pk = (records[row] as { pk?: unknown } | null)?.pk;
    const where = fault?.instancePath || 'as a whole';
    // A key no schema names is reported as a "false" schema, which says nothing to a reader.
    const what = fault?.keyword === 'boolean' ? 'is no key of these records' : fault?.message;
    throw new MalformedListError(list.kind, first + row, pk, `${where}: ${what ?? 'malformed'}`);
  }
}
