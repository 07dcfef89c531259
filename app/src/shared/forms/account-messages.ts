// What the account screens and the report tell the member when the server answered but did
// not do what was asked. A failed request is told elsewhere (RequestFailures); these are the
// answers that came back as something other than "success".
export const refusals = {
  login: '전화번호 또는 비밀번호가 맞지 않습니다.',
  signup: '이미 가입된 전화번호입니다.',
  passwordChange: '현재 비밀번호가 맞지 않습니다.',
  myInfo: '정보를 변경하지 못했습니다.',
  report: '보고서를 받을 성경방을 찾지 못했습니다.',
  /** The server's own words for it (STAFF_ANNOUNCEMENTS_MESSAGE), which the app cannot import. */
  staffAnnouncements: '공지사항은 사무실에서 등록합니다.',
} as const;

/** My page could not read the member's record, so it offers nothing to change. */
export const PROFILE_UNREAD = '정보를 불러오지 못했습니다.';
export const PROFILE_READING = '정보를 불러오는 중입니다.';
export const TRY_AGAIN = '다시 시도';

/** An account reply means done exactly when its `result` is the text "success". */
export function succeeded(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { result?: unknown }).result === 'success'
  );
}

/** What the app says once an action is done, on the screen the member lands on after it. */
export const answers = {
  myInfo: '저장했습니다.',
  report: '보고서를 보냈습니다.',
  signup: '가입되었습니다. 처음 비밀번호는 핸드폰 번호입니다.',
  passwordChange: '비밀번호를 바꿨습니다. 새 비밀번호로 로그인해 주세요.',
} as const;
