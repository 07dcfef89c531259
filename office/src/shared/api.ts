// Every request of the console goes through here: the address of each endpoint, the session
// cookie, and what a refusal says to the staff member in front of it.
import type {
  MemberFilterKey,
  MemberSort,
  OfficeAnnouncementEdit,
  OfficeBang,
  OfficeBangEdit,
  OfficeBangPage,
  OfficeDuplicatePage,
  OfficeGuideList,
  OfficeImportJob,
  OfficeMe,
  OfficeImportJobReply,
  OfficeImportReply,
  OfficeLogPage,
  OfficeLogStaff,
  OfficeMember,
  OfficeMemberEdit,
  OfficeMemberPage,
  OfficeMemberQuery,
  OfficeMergeBody,
  OfficeMergeReply,
  OfficePasswordReply,
  OfficePostPage,
  OfficePrayerEdit,
  OfficePushBody,
  OfficePushCounts,
  OfficePushPreview,
  OfficePushTarget,
  OfficeSessionsEnded,
  OfficeStaff,
  OfficeStaffGrant,
  OfficeStaffList,
  OfficeStaffRow,
} from '@tovan/protocol';
import type { OfficeOverview } from '@tovan/protocol';
import type { BangSort, SilentWeeks } from '@tovan/protocol';
import { MEMBER_FIELD_TITLES } from '@tovan/protocol/member-columns';

/**
 * Relative to the page's base (/office/), so the console also works when the whole site is
 * served under a path of its own.
 */
export const API_BASE = '../api/office/';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A request the server refused or could not be reached for, with the words to show. */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

const HANGUL = /[\uac00-\ud7a3]/;

/** Said for a status when the server gave no words of its own, or only a developer's. */
const STATUS_WORDS: Record<number, string> = {
  400: '입력한 내용을 확인해 주세요.',
  401: '다시 로그인해 주세요.',
  403: '이 작업을 할 권한이 없습니다.',
  404: '찾는 자료가 없습니다. 이미 삭제되었을 수 있습니다.',
  409: '다른 곳에서 먼저 바뀌었습니다. 새로 불러온 뒤 다시 해 주세요.',
  413: '파일이 너무 큽니다.',
  415: '받을 수 없는 파일 형식입니다.',
  429: '시도가 너무 많습니다. 잠시 후 다시 해 주세요.',
};

// The member form's own titles; the account is only ever shown, never sent, so no check names it.
const { username: _account, ...memberTitles } = MEMBER_FIELD_TITLES;

/**
 * The names the server's checks give a field, as the console's forms label them; by the first
 * part of the address, as one name is labelled apart in different forms (a room's `name` is
 * its 강사). The paging fields are every table's.
 */
const FIELD_LABELS: Record<string, Record<string, string>> = {
  '': {
    q: '검색어',
    limit: '한 페이지의 행 수',
    offset: '페이지',
    order: '정렬 순서',
    sort: '정렬',
  },
  members: { ...memberTitles, csv: '파일' },
  bangs: {
    title: '내용',
    name: '강사',
    chapter: '진도 (몇 과)',
    place: '장소',
    address: '주소',
    start_date: '시작일',
    end_date: '종료일',
  },
  prayers: { title: '제목', content: '내용', region: '지역', branch_office: '지부' },
  announcements: { title: '제목', content: '내용', branch_office: '지부' },
  guide: { caption: '설명', image: '그림' },
  push: { message: '내용', to: '받는 사람' },
  login: { phone: '전화번호', password: '비밀번호' },
};

/** What a refusal said besides its words: the field it names, and where it was sent. */
export interface RefusalDetail {
  /** The server's `field`. */
  field?: string;
  /** The request's address under /api/office/, such as `members/7`. */
  path?: string;
}

/**
 * The field a schema's complaint is about: the innermost name in its path ("body/fields/name
 * must …") or the property it misses, else the server's own `field`.
 */
function complainedField(message: string | undefined, field: string | undefined) {
  const missing = message && /required property '([^']+)'/.exec(message)?.[1];
  const path = message && /^(?:body|querystring|params)((?:\/[\w-]+)+)/.exec(message)?.[1];
  return (
    missing ||
    path
      ?.split('/')
      .filter((part) => !/^[0-9]+$/.test(part))
      .at(-1) ||
    field
  );
}

/** The Korean label of the field a 400 names, where the console knows it. */
export function fieldLabel(field: string | undefined, path = ''): string | undefined {
  if (!field) return undefined;
  const resource = path.split(/[/?.]/)[0] ?? '';
  return FIELD_LABELS[resource]?.[field] ?? FIELD_LABELS[''][field];
}

/**
 * What the staff member reads for a refusal: the server's own Korean message as it is; for one
 * meant for developers (a schema's complaint, a limit's), the plain words for its status, and
 * for a field the form's label of it, so the staff member knows where to look.
 */
