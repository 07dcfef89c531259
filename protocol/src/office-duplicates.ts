// 중복 회원: members who look like one person twice (the same phone, or the same name in the
// same church and branch), and 합치기, which makes two of them one.
import { Type, type Static } from 'typebox';
import { OfficePage } from './office.js';
import { PersonFields } from './persons.js';
import { Choice } from './values.js';

const closed = { additionalProperties: false } as const;
const Id = Type.Integer({ minimum: 1 });

/** A page of groups; at most 500 a page, as for every table. */
export const OfficeDuplicateQuery = Type.Object({
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  limit: Type.Optional(Type.String({ pattern: '^(?:[0-9]{1,2}|[1-4][0-9]{2}|500)$' })),
});
export type OfficeDuplicateQuery = Static<typeof OfficeDuplicateQuery>;

/** Why members were put together: one phone, or one name in one church and branch. */
export const DUPLICATE_REASONS = ['phone', 'name'] as const;
export type DuplicateReason = (typeof DUPLICATE_REASONS)[number];

export const OfficeDuplicateMember = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    branch_office: Type.String(),
    church: Type.String(),
    /** Null for a directory entry without an account. */
    username: Type.Union([Type.String(), Type.Null()]),
    created_at: Type.String(),
  },
  closed,
);
export type OfficeDuplicateMember = Static<typeof OfficeDuplicateMember>;

/** The members of a group, oldest first. */
export const OfficeDuplicateGroup = Type.Object(
  {
    reason: Choice(DUPLICATE_REASONS),
    /** What they share: the phone, or the name, church and branch. */
    phone: Type.Union([Type.String(), Type.Null()]),
    name: Type.Union([Type.String(), Type.Null()]),
    church: Type.Union([Type.String(), Type.Null()]),
    branch_office: Type.Union([Type.String(), Type.Null()]),
    members: Type.Array(OfficeDuplicateMember),
  },
  closed,
);
export type OfficeDuplicateGroup = Static<typeof OfficeDuplicateGroup>;
export const OfficeDuplicatePage = OfficePage(OfficeDuplicateGroup);
export type OfficeDuplicatePage = Static<typeof OfficeDuplicatePage>;

/** Every directory field, each of which the staff member takes from one member or the other. */
export const MERGE_FIELDS = [
  'name',
  'gender',
  'phone',
  'email',
  'facebook',
  'branch_office',
  'region',
  'duty',
  'role',
  'church',
  'sect',
  'bang',
  'school',
  'school_nth',
  'address',
  'picture',
] as const;
export type MergeField = (typeof MERGE_FIELDS)[number];

/**
 * Two members made one: `keep` stays, `remove` goes, after everything of theirs moved to
 * `keep`. The fields named in `take` come from `remove`, every other one stays `keep`'s. When
 * both have an account, `account` says whose stays ("keep" unless asked); the other is removed.
 * `commit` false asks only what would come of it.
 */
export const OfficeMergeBody = Type.Object(
  {
    keep: Id,
    remove: Id,
    take: Type.Array(Choice(MERGE_FIELDS), { maxItems: MERGE_FIELDS.length, uniqueItems: true }),
    account: Type.Optional(Choice(['keep', 'remove'])),
    commit: Type.Boolean(),
  },
  closed,
);
export type OfficeMergeBody = Static<typeof OfficeMergeBody>;

/** What moves to the member who stays, and what goes. */
export const OfficeMergeMoves = Type.Object(
  {
    /** Pledges moved; the removed member's pledges to a topic both pledged to are dropped. */
    pledges: Type.Integer(),
    pledges_dropped: Type.Integer(),
    prayers: Type.Integer(),
    announcements: Type.Integer(),
    bangs: Type.Integer(),
    reports: Type.Integer(),
    /** The account that goes, when both had one, and its sessions that end. */
    account_removed: Type.Union([Type.String(), Type.Null()]),
    sessions_ended: Type.Integer(),
  },
  closed,
);
export type OfficeMergeMoves = Static<typeof OfficeMergeMoves>;

export const OfficeMergeReply = Type.Object(
  {
    /** The member who stays as they stand after the merge (or would, for a preview). */
    kept: Type.Object(
      {
        id: Type.Integer(),
        username: Type.Union([Type.String(), Type.Null()]),
        fields: PersonFields,
      },
      closed,
    ),
    removed: Type.Object(
      {
        id: Type.Integer(),
        name: Type.String(),
        username: Type.Union([Type.String(), Type.Null()]),
      },
      closed,
    ),
    moved: OfficeMergeMoves,
    /** False for a preview: nothing was written. */
    merged: Type.Boolean(),
  },
  closed,
);
export type OfficeMergeReply = Static<typeof OfficeMergeReply>;

/** The refusals of a merge, in the words the console shows. */
export const MERGE_SELF_MESSAGE = '같은 회원끼리는 합칠 수 없습니다.';
export const MERGE_STAFF_MESSAGE =
  '사무실 직원의 계정이 있는 회원은 합칠 수 없습니다. 본부에서 먼저 직원 권한을 거두어 주세요.';
