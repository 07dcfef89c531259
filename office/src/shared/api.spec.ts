/*
 * Checks how the console's client turns server answers into results, words to show and login
 * prompts, with no network involved. A function given to withServer stands in for fetch: it picks
 * each answer from the address and the request, and every call is kept in order for the test to
 * inspect. The refusalText cases are plain string checks, the OfficeApi cases go through the
 * client's shared request path, and the Session cases add Session and Notices, so that a 401
 * travels from the client to the password dialog and back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NOT_DONE_WITHOUT_LOGIN,
  OfficeApi,
  OfficeError,
  refusalText,
  UNREACHABLE,
  type Fetch,
} from './api';
import { Notices } from './notices';
import { Session } from './session';

/**
 * A Response body can be read only once, so a server that answers several requests has to call
 * this anew for each of them.
 */
const reply = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

/**
 * The call is recorded before the answer is worked out, so a request that fails is listed too. A
 * rejected promise from `answer` leaves the fetcher as a rejection, just as a network failure
 * would.
 */
function withServer(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetch = async (url, init = {}) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  return { api: new OfficeApi(fetcher), calls };
}

describe('refusalText', () => {
  // Korean words pass through as they are, even for a status that has words of its own. English
  // ones give way to the status: 429 and 404 are in the table, 502 falls to the rule for 500 and
  // above, and 418 fits neither, so its number is quoted.
  it.each([
    [403, '사무실 관리 권한이 없습니다.', '사무실 관리 권한이 없습니다.'],
    [403, '다른 지부의 자료는 관리할 수 없습니다.', '다른 지부의 자료는 관리할 수 없습니다.'],
    [
      429,
      'too many wrong passwords; wait a while',
      '시도가 너무 많습니다. 잠시 후 다시 해 주세요.',
    ],
    [404, 'no such announcement', '찾는 자료가 없습니다. 이미 삭제되었을 수 있습니다.'],
    [502, undefined, '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.'],
    [418, '', '요청이 거절되었습니다 (418).'],
  ])('%i %j reads %j', (status, message, shown) => {
    expect(refusalText(status, message)).toBe(shown);
  });

  // A schema's complaint names its field by the label of the form it came from.
  it.each([
    ['body/fields/name must NOT have fewer than 1 characters', 'name', 'members/7', '이름'],
    ['body/fields/name must NOT have fewer than 1 characters', 'fields', 'bangs/3', '강사'],
    ["body must have required property 'title'", 'title', 'announcements', '제목'],
    [
      'querystring/limit must match pattern "^(?:[0-9]{1,2})$"',
      'limit',
      'log?limit=501',
      '한 페이지의 행 수',
    ],
    ['title must not be empty', 'title', 'prayers/4', '제목'],
    ['body/fields/school_nth must be <= 50', 'fields', 'members/7', '스쿨 기수'],
  ])('400 %j on %s reads with its label', (message, field, path, label) => {
    // The name inside the message wins over the server's `field`: "body/fields/name" gives `name`
    // although the second row's field says `fields`. The first part of the path then picks the
    // table, so `name` reads 이름 under members and 강사 under bangs. "log" has no table, so `limit`
    // comes from the shared paging labels. "title must not be empty" holds neither a path nor a
    // required property, so there `field` decides.
    expect(refusalText(400, message, { field, path })).toBe(
      `입력한 내용을 확인해 주세요: ${label}`,
    );
  });

  it('keeps the plain words for a 400 whose field the console does not know', () => {
    expect(refusalText(400, 'body/zzz must be string', { field: 'zzz', path: 'guide' })).toBe(
      '입력한 내용을 확인해 주세요.',
    );
  });
});

describe('OfficeApi', () => {
  it('sends the session cookie and JSON, to the address under the page', async () => {
    const { api, calls } = withServer(() => reply(200, { ok: true }));
    await api.saveMember(7, { fields: { name: '홍길동' } } as never);
    await api.members({ q: '홍 길동', sort: 'created_at', order: 'desc', offset: 50, limit: 50 });
    // Zero is not an empty value: an offset of 0 has to stay in the address while the blank search
    // is dropped.
    await api.members({ q: '', offset: 0 });

    expect(calls[0].url).toBe('../api/office/members/7');
    expect(calls[0].init).toMatchObject({
      method: 'PUT',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { name: '홍길동' } }),
    });
    // URLSearchParams writes a space as "+" and Hangul as percent-encoded UTF-8. The parameters
    // follow the key order of the query object, so reordering that literal changes the expected
    // address.
    expect(calls[1].url).toBe(
      '../api/office/members?q=%ED%99%8D+%EA%B8%B8%EB%8F%99&sort=created_at&order=desc&offset=50&limit=50',
    );
    // Empty values are left to the server's defaults.
    expect(calls[2].url).toBe('../api/office/members?offset=0');
  });

  it('sends a guide picture as a multipart form with its caption', async () => {
    const { api, calls } = withServer(() => reply(200, { ok: true }));
    await api.uploadGuidePicture(new Blob(['x'], { type: 'image/png' }), 'a.png', '첫 화면');
    const body = calls[0].init.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect(body.get('caption')).toBe('첫 화면');
    // A Blob has no name of its own; the form turns it into a File with the name handed to
    // `append`.
    expect((body.get('image') as File).name).toBe('a.png');
    // The browser sets the type with the boundary; a type set here would lack it.
    expect(calls[0].init.headers).toEqual({});
  });

  it('throws the words to show, and tells of a lost session except at the login', async () => {
    // Both answers are 401, so only the endpoint tells them apart: `login` is sent with
    // `quiet401`, which skips the relogin step and the listeners.
    const { api } = withServer((url) =>
      url.endsWith('login')
        ? reply(401, { message: '전화번호 또는 비밀번호가 맞지 않습니다.' })
        : reply(401, { error: 'unauthorized', message: 'log in first' }),
    );
    const lost = vi.fn();
    api.onUnauthorized(lost);

    await expect(api.login('010', 'x')).rejects.toEqual(
      new OfficeError(401, '전화번호 또는 비밀번호가 맞지 않습니다.'),
    );
    expect(lost).not.toHaveBeenCalled();
    // No relogin handler is registered here, so the default one answers null, and that is the case
    // in which the listeners are told.
    await expect(api.guide()).rejects.toMatchObject({ status: 401 });
    expect(lost).toHaveBeenCalledOnce();
  });

  it('says the server cannot be reached when the request fails, or answers no JSON', async () => {
    const down = withServer(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(down.api.guide()).rejects.toEqual(new OfficeError(0, UNREACHABLE));
    // Parsing the HTML fails and is swallowed, which leaves no server message; the words come from
    // the status alone.
    const proxy = withServer(() => new Response('<html>Bad gateway</html>', { status: 502 }));
    await expect(proxy.api.guide()).rejects.toMatchObject({
      status: 502,
      message: '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.',
    });
  });
});