export function refusalText(
  status: number,
  serverMessage: string | undefined,
  detail: RefusalDetail = {},
): string {
  const message = serverMessage?.trim();
  if (message && HANGUL.test(message)) return message;
  if (status === 400) {
    const label = fieldLabel(complainedField(message, detail.field), detail.path);
    if (label) return `입력한 내용을 확인해 주세요: ${label}`;
  }
  return (
    STATUS_WORDS[status] ??
    (status >= 500
      ? '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.'
      : `요청이 거절되었습니다 (${status}).`)
  );
}

export const UNREACHABLE = '서버에 연결할 수 없습니다. 네트워크를 확인한 뒤 다시 해 주세요.';

export type Order = 'asc' | 'desc';

export interface PageQuery {
  q?: string;
  offset?: number;
  limit?: number;
  order?: Order;
}

/** The record's filters: days in Korea (YYYY-MM-DD), both included, and who did it. */
export interface LogQuery extends PageQuery {
  from?: string;
  to?: string;
  staff?: string;
}

/** The room table's page, with its own sort and filters ("" or left out: none). */
export interface BangQuery extends PageQuery {
  sort?: BangSort;
  branch?: string;
  silent?: SilentWeeks | '';
}

/** The member table's page: its sort and its filters (codes as the records keep them). */
export interface MemberQuery extends PageQuery, Pick<OfficeMemberQuery, MemberFilterKey> {
  sort?: MemberSort;
}

/** The query string of a table's page: empty values are left out, so defaults stay the server's. */
export function queryString(query: object): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export type PostKind = 'prayers' | 'announcements';

/**
 * Asked when a request finds the session ended: true once the staff member has logged in again
 * (the request is then sent again), false when they declined, null when no one was logged in.
 */
export type Relogin = () => Promise<boolean | null>;

/** A request refused for an ended session whose staff member chose not to log in again. */
export const NOT_DONE_WITHOUT_LOGIN =
  '다시 로그인하지 않아 요청한 일을 하지 않았습니다. 입력한 내용은 그대로 있습니다.';

export class OfficeApi {
  private unauthorizedListeners: (() => void)[] = [];
  private relogin: Relogin = async () => null;

  constructor(private readonly fetcher: Fetch) {}

  /** Called whenever a request finds the session gone, so the console can return to the login. */
  onUnauthorized(listener: () => void): void {
    this.unauthorizedListeners.push(listener);
  }

  /** How an ended session is taken up again without losing the request (the password dialog). */
  onSessionEnded(relogin: Relogin): void {
    this.relogin = relogin;
  }

  // ---- session

  /** The staff member of this browser's session, or null when nobody is logged in. */
  async me(): Promise<OfficeStaff | null> {
    const reply = await this.request<OfficeMe>('GET', 'me?visitor=1', undefined, {
      quiet401: true,
    });
    return 'staff' in reply ? null : reply;
  }

  /**
   * The staff member while the session still serves the console; an ended one asks for the
   * password first, as any request does. For a plain link, which the browser follows itself.
   */
  stillLoggedIn(): Promise<OfficeStaff> {
    return this.request('GET', 'me');
  }

  login(phone: string, password: string): Promise<OfficeStaff> {
    return this.request('POST', 'login', { phone, password }, { quiet401: true });
  }

  logout(): Promise<unknown> {
    return this.request('POST', 'logout', {}, { quiet401: true });
  }

  // ---- members

  members(query: MemberQuery): Promise<OfficeMemberPage> {
    return this.request('GET', `members${queryString(query)}`);
  }

  /** The export's address, for a plain link: the browser downloads it with the session cookie. */
  membersCsvAddress(query: MemberQuery): string {
    return `${API_BASE}members.csv${queryString(query)}`;
  }

  member(id: number): Promise<OfficeMember> {
    return this.request('GET', `members/${id}`);
  }

  saveMember(id: number, edit: OfficeMemberEdit): Promise<unknown> {
    return this.request('PUT', `members/${id}`, edit);
  }

  setMemberHidden(id: number, hidden: boolean): Promise<unknown> {
    return this.request('POST', `members/${id}/visibility`, { hidden });
  }

  resetPassword(id: number): Promise<OfficePasswordReply> {
    return this.request('POST', `members/${id}/reset-password`, {});
  }

  logOutMember(id: number): Promise<OfficeSessionsEnded> {
    return this.request('POST', `members/${id}/logout`, {});
  }

  deleteMember(id: number): Promise<unknown> {
    return this.request('DELETE', `members/${id}`);
  }

  /** Every row of the file with its faults; nothing is added. */
  previewImport(csv: string): Promise<OfficeImportReply> {
    return this.request('POST', 'members/import', { csv, commit: false });
  }

  /** Starts adding the file; the server answers at once with the job, which runs on. */
  startImport(csv: string): Promise<OfficeImportJob> {
    return this.request('POST', 'members/import', { csv, commit: true });
  }

  /** The import running now, or the last one until its outcome has been shown once. */
  importJob(): Promise<OfficeImportJobReply> {
    return this.request('GET', 'members/import/job');
  }

  cancelImport(): Promise<OfficeImportJob> {
    return this.request('POST', 'members/import/job/cancel', {});
  }

  // ---- rooms

  bangs(query: BangQuery): Promise<OfficeBangPage> {
    return this.request('GET', `bangs${queryString(query)}`);
  }

