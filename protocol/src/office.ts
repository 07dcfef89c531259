// The office console: what staff send to /api/office/ and what it answers. Staff act on the
// same records the app shows; these replies add what only the office may see (phones, hidden
// rows, the record of staff actions).
import { Type, type Static, type TSchema } from 'typebox';
import { BangFields } from './bangs.js';
import { branchOfficeOptions, memberCodes } from './reference-tables.js';
import { PersonFields } from './persons.js';
import { postText } from './posts.js';
import { Choice, Password, Picture, StoredText, Text } from './values.js';

const closed = { additionalProperties: false } as const;
/** A code such as `duty`, always a number here: the console sends what it shows. */
const NumberCode = (codes: readonly number[]) => Type.Enum([...codes]);
const Id = Type.Integer({ minimum: 1 });

/** The record id in a path such as /api/office/members/12. */
export const OfficeIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
export type OfficeIdParams = Static<typeof OfficeIdParams>;

/** What staff may do: headquarters staff (`branch` null) everything, branch staff their branch. */
export const OfficeStaff = Type.Object(
  {
    username: Type.String(),
    name: Type.String(),
    branch: Type.Union([Type.String(), Type.Null()]),
  },
  closed,
);
export type OfficeStaff = Static<typeof OfficeStaff>;

/**
 * `GET /me?visitor=1`, the console's question on load: a browser without a session is told
 * nobody is logged in, where a plain `GET /me` refuses it with 401 as every route does.
 */
export const OfficeMeQuery = Type.Object({ visitor: Type.Optional(Type.Literal('1')) }, closed);
export type OfficeMeQuery = Static<typeof OfficeMeQuery>;
export const OfficeNobody = Type.Object({ staff: Type.Null() }, closed);
export type OfficeNobody = Static<typeof OfficeNobody>;
export const OfficeMe = Type.Union([OfficeStaff, OfficeNobody]);
export type OfficeMe = Static<typeof OfficeMe>;

/** The member's phone number (their account name) and password, as the app's login takes them. */
export const OfficeLoginBody = Type.Object({ phone: Text(), password: Password });
export type OfficeLoginBody = Static<typeof OfficeLoginBody>;

/** The refusal of a login by a member who is no staff, in the words the console shows. */
export const NOT_STAFF_MESSAGE = '사무실 관리 권한이 없습니다.';
/** The app's refusal of an announcement while only staff post them. */
export const STAFF_ANNOUNCEMENTS_MESSAGE = '공지사항은 사무실에서 등록합니다.';

export const OfficeOk = Type.Object({ ok: Type.Literal(true) }, closed);
export type OfficeOk = Static<typeof OfficeOk>;

/** A page of a table: `total` rows match, `rows` are those from `offset` on. */
export const OfficePage = <R extends TSchema>(row: R) =>
  Type.Object({ total: Type.Integer(), offset: Type.Integer(), rows: Type.Array(row) }, closed);
export interface OfficePage<R> {
  total: number;
  offset: number;
  rows: R[];
}

const Order = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);
const paging = {
  /** Text to look for in the table's text columns. */
  q: Type.Optional(Text()),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  /** At most 500 rows a page, for every table alike; 100 unless asked. */
  limit: Type.Optional(Type.String({ pattern: '^(?:[0-9]{1,2}|[1-4][0-9]{2}|500)$' })),
  order: Type.Optional(Order),
};

// ---- 회원 (members)

export const MEMBER_SORTS = [
  'name',
  'phone',
  'branch_office',
  'duty',
  'role',
  'created_at',
] as const;
export type MemberSort = (typeof MEMBER_SORTS)[number];
/** A code of the records as a query string carries it: `duty=20`. */
const CodeText = (codes: readonly number[]) => Choice(codes.map(String));
/**
 * The table's filters, each combined with the search and the others; branch staff's own
 * branch applies whatever `branch` says.
 */
export const MEMBER_FILTERS = ['branch', 'church', 'duty', 'role', 'school_nth'] as const;
export type MemberFilterKey = (typeof MEMBER_FILTERS)[number];
export const OfficeMemberQuery = Type.Object({
  ...paging,
  sort: Type.Optional(Choice(MEMBER_SORTS)),
  branch: Type.Optional(Choice(memberCodes.branchOffice.filter((office) => office !== ''))),
  /** Part of the church's name, as `q` finds text. */
  church: Type.Optional(Text()),
  duty: Type.Optional(CodeText(memberCodes.duty)),
  role: Type.Optional(CodeText(memberCodes.role)),
  school_nth: Type.Optional(CodeText(memberCodes.schoolNth)),
});
export type OfficeMemberQuery = Static<typeof OfficeMemberQuery>;

