import type { PersonFields, PublicPersonRecord } from '@tovan/protocol';
import { line, text } from '../../shared/display/display';

type Lookups = {
  dutyCodeToTitle(code: unknown): string | undefined;
  mfToKorean(mf: unknown): string | undefined;
};

/** The heading shared by the list row and the card: name, church office and gender. */
export function personHeading(fields: Partial<PersonFields>, lookups: Lookups): string {
  return line(
    fields.name,
    ' ',
    lookups.dutyCodeToTitle(fields.duty),
    ' (',
    lookups.mfToKorean(fields.gender),
    ')',
  );
}

export interface PersonRow {
  record: PublicPersonRecord;
  heading: string;
}

/**
 * The rows of the member list, worked out once per list rather than on every redraw: the list
 * holds thousands of members. A member without a name has no row.
 */
export function personRows(
  records: readonly PublicPersonRecord[] | null | undefined,
  lookups: Lookups,
): PersonRow[] {
  if (!Array.isArray(records)) return [];
  return records
    .filter((record) => text(record?.fields?.name) !== '')
    .map((record) => {
      const branch = text(record.fields.branch_office);
      return {
        record,
        heading: line(personHeading(record.fields, lookups), branch === '' ? '' : ` ${branch}지부`),
      };
    });
}
