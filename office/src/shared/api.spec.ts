/*
 * Checks what `OfficeApi` puts on the wire and what it makes of the answers, and then how
 * `Session` and `Notices` react to them. No network is used: `withServer` hands the api a fetcher
 * that records each call and answers from a function given by the test. The session tests run on
 * the real api class, so they cover the path from a status code to the words on the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfficeApi, OfficeError, refusalText, UNREACHABLE, type Fetch } from './api';
import { Notices } from './notices';
import { SESSION_ENDED, Session } from './session';

/**
 * Without a body the response is empty, which the api reads as no reply at all and not as broken
 * JSON.
 */
const reply = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

/**
 * Calls are recorded before the answer is made, so a request that fails is recorded too. The
 * fetcher is async, so an `answer` that throws becomes a rejected promise, as with the real fetch.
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
  // Covers each way through `refusalText`: a message with Hangul stands alone, any other follows
  // the status words in brackets, 502 has no entry of its own and takes the words for 500 and
  // above, and 418 with an empty message falls to the last sentence with its number.
  it.each([
    [403, '사무실 관리 권한이 없습니다.', '사무실 관리 권한이 없습니다.'],
    [403, '다른 지부의 자료는 관리할 수 없습니다.', '다른 지부의 자료는 관리할 수 없습니다.'],
    [
      429,
      'too many wrong passwords; wait a while',
      '시도가 너무 많습니다. 잠시 후 다시 해 주세요. (too many wrong passwords; wait a while)',
    ],
    [
      400,
      'body/fields/name must NOT have fewer than 1 characters',
      '입력한 내용을 확인해 주세요. (body/fields/name must NOT have fewer than 1 characters)',
    ],
    [502, undefined, '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.'],
    [418, '', '요청이 거절되었습니다 (418).'],
  ])('%i %j reads %j', (status, message, shown) => {
    expect(refusalText(status, message)).toBe(shown);
  });
});

describe('OfficeApi', () => {
  it('sends the session cookie and JSON, to the address under the page', async () => {
    const { api, calls } = withServer(() => reply(200, { ok: true }));
    // The cast lets a partial edit through: the api only passes the body on, so one field is
    // enough to compare.
    await api.saveMember(7, { fields: { name: '홍길동' } } as never);
    // `URLSearchParams` writes the blank as "+" and Hangul as percent-coded UTF-8, and the
    // parameters keep the order of the keys written here.
    await api.members({ q: '홍 길동', sort: 'created_at', order: 'desc', offset: 50, limit: 50 });
    // An offset of 0 is no empty value: only undefined, null and '' are left out.
    await api.members({ q: '', offset: 0 });

    expect(calls[0].url).toBe('../api/office/members/7');
    expect(calls[0].init).toMatchObject({
      method: 'PUT',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { name: '홍길동' } }),
    });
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
    // A blob added to a form with a file name comes back as a `File` of that name.
    expect((body.get('image') as File).name).toBe('a.png');
    // The browser sets the type with the boundary; a type set here would lack it.
    expect(calls[0].init.headers).toEqual({});
  });

  it('throws the words to show, and tells of a lost session except at the login', async () => {
    // Both answers are 401, so only the endpoint can make the difference: `login` asks for quiet,
    // `guide` does not.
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
    await expect(api.guide()).rejects.toMatchObject({ status: 401 });
    expect(lost).toHaveBeenCalledOnce();
  });

  it('says the server cannot be reached when the request fails, or answers no JSON', async () => {
    // A request that never got a response has no status, and the error carries 0 in its place.
    const down = withServer(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(down.api.guide()).rejects.toEqual(new OfficeError(0, UNREACHABLE));
    // The page fails to parse, which the api swallows; no server message is left, and the words
    // come from the status 502 alone.
    const proxy = withServer(() => new Response('<html>Bad gateway</html>', { status: 502 }));
    await expect(proxy.api.guide()).rejects.toMatchObject({
      status: 502,
      message: '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.',
    });
  });
});

describe('Session', () => {
  // A 401 or 403 on load just means that nobody is logged in as staff, so no alert is expected; a
  // 500 must be told. A response's body can be read only once, so each row has one of its own.
  it.each([
    [reply(401, { message: 'log in first' }), null],
    [reply(403, { message: '사무실 관리 권한이 없습니다.' }), null],
    [reply(500, {}), '서버에서 문제가 생겼습니다. 잠시 후 다시 해 주세요.'],
  ])('shows the login on load, quietly unless something broke (%#)', async (answer, alert) => {
    const notices = new Notices();
    const session = new Session(withServer(() => answer).api, notices);
    await session.check();
    expect(session.staff()).toBeNull();
    expect(notices.alert()).toBe(alert);
  });

  // `me` goes on answering 200 even after `expired` is set, and the session is not checked again.
  // It can learn of the loss only from the refused `guide` request.
  it('returns to the login with a word when a later request finds the session gone', async () => {
    let expired = false;
    const { api } = withServer((url) =>
      url.endsWith('me')
        ? reply(200, { username: '01012345678', name: '김사무', branch: null })
        : expired
          ? reply(401, { message: 'log in first' })
          : reply(200, []),
    );
    const notices = new Notices();
    const session = new Session(api, notices);
    await session.check();
    expect(session.staff()?.name).toBe('김사무');

    expired = true;
    await expect(api.guide()).rejects.toBeInstanceOf(OfficeError);
    // The api calls its listeners before it throws, so the session can be looked at as soon as the
    // rejection has arrived.
    expect(session.staff()).toBeNull();
    expect(notices.alert()).toBe(SESSION_ENDED);
  });
});
