/*
 * Checks what the login screen does to the device's stored record, the server session and the
 * navigation, using a fake server and an in-memory store. Opening the screen is itself a logout,
 * so a page made by `open` has already sent one `logoutj/` request, and tests that count requests
 * must allow for it. A login then goes from the field checks, through a possible wait for the
 * device token, to one `authenticatej/` request. Its answer either stores the record and shows the
 * tabs or resets the form.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { UserService } from '../../providers/user-service';
import { FirstPassword } from '../../shared/forms/first-password';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { LoginPage } from './login';

describe('LoginPage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;
  let events: Events;
  let data: DataService;
  let nav: { push: ReturnType<typeof vi.fn> };
  let heard: string[];
  let notice: FirstPassword;

  async function open() {
    const page = new LoginPage(
      nav as unknown as IonNav,
      data,
      new UserService(new TovanService(varo), varo),
      notice,
      varo.failures,
    );
    await nextTurn();
    // Drops the logout that the constructor announced, so `heard` holds only what the test causes
    // afterwards.
    heard.length = 0;
    return page;
  }

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    store = new MemoryStore();
    events = new Events();
    data = new DataService(events, store);
    nav = { push: vi.fn() };
    heard = [];
    notice = new FirstPassword();
    // Notes the flag as it stands when the event fires, which shows that `isLoggedIn` has changed
    // before subscribers are told.
    events.subscribe('user:login', () => heard.push(`login ${data.isLoggedIn}`));
    events.subscribe('user:logout', () => heard.push(`logout ${data.isLoggedIn}`));
  });

  afterEach(() => vi.restoreAllMocks());

  it('ends any login when it opens, on the device and on the server', async () => {
    await store.set('userinfo', '{"username":"01012345678","push_token":""}');
    data.isLoggedIn = true;
    // Built without `open`, which would clear `heard`, and without the last argument, so the page
    // uses a RequestFailures of its own.
    new LoginPage(
      nav as unknown as IonNav,
      data,
      new UserService(new TovanService(varo), varo),
      notice,
    );
    // Checked before any turn has passed: the logout is announced within the constructor. The
    // second check, a turn later, shows that the emptied store did not lead to a new login event.
    expect(heard).toEqual(['logout false']);
    await nextTurn();
    expect(heard).toEqual(['logout false']);
    expect(await data.getData()).toBeNull();
    expect(
      varo.requests.map((r) => [r.method, r.address.replace(/^.*\/api\//, ''), r.body]),
    ).toEqual([['POST', 'logoutj/', {}]]);
  });

  // Seconds are told in minutes, rounded up and never below one: 900 gives 15, 61 gives 2, and
  // both 1 and 0 give 1. With no wait named, the text has no number.
  it.each([
    [900, '비밀번호를 여러 번 틀리셨습니다. 15분 뒤에 다시 해 주세요.'],
    [61, '비밀번호를 여러 번 틀리셨습니다. 2분 뒤에 다시 해 주세요.'],
    [1, '비밀번호를 여러 번 틀리셨습니다. 1분 뒤에 다시 해 주세요.'],
    [0, '비밀번호를 여러 번 틀리셨습니다. 1분 뒤에 다시 해 주세요.'],
    [undefined, '비밀번호를 여러 번 틀리셨습니다. 잠시 뒤에 다시 해 주세요.'],
  ])(
    'says a throttled login waits %s seconds in minutes, where its refusal goes',
    async (wait, text) => {
      const page = await open();
      // Stands for the fallback that hears a failure no listener has taken; the page takes a
      // failure by returning true.
      const bottom = vi.fn();
      varo.failures.otherwise(bottom);
      const address = 'http://server/api/authenticatej/';
      const throttled = { method: 'POST', address, status: 429, kind: 'throttled' } as const;
      // Without a wait the `retryAfter` key is left out altogether, not set to undefined.
      varo.failures.report(wait === undefined ? throttled : { ...throttled, retryAfter: wait });
      expect([page.checks.refusal, bottom.mock.calls.length]).toEqual([text, 0]);
      // A password change is throttled too, but that is its own screen's to tell.
      varo.failures.report({ ...throttled, address: 'http://server/api/change_password/' });
      expect(bottom).toHaveBeenCalledOnce();
      // Destroying the page ends its listening, so the same login failure that it took before now
      // reaches the fallback, as the second call.
      page.ngOnDestroy();
      varo.failures.report(throttled);
      expect(bottom).toHaveBeenCalledTimes(2);
    },
  );

  // The last column holds the expected warnings as account name, then password. One warning is
  // enough to keep the request from being sent.
  it.each([
    ['both fields empty', '', undefined, [true, true]],
    ['no password', '01012345678', undefined, [false, true]],
    ['no account name', '', 'pw', [true, false]],
    ['spaces, which count as text', ' ', ' ', [false, false]],
  ])('checks a login with %s before sending', async (_, username, password, warnings) => {
    const page = await open();
    expect([page.checks.warns('username'), page.checks.warns('password')]).toEqual([false, false]);
    page.userInfo.username = username;
    // When the row names no password the key stays absent, as in a record where nothing has been
    // typed.
    if (password !== undefined) page.userInfo.password = password;
    page.onLogin();
    expect([page.checks.warns('username'), page.checks.warns('password')]).toEqual(warnings);
    // Filtered by address because opening the page has already sent its logout.
    const sent = varo.requests.filter((r) => r.address.endsWith('authenticatej/'));
    expect(sent).toHaveLength(warnings.includes(true) ? 0 : 1);
  });

  it('stores the record without the password, announces the login, then shows the tab host', async () => {
    const page = await open();
    // The token is copied into the record just before sending, so setting it after the page has
    // opened is early enough.
    data.deviceToken = 'device-token';
    page.userInfo.username = '01012345678';
    page.userInfo.password = 'secret';
    page.onLogin();
    const request = varo.last();
    expect(request.address).toMatch(/\/api\/authenticatej\/$/);
    expect(request.body).toEqual({
      username: '01012345678',
      password: 'secret',
      push_token: 'device-token',
    });

    // The push is noted beside the login event, so their order can be compared: subscribers hear
    // of the login before the tab host is shown.
    nav.push.mockImplementation(() => heard.push('push'));
    request.complete({ result: 'success' });
    await nextTurn();
    // The password is deleted from the page's own record, the same object that is stored and
    // handed to the tab host.
    expect(page.userInfo).toEqual({ username: '01012345678', push_token: 'device-token' });
    expect(await store.get('userinfo')).toBe(
      '{"username":"01012345678","push_token":"device-token"}',
    );
    expect(heard).toEqual(['login true', 'push']);
    expect(nav.push).toHaveBeenCalledWith(TabsPage, page.userInfo);
  });

  /** Logs in on a login screen opened anew, and answers as the server does. */
  async function logIn(password: string, reply: unknown = { result: 'success' }) {
    const page = await open();
    page.userInfo.username = '01012345678';
    page.userInfo.password = password;
    page.onLogin();
    const request = varo.last();
    // As sent: the page takes the password out of its record once the login is done.
    const sent = [request.address.replace(/^.*\/api\//, ''), { ...(request.body as object) }];
    request.complete(reply);
    await nextTurn();
    return { page, sent };
  }

  // Only a password equal to the account name, character for character, brings the notice; one
  // changed digit or added dashes make it another password.
  it.each([
    ['the account name, the first password', '01012345678', true],
    ['another password', 'secret', false],
    ['the account name but for a digit', '01012345679', false],
    ['the account name with dashes', '010-1234-5678', false],
  ])('after a login with %s shows the password notice: %s', async (_, password, shown) => {
    const { page, sent } = await logIn(password);
    expect(notice.shown).toBe(shown);
    // The login itself is the same either way: its one request, the record, the tab host.
    expect(varo.requests).toHaveLength(2);
    // The other of the two requests is the logout sent on opening, which came before this one.
    expect(sent).toEqual(['authenticatej/', { username: '01012345678', password, push_token: '' }]);
    expect(await store.get('userinfo')).toBe('{"username":"01012345678","push_token":""}');
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(TabsPage, page.userInfo);
  });

  it.each([
    [
      'the registration comes',
      (d: DataService) => d.deviceTokenSettled('late-token'),
      'late-token',
    ],
    ['push is not to be had', (d: DataService) => d.deviceTokenSettled(), ''],
  ])(
    'waits for a push registration still on its way before logging in: %s',
    async (_, then, token) => {
      const page = await open();
      // From here a token counts as on its way, so `onLogin` passes the checks but holds its
      // request back until the token is settled.
      data.expectDeviceToken();
      page.userInfo.username = '01012345678';
      page.userInfo.password = 'secret';
      page.onLogin();
      const logins = () => varo.requests.filter((r) => r.address.endsWith('/authenticatej/'));
      await nextTurn();
      expect(logins()).toHaveLength(0);
      // Settling without a token releases the login as well, with an empty `push_token`; otherwise
      // a phone without push could not log in.
      then(data);
      await vi.waitFor(() => expect(logins()).toHaveLength(1));
      expect(logins()[0]?.body).toMatchObject({ push_token: token });
    },
  );

  it('shows the notice again at the next login with the first password, not after a refusal', async () => {
    await logIn('01012345678');
    notice.dismiss();
    // Logging out, as opening this screen means, takes a notice still on show with it.
    await logIn('01012345678', { result: 'fail' });
    expect(notice.shown).toBe(false);
    // Set by hand, so that the check after `open` shows the opening alone takes the notice away.
    notice.shown = true;
    await open();
    expect(notice.shown).toBe(false);

    await logIn('01012345678');
    expect(notice.shown).toBe(true);
  });

  // Success is the exact text 'success': a capital letter, an empty object and null all count as
  // refusals.
  it.each([[{ result: 'fail' }], [{ result: 'Success' }], [{}], [null]])(
    'on the refusal %j empties the account name and hides the warnings',
    async (reply) => {
      const page = await open();
      page.userInfo.username = '01012345678';
      page.userInfo.password = 'wrong';
      page.onLogin();
      varo.last().complete(reply);
      await nextTurn();
      expect(page.checks.submitted).toBe(false);
      // Only the account name is emptied. With `submitted` back to false, that empty field does
      // not bring up its warning at once.
      expect(page.userInfo.username).toBe('');
      expect(page.userInfo.password).toBe('wrong');
      expect(nav.push).not.toHaveBeenCalled();
      expect(await store.get('userinfo')).toBeUndefined();
    },
  );

  // The request is left unanswered, which is how a failed one looks to the page, so neither the
  // success nor the refusal branch runs.
  it('keeps everything as it was when the request fails', async () => {
    const page = await open();
    page.userInfo.username = '01012345678';
    page.userInfo.password = 'pw';
    page.onLogin();
    await nextTurn();
    expect(page.checks.submitted).toBe(true);
    expect(page.userInfo).toEqual({ username: '01012345678', password: 'pw', push_token: '' });
  });
});