export const OfficeMemberRow = Type.Object(
  {
    id: Type.Integer(),
    username: Type.Union([Type.String(), Type.Null()]),
    name: Type.String(),
    phone: Type.String(),
    branch_office: Type.String(),
    duty: Type.Integer(),
    role: Type.Integer(),
    created_at: Type.String(),
    hidden: Type.Boolean(),
  },
  closed,
);
export type OfficeMemberRow = Static<typeof OfficeMemberRow>;
export const OfficeMemberPage = OfficePage(OfficeMemberRow);
export type OfficeMemberPage = Static<typeof OfficeMemberPage>;

/** One member in full: every directory field, the account, whether staff, whether hidden. */
export const OfficeMember = Type.Object(
  {
    id: Type.Integer(),
    /** Null for a directory entry without an account. */
    username: Type.Union([Type.String(), Type.Null()]),
    hidden: Type.Boolean(),
    staff: Type.Union([
      Type.Object({ branch: Type.Union([Type.String(), Type.Null()]) }),
      Type.Null(),
    ]),
    created_at: Type.String(),
    fields: PersonFields,
  },
  closed,
);
export type OfficeMember = Static<typeof OfficeMember>;

/** Every directory field, snake_case as in the records; codes as numbers. */
export const OfficeMemberEdit = Type.Object(
  {
    fields: Type.Object(
      {
        name: StoredText({ minLength: 1, maxLength: 200 }),
        duty: NumberCode(memberCodes.duty),
        gender: Choice(memberCodes.gender),
        branch_office: Choice(memberCodes.branchOffice),
        picture: Picture,
        bang: Text(),
        church: Text(),
        sect: Choice(memberCodes.sect),
        region: Choice(memberCodes.region),
        address: Text(),
        school: Text(),
        school_nth: NumberCode(memberCodes.schoolNth),
        role: NumberCode(memberCodes.role),
        phone: Text(),
        email: Text(),
        facebook: Text(),
      },
      closed,
    ),
  },
  closed,
);
export type OfficeMemberEdit = Static<typeof OfficeMemberEdit>;

/** "숨기기" / "보이기": a hidden row leaves the app's lists and searches, nothing else. */
export const OfficeVisibilityBody = Type.Object({ hidden: Type.Boolean() }, closed);
export type OfficeVisibilityBody = Static<typeof OfficeVisibilityBody>;

/** A new random password, shown to staff once and never stored in the clear. */
export const OfficePasswordReply = Type.Object({ password: Type.String() }, closed);
export type OfficePasswordReply = Static<typeof OfficePasswordReply>;

export const OfficeSessionsEnded = Type.Object({ sessions: Type.Integer() }, closed);
export type OfficeSessionsEnded = Static<typeof OfficeSessionsEnded>;

/** A CSV file as text; `commit` false asks only for the preview, true starts the job. */
export const OfficeImportBody = Type.Object(
  { csv: StoredText({ maxLength: 5_000_000 }), commit: Type.Boolean() },
  closed,
);
export type OfficeImportBody = Static<typeof OfficeImportBody>;

/** What a row does: adds a member, changes one that is there, or finds them as they are. */
export const IMPORT_OUTCOMES = ['new', 'changed', 'unchanged'] as const;
export type ImportOutcome = (typeof IMPORT_OUTCOMES)[number];

/** One value a row changes, in the words the member form shows (titles, not codes). */
export const OfficeImportChange = Type.Object(
  { field: Type.String(), before: Type.String(), after: Type.String() },
  closed,
);
export type OfficeImportChange = Static<typeof OfficeImportChange>;

/** One line of the file as it would be added or would change a member, with what is wrong. */
export const OfficeImportRow = Type.Object(
  {
    line: Type.Integer(),
    username: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    branch_office: Type.String(),
    /** The member it was matched to, by account or else by phone; new when none. */
    outcome: Choice(IMPORT_OUTCOMES),
    changes: Type.Array(OfficeImportChange),
    errors: Type.Array(Type.String()),
  },
  closed,
);
export type OfficeImportRow = Static<typeof OfficeImportRow>;

export const OfficeImportReply = Type.Object(
  {
    rows: Type.Array(OfficeImportRow),
    /** Faults of the file itself (a column no one knows, no "이름" column), by line. */
    problems: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() }, closed)),
    /** Members added: 0 for a preview, and for a file with any error (nothing is half added). */
    added: Type.Integer(),
    accounts: Type.Integer(),
    /** Members changed, and found as they were: 0 for a preview, as `added`. */
    updated: Type.Integer(),
    unchanged: Type.Integer(),
  },
  closed,
);
export type OfficeImportReply = Static<typeof OfficeImportReply>;

