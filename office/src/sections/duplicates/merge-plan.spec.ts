/*
 * Checks the merge rules without a page: members are built in memory, run through `firstChoice`
 * and `mergeBody`, and the resulting request is compared whole. The last table checks how
 * `fieldText` words single values.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeMember } from '@tovan/protocol';
import { fieldText, firstChoice, mergeBody } from './merge-plan';
import { MEMBER_FIELDS } from '../members/member-fields';

/**
 * The given fields are spread last and override the defaults, so two members differ only in what a
 * test names.
 */
const member = (id: number, username: string | null, fields: Partial<OfficeMember['fields']>) =>
  ({
    id,
    username,
    hidden: false,
    staff: null,
    created_at: '2026-03-01T09:00:00.000Z',
    fields: {
      name: '김하나',
      duty: 10,
      gender: 'F',
      branch_office: '부산',
      picture: '',
      bang: '',
      church: '',
      sect: '',
      region: '',
      address: '',
      school: '',
      school_nth: 0,
      role: 10,
      phone: '01055550001',
      email: '',
      ...fields,
    },
  }) as OfficeMember;

describe('a merge as the dialog asks it', () => {
  const keep = member(1, '01055550001', { church: '은혜교회' });
  const remove = member(2, '01055550002', { church: '새빛교회', email: 'a@b.kr', facebook: 'fb' });

  // Both have a church, so member 1's stays and church is not in `take`. Email and facebook are
  // filled only on member 2, so they are taken.
  it('keeps the staying member’s values, but takes the other’s where the staying one has none', () => {
    const choice = firstChoice(keep, remove);
    expect(mergeBody(choice, [keep, remove], false)).toEqual({
      keep: 1,
      remove: 2,
      take: ['email', 'facebook'],
      account: 'keep',
      commit: false,
    });
  });

  it.each([
    ['both accounts, the other’s kept', '01055550002', { account: 'remove' }],
    ['only one account: nothing to choose', null, {}],
  ])('asks whose account stays only when both have one: %s', (_, otherAccount, asked) => {
    // With a null username here, the account choice of 2 set below must leave no `account` in the
    // body.
    const other = { ...remove, username: otherAccount };
    const choice = { ...firstChoice(keep, other), account: 2 };
    // Church is switched to member 2 and email back to member 1, while facebook keeps its first
    // pick. `take` lists facebook before church because it follows the order of `MEMBER_FIELDS`,
    // not that of the picks.
    choice.picks = { ...choice.picks, church: 2, email: 1 };
    expect(mergeBody(choice, [keep, other], true)).toEqual({
      keep: 1,
      remove: 2,
      take: ['facebook', 'church'],
      ...asked,
      commit: true,
    });
  });

  it.each([
    ['gender', 'F', '여성'],
    ['gender', '', '(빈칸)'],
    ['duty', 10, '성도'],
    ['church', '', '(빈칸)'],
    ['church', '은혜교회', '은혜교회'],
  ])('shows %s %j as “%s”', (key, value, text) => {
    // A key missing from `MEMBER_FIELDS` would give undefined, and `fieldText` would then throw on
    // it.
    const field = MEMBER_FIELDS.find((f) => f.key === key)!;
    expect(fieldText(field, value)).toBe(text);
  });
});