  bang(id: number): Promise<OfficeBang> {
    return this.request('GET', `bangs/${id}`);
  }

  saveBang(id: number, edit: OfficeBangEdit): Promise<unknown> {
    return this.request('PUT', `bangs/${id}`, edit);
  }

  // ---- prayer topics and announcements, and what rooms share with them

  posts(kind: PostKind, query: PageQuery): Promise<OfficePostPage> {
    return this.request('GET', `${kind}${queryString(query)}`);
  }

  savePost(
    kind: PostKind,
    id: number,
    edit: OfficePrayerEdit | OfficeAnnouncementEdit,
  ): Promise<unknown> {
    return this.request('PUT', `${kind}/${id}`, edit);
  }

  createAnnouncement(edit: OfficeAnnouncementEdit): Promise<unknown> {
    return this.request('POST', 'announcements', edit);
  }

  setHidden(kind: 'bangs' | PostKind, id: number, hidden: boolean): Promise<unknown> {
    return this.request('POST', `${kind}/${id}/visibility`, { hidden });
  }

  remove(kind: 'bangs' | PostKind, id: number): Promise<unknown> {
    return this.request('DELETE', `${kind}/${id}`);
  }

  /** Takes a prayer topic's answer back, its note with it. */
  clearAnswer(id: number): Promise<unknown> {
    return this.request('DELETE', `prayers/${id}/answer`);
  }

  // ---- guide pictures

  guide(): Promise<OfficeGuideList> {
    return this.request('GET', 'guide');
  }

  uploadGuidePicture(image: Blob, fileName: string, caption: string): Promise<unknown> {
    const form = new FormData();
    // The text before the file: a multipart reader that streams the file meets it first.
    form.append('caption', caption);
    form.append('image', image, fileName);
    return this.request('POST', 'guide', form);
  }

  saveGuideCaption(id: number, caption: string): Promise<unknown> {
    return this.request('PUT', `guide/${id}`, { caption });
  }

  reorderGuide(ids: number[]): Promise<unknown> {
    return this.request('PUT', 'guide/order', { ids });
  }

  removeGuidePicture(id: number): Promise<unknown> {
    return this.request('DELETE', `guide/${id}`);
  }

  // ---- notifications

  previewPush(to: OfficePushTarget): Promise<OfficePushPreview> {
    return this.request('POST', 'push/preview', { to });
  }

  sendPush(body: OfficePushBody): Promise<OfficePushCounts> {
    return this.request('POST', 'push', body);
  }

  // ---- the record

  log(query: LogQuery): Promise<OfficeLogPage> {
    return this.request('GET', `log${queryString(query)}`);
  }

  /** Who appears in the record as its doer, for its filter. */
  logStaff(): Promise<OfficeLogStaff> {
    return this.request('GET', 'log/staff');
  }

  // ---- 담당자 (headquarters staff only)

  staffList(): Promise<OfficeStaffList> {
    return this.request('GET', 'staff');
  }

  grantStaff(grant: OfficeStaffGrant): Promise<OfficeStaffRow> {
    return this.request('POST', 'staff', grant);
  }

  /** By the account's id, as the list names each grant. */
  revokeStaff(accountId: number): Promise<unknown> {
    return this.request('DELETE', `staff/${accountId}`);
  }

  // ---- duplicate members

  duplicates(query: { offset?: number; limit?: number }): Promise<OfficeDuplicatePage> {
    return this.request('GET', `duplicates${queryString(query)}`);
  }

  /** What the merge would make of the two members (`commit` false), or the merge itself. */
  mergeMembers(body: OfficeMergeBody): Promise<OfficeMergeReply> {
    return this.request('POST', 'duplicates/merge', body);
  }

  // ---- the ministry at a glance

  overview(): Promise<OfficeOverview> {
    return this.request('GET', 'overview');
  }

  private async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    { quiet401 = false, again = false } = {},
  ): Promise<T> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
    if (body instanceof FormData) {
      // The browser writes the multipart boundary into the type itself.
      init.body = body;
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'content-type': 'application/json' };
    }
    let response: Response;
    try {
      response = await this.fetcher(API_BASE + path, init);
    } catch {
      throw new OfficeError(0, UNREACHABLE);
    }
    const text = await response.text().catch(() => '');
    let reply: unknown = undefined;
    try {
      reply = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: a proxy's page, say; its status still tells what happened
    }
    if (response.ok) return reply as T;
    if (response.status === 401 && !quiet401) {
      // Whatever was being saved waits behind the password and then goes as it was, once.
      const relogged = again ? null : await this.relogin();
      if (relogged) return this.request(method, path, body, { again: true });
      if (relogged === false) throw new OfficeError(401, NOT_DONE_WITHOUT_LOGIN);
      for (const listener of this.unauthorizedListeners) listener();
    }
    const said = (key: string) =>
      typeof reply === 'object' && reply !== null && key in reply
        ? String((reply as Record<string, unknown>)[key])
        : undefined;
    throw new OfficeError(
      response.status,
      refusalText(response.status, said('message'), { field: said('field'), path }),
    );
  }
}