/**
 * A file being added runs as a job of the server's: the upload answers at once, and the console
 * follows it. One job at a time in a server process, whoever starts it.
 */
export const IMPORT_RUNNING_MESSAGE = '이미 가져오는 중입니다.';

export const OFFICE_IMPORT_STATES = ['running', 'done', 'cancelled', 'failed'] as const;
export type OfficeImportState = (typeof OFFICE_IMPORT_STATES)[number];
/** What a job is doing: reading the rows, making the accounts' first passwords, writing. */
export const OFFICE_IMPORT_STEPS = ['checking', 'hashing', 'adding'] as const;
export type OfficeImportStep = (typeof OFFICE_IMPORT_STEPS)[number];

export const OfficeImportJob = Type.Object(
  {
    id: Type.Integer(),
    state: Choice(OFFICE_IMPORT_STATES),
    step: Choice(OFFICE_IMPORT_STEPS),
    /** Rows ready to be added, of all rows in the file (0 until the file has been read). */
    done: Type.Integer(),
    total: Type.Integer(),
    started_by: Type.Object({ username: Type.String(), name: Type.String() }, closed),
    started_at: Type.String(),
    /** Whether the staff member asking may cancel it: whoever started it, or headquarters. */
    cancellable: Type.Boolean(),
    /**
     * The outcome once done, as a preview answers: nothing added and the rows' faults when the
     * members changed since the preview. Only whoever started it sees the rows.
     */
    result: Type.Union([OfficeImportReply, Type.Null()]),
    /** Why it failed, in words; nothing was added then. */
    message: Type.Union([Type.String(), Type.Null()]),
  },
  closed,
);
export type OfficeImportJob = Static<typeof OfficeImportJob>;

/**
 * The job running now, or the last one until its outcome has been shown once; null when there
 * is neither.
 */
export const OfficeImportJobReply = Type.Object(
  { job: Type.Union([OfficeImportJob, Type.Null()]) },
  closed,
);
export type OfficeImportJobReply = Static<typeof OfficeImportJobReply>;

// ---- 성경방 (rooms)

export const OfficeListQuery = Type.Object(paging);
export type OfficeListQuery = Static<typeof OfficeListQuery>;

/** A room's branch: one of the offices, "본부" the headquarters'. */
const RoomBranch = Choice(branchOfficeOptions.map((o) => o.value));

export const BANG_SORTS = ['created_at', 'latest_report_date'] as const;
export type BangSort = (typeof BANG_SORTS)[number];
/** How many weeks without a report make a room one to follow up. */
export const SILENT_WEEKS = ['2', '4', '8'] as const;
export type SilentWeeks = (typeof SILENT_WEEKS)[number];
export const OfficeBangQuery = Type.Object({
  ...paging,
  sort: Type.Optional(Choice(BANG_SORTS)),
  /** Only the rooms of this branch. */
  branch: Type.Optional(RoomBranch),
  /** Only the rooms with no report dated within these last weeks of the server's today. */
  silent: Type.Optional(Choice(SILENT_WEEKS)),
});
export type OfficeBangQuery = Static<typeof OfficeBangQuery>;

export const OfficeBangRow = Type.Object(
  {
    id: Type.Integer(),
    fields: BangFields,
    hidden: Type.Boolean(),
    /** The registering member's name and branch; null for rooms that came with the data. */
    owner: Type.Union([
      Type.Object({ name: Type.String(), branch_office: Type.String() }, closed),
      Type.Null(),
    ]),
    /** The room's branch: the one staff set, else the registering member's, else "본부". */
    branch_office: Type.String(),
    /** The branch staff set for it; null while it follows its registering member. */
    branch_set: Type.Union([Type.String(), Type.Null()]),
    created_at: Type.String(),
  },
  closed,
);
export type OfficeBangRow = Static<typeof OfficeBangRow>;
export const OfficeBangPage = OfficePage(OfficeBangRow);
export type OfficeBangPage = Static<typeof OfficeBangPage>;

export const OfficeBangReport = Type.Object(
  {
    id: Type.Integer(),
    report_date: Type.String(),
    title: Type.String(),
    chapter: Type.String(),
    place: Type.String(),
    address: Type.String(),
    /** Who filed it; null once that account is gone. */
    name: Type.Union([Type.String(), Type.Null()]),
    created_at: Type.String(),
  },
  closed,
);
export type OfficeBangReport = Static<typeof OfficeBangReport>;

