// What the merge dialog decides, kept apart from the page so it is tested without one: which
// member stays, whose value each field keeps, whose account stays, and the body that asks it.
import type {
  MergeField,
  OfficeDuplicateGroup,
  OfficeMember,
  OfficeMergeBody,
} from '@tovan/protocol';
import { phoneText } from '../../shared/format';
import {
  choicesFor,
  editableFields,
  MEMBER_FIELDS,
  type FieldInfo,
} from '../members/member-fields';

export interface MergeChoice {
  keep: number;
  remove: number;
  /** For each field, the id of the member whose value stays. */
  picks: Record<MergeField, number>;
  /** The id of the member whose account stays, when both have one. */
  account: number;
}

const filled = (value: unknown) => value !== '' && value !== 0 && value !== null;

/**
 * The first choice the dialog offers: the older member stays, each field keeps the staying
 * member's value unless that is empty and the other's is not, and the staying member's
 * account stays.
 */
export function firstChoice(keep: OfficeMember, remove: OfficeMember): MergeChoice {
  const a = editableFields(keep);
  const b = editableFields(remove);
  const picks = {} as Record<MergeField, number>;
  for (const field of MEMBER_FIELDS) {
    const key = field.key as MergeField;
    picks[key] = !filled(a[key]) && filled(b[key]) ? remove.id : keep.id;
  }
  return { keep: keep.id, remove: remove.id, picks, account: keep.id };
}

/** The request for this choice: the fields whose value comes from the member who goes. */
export function mergeBody(
  choice: MergeChoice,
  members: readonly OfficeMember[],
  commit: boolean,
): OfficeMergeBody {
  const keep = members.find((m) => m.id === choice.keep);
  const remove = members.find((m) => m.id === choice.remove);
  const both = keep?.username != null && remove?.username != null;
  const take = MEMBER_FIELDS.map((f) => f.key as MergeField).filter(
    (key) => choice.picks[key] === choice.remove,
  );
  return {
    keep: choice.keep,
    remove: choice.remove,
    take,
    ...(both ? { account: choice.account === choice.remove ? 'remove' : 'keep' } : {}),
    commit,
  };
}

/** A field's value as the member form shows it: codes by their titles, blanks as "(빈칸)". */
export function fieldText(field: FieldInfo, value: unknown): string {
  if (field.options) {
    const choice = choicesFor(field, value).find((c) => c.value === value);
    if (choice && !(value === '' && choice.label === '선택 안 함')) return choice.label;
  }
  return value === '' || value === null || value === undefined ? '(빈칸)' : String(value);
}

/** A group's name: what its members share. */
export function groupTitle(group: OfficeDuplicateGroup): string {
  if (group.reason === 'phone') return `같은 전화번호 ${phoneText(group.phone ?? '')}`;
  return `같은 이름 ${group.name} · ${group.church} · ${group.branch_office}`;
}