describe('Session', () => {
  it.each([
    [reply(200, { staff: null }), null],
    [reply(401, { message: 'log in first' }), null],
    [reply(403, { message: '사무실 관리 권한이 없습니다.' }), null],
    [reply(500, {}), '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.'],
  ])('shows the login on load, quietly unless something broke (%#)', async (answer, alert) => {
    const notices = new Notices();
    const session = new Session(withServer(() => answer).api, notices);
    // `me` asks quietly, so a 401 here opens no password dialog. Each row's Response is built once
    // with the table, which is enough because the check sends a single request.
    await session.check();
    expect(session.staff()).toBeNull();
    expect(notices.alert()).toBe(alert);
  });

  it('asks for the password when a request finds the session ended, and then sends it again', async () => {
    // The server's side of the session. `me` answers without looking at it, so the check finds a
    // staff member while the first post is still refused.
    let ended = true;
    const posted: string[] = [];
    const { api, calls } = withServer((url, init) => {
      if (url.endsWith('me?visitor=1'))
        return reply(200, { username: '01012345678', name: '김사무', branch: null });
      if (url.endsWith('login')) {
        const { password } = JSON.parse(String(init.body));
        if (password !== '01012345678')
          return reply(401, { message: '전화번호 또는 비밀번호가 맞지 않습니다.' });
        ended = false;
        return reply(200, { username: '01012345678', name: '김사무', branch: null });
      }
      if (ended)
        return reply(401, { error: 'unauthorized', message: '오래 쓰지 않아 로그아웃되었습니다.' });
      // Reached only past the 401 above, so this lists the bodies that were accepted, not every
      // attempt.
      posted.push(String(init.body));
      return reply(200, { ok: true });
    });
    const notices = new Notices();
    const session = new Session(api, notices);
    await session.check();

    // 취소: not done, said so, and the staff member stays on the page.
    const declined = api.createAnnouncement({
      title: '첫',
      content: '하나',
      branch_office: '본부',
    });
    // The request must not be awaited yet: it settles only after the dialog is answered. The
    // dialog itself appears some microtasks later, once the 401 has been read, hence the polling.
    await vi.waitFor(() => expect(session.reloginAsked()).not.toBeNull());
    session.cancelRelogin();
    await expect(declined).rejects.toEqual(new OfficeError(401, NOT_DONE_WITHOUT_LOGIN));
    expect(session.staff()?.name).toBe('김사무');

    // Two requests refused at once wait for one password; a wrong one is said in the dialog.
    const edit = { title: '수요 예배', content: '7시에 모입니다', branch_office: '본부' };
    const saved = Promise.all([
      api.createAnnouncement(edit),
      api.savePost('announcements', 4, edit),
    ]);
    await vi.waitFor(() =>
      expect(session.reloginAsked()).toEqual({ username: '01012345678', name: '김사무' }),
    );
    // A wrong password fails only this call. The two refused requests stay pending behind the
    // dialog, which is still open for another try.
    await expect(session.relogin('wrong')).rejects.toEqual(
      new OfficeError(401, '전화번호 또는 비밀번호가 맞지 않습니다.'),
    );
    expect(session.reloginAsked()).not.toBeNull();
    await session.relogin('01012345678');
    // Both requests go out again with their original bodies. A resend is marked `again`, so a
    // second 401 would not ask for the password once more.
    await saved;
    expect(session.reloginAsked()).toBeNull();
    expect(posted).toEqual([JSON.stringify(edit), JSON.stringify(edit)]);
    // One wrong and one right password make two logins; a dialog for each waiting request would
    // have needed a third.
    expect(calls.filter((c) => c.url.endsWith('login'))).toHaveLength(2);
    expect(notices.alert()).toBeNull();
  });
});