/** How many reports are dated in one month ("2026-03"). */
export const OfficeBangMonth = Type.Object(
  { month: Type.String(), reports: Type.Integer() },
  closed,
);
export type OfficeBangMonth = Static<typeof OfficeBangMonth>;

/** A room with its reports, newest first, and their count in each of the last 12 months. */
export const OfficeBang = Type.Object(
  {
    room: OfficeBangRow,
    reports: Type.Array(OfficeBangReport),
    /** This month first, every month there even when none was reported. */
    months: Type.Array(OfficeBangMonth),
  },
  closed,
);
export type OfficeBang = Static<typeof OfficeBang>;

/** What staff may change of a room; a new address is placed on the map again. */
export const OfficeBangEdit = Type.Object(
  {
    fields: Type.Object(
      {
        name: StoredText({ minLength: 1, maxLength: 200 }),
        title: Text(),
        place: Text(),
        address: Text(),
        chapter: Text(),
        start_date: Text(40),
        end_date: Text(40),
        /**
         * Hands the room to this branch; left out, its branch stays. Branch staff who hand a
         * room away no longer see it.
         */
        branch_office: Type.Optional(RoomBranch),
      },
      closed,
    ),
  },
  closed,
);
export type OfficeBangEdit = Static<typeof OfficeBangEdit>;

// ---- 기도제목, 공지사항 (prayer topics, announcements)

export const OfficePostRow = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    content: Type.String(),
    /** Prayer topics only. */
    region: Type.Optional(Type.String()),
    branch_office: Type.String(),
    name: Type.String(),
    hidden: Type.Boolean(),
    created_at: Type.String(),
    /** Prayer topics only: how many members pledged to pray. */
    pledges: Type.Optional(Type.Integer()),
    /** Prayer topics only: when the poster marked it answered, "" while not; and their note. */
    answered_at: Type.Optional(Type.String()),
    answer_note: Type.Optional(Type.String()),
  },
  closed,
);
export type OfficePostRow = Static<typeof OfficePostRow>;
export const OfficePostPage = OfficePage(OfficePostRow);
export type OfficePostPage = Static<typeof OfficePostPage>;

export const OfficePrayerEdit = Type.Object(
  {
    ...postText,
    region: Choice(memberCodes.region),
    branch_office: Choice(memberCodes.branchOffice),
  },
  closed,
);
export type OfficePrayerEdit = Static<typeof OfficePrayerEdit>;

/** An announcement as staff write or correct it; "본부" is the headquarters'. */
export const OfficeAnnouncementEdit = Type.Object(
  { ...postText, branch_office: Choice(memberCodes.branchOffice) },
  closed,
);
export type OfficeAnnouncementEdit = Static<typeof OfficeAnnouncementEdit>;

// ---- 안내 그림 (guide pictures; headquarters staff only)

export const OfficeGuidePicture = Type.Object(
  {
    id: Type.Integer(),
    picture: Type.String(),
    caption: Type.Union([Type.String(), Type.Null()]),
    position: Type.Integer(),
  },
  closed,
);
export type OfficeGuidePicture = Static<typeof OfficeGuidePicture>;
export const OfficeGuideList = Type.Array(OfficeGuidePicture);
export type OfficeGuideList = Static<typeof OfficeGuideList>;

/**
 * A new picture is sent as a multipart form: the file as "image" and the text as "caption",
 * re-encoded as profile pictures are; it goes last.
 */
export const OfficeGuideEdit = Type.Object({ caption: Text(500) }, closed);
export type OfficeGuideEdit = Static<typeof OfficeGuideEdit>;

/** Every picture's id, in the new order. */
export const OfficeGuideOrder = Type.Object({ ids: Type.Array(Id, { maxItems: 1000 }) }, closed);
export type OfficeGuideOrder = Static<typeof OfficeGuideOrder>;

// ---- 알림 보내기 (notifications)

/** Every member (headquarters staff), one branch's members, or one member. */
export const OfficePushTarget = Type.Union([
  Type.Object({ kind: Type.Literal('all') }, closed),
  Type.Object({ kind: Type.Literal('branch'), branch: Choice(memberCodes.branchOffice) }, closed),
  Type.Object({ kind: Type.Literal('member'), id: Id }, closed),
]);
export type OfficePushTarget = Static<typeof OfficePushTarget>;

export const OfficePushPreviewBody = Type.Object({ to: OfficePushTarget }, closed);
export type OfficePushPreviewBody = Static<typeof OfficePushPreviewBody>;

/**
 * How many members' accounts and how many distinct devices the message would reach, of how
 * many members the audience holds, and how many of those no device of theirs would reach.
 */
export const OfficePushPreview = Type.Object(
  {
    accounts: Type.Integer(),
    devices: Type.Integer(),
    members: Type.Integer(),
    without_device: Type.Integer(),
  },
  closed,
);
export type OfficePushPreview = Static<typeof OfficePushPreview>;

export const OfficePushBody = Type.Object(
  { to: OfficePushTarget, message: StoredText({ minLength: 1, maxLength: 1000 }) },
  closed,
);
export type OfficePushBody = Static<typeof OfficePushBody>;

export const OfficePushCounts = Type.Object(
  {
    sent: Type.Integer(),
    failed: Type.Integer(),
    removed: Type.Integer(),
    skipped: Type.Integer(),
  },
  closed,
);
export type OfficePushCounts = Static<typeof OfficePushCounts>;

/** A notification to an audience no device of which has registered, refused before sending. */
export const NO_DEVICES_MESSAGE = '받을 기기가 없습니다.';

// ---- 기록 (the record of staff actions; read only)

export const OFFICE_ACTIONS = [
  'login',
  'edit',
  'hide',
  'show',
  'reset-password',
  'logout-member',
  'delete',
  'import',
  'export',
  'create',
  'reorder',
  'push',
  // Made or unmade in 담당자, or by the server's command line.
  'grant-staff',
  'revoke-staff',
  // Two members made one (중복 회원).
  'merge',
  // A prayer topic's answer taken back.
  'clear-answer',
] as const;
export type OfficeAction = (typeof OFFICE_ACTIONS)[number];
export const OFFICE_KINDS = ['member', 'bang', 'prayer', 'announcement', 'guide', 'push'] as const;
export type OfficeKind = (typeof OFFICE_KINDS)[number];

export const OfficeLogEntry = Type.Object(
  {
    id: Type.Integer(),
    at: Type.String(),
    /**
     * The staff member's account name and name as they were then; for the server's command
     * line, no account name and "서버 명령".
     */
    staff: Type.String(),
    staff_name: Type.String(),
    action: Choice(OFFICE_ACTIONS),
    kind: Type.Union([Choice(OFFICE_KINDS), Type.Null()]),
    target_id: Type.Union([Type.Integer(), Type.Null()]),
    /** What the target was called then: a member's name, a post's title. */
    target: Type.String(),
    /** The changed values before and after; never a password or a token. */
    before: Type.Unknown(),
    after: Type.Unknown(),
  },
  closed,
);
export type OfficeLogEntry = Static<typeof OfficeLogEntry>;
export const OfficeLogPage = OfficePage(OfficeLogEntry);
export type OfficeLogPage = Static<typeof OfficeLogPage>;

/**
 * The record's own search: `q` finds entries by the words its 한 일 column shows (삭제, 공지),
 * by names and accounts, every word somewhere; `from` and `to` are days in Korea, both
 * included; `staff` is the account of who did it, or LOG_BY_SERVER for the server's command
 * line.
 */
const LogDay = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
export const OfficeLogQuery = Type.Object({
  ...paging,
  from: Type.Optional(LogDay),
  to: Type.Optional(LogDay),
  staff: Type.Optional(Text(100)),
});
export type OfficeLogQuery = Static<typeof OfficeLogQuery>;

/** Who appears in the record as its doer, for its filter: an account, and its latest name. */
export const OfficeLogStaff = Type.Array(
  Type.Object({ staff: Type.String(), staff_name: Type.String() }, closed),
);
export type OfficeLogStaff = Static<typeof OfficeLogStaff>;

// ---- 담당자 (who is staff; headquarters staff only)

export const OfficeStaffRow = Type.Object(
  {
    account_id: Type.Integer(),
    username: Type.String(),
    person_id: Type.Integer(),
    name: Type.String(),
    /** "본부" for the headquarters, which acts on every branch. */
    branch: Type.String(),
    /** When the account became staff; a change of branch keeps it. */
    granted_at: Type.String(),
  },
  closed,
);
export type OfficeStaffRow = Static<typeof OfficeStaffRow>;
export const OfficeStaffList = Type.Array(OfficeStaffRow);
export type OfficeStaffList = Static<typeof OfficeStaffList>;

/** "권한 주기": a member's account made staff of a branch or of "본부"; over an old grant too. */
export const OfficeStaffGrant = Type.Object(
  { member: Id, branch: Choice(memberCodes.branchOffice.filter((b) => b !== '')) },
  closed,
);
export type OfficeStaffGrant = Static<typeof OfficeStaffGrant>;
