/*
 * Drives the login, sign-up and password-change screens through one common shape and checks what
 * each says when the server answers without doing what was asked. An opener builds a page on fake
 * services, `send` fills in and submits it, and the test then completes the recorded request by
 * hand. A refusal has to show on the form, while a failed request has to reach the failure handler
 * instead.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { RequestFailures, type RequestFailure } from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { UserService } from '../../providers/user-service';
import { LoginPage } from '../../pages/login/login';
import { FirstPassword } from './first-password';
import { PasswordChangePage } from '../../pages/password-change/password-change';
import { SignupPage, USERNAME_WARNING } from '../../pages/signup/signup';
import { fakeToasts } from '../../testing/fake-toasts';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { refusals, succeeded } from './account-messages';

/** One account screen as the table drives it: filled in, sent, and its message read. */
interface Screen {
  checks: { refusal: string; submitted: boolean; edited(): void };
  /** Fills the form in and taps the button; a refusal may have emptied fields. */
  send(): void;
}

type Opener = (varo: FakeVaroService, nav: IonNav) => Screen;

/**
 * Both services talk through the same `varo`, so whatever a page sends through them ends up in the
 * one `requests` list the tests read. The store starts empty, which means nobody is logged in.
 */
const services = (varo: FakeVaroService) => ({
  data: new DataService(new Events(), new MemoryStore()),
  user: new UserService(new TovanService(varo), varo),
});

const login: Opener = (varo, nav) => {
  const { data, user } = services(varo);
  const page = new LoginPage(nav, data, user, new FirstPassword());
  const send = () => {
    Object.assign(page.userInfo, { username: '01012345678', password: 'wrong' });
    page.onLogin();
  };
  // `Object.assign` returns the page itself with `send` added, not a copy, so `checks` read later
  // reflects the page's current state.
  return Object.assign(page, { send });
};

/**
 * Takes the username first and returns the opener, so the table can list sign-up twice with
 * different names.
 */
const signup =
  (username: string): Opener =>
  (varo, nav) => {
    const { data, user } = services(varo);
    const page = new SignupPage(nav, data, varo, user, fakeToasts());
    page.loginScreen = LoginPage;
    const send = () => {
      Object.assign(page.userInfo, { username, name: '새가족', phone: '010' });
      page.onSignup();
    };
    return Object.assign(page, { send });
  };

const passwordChange: Opener = (varo, nav) => {
  const { data, user } = services(varo);
  const page = new PasswordChangePage(nav, data, user, fakeToasts());
  const send = () => {
    Object.assign(page.loginUserInfo, {
      username: '01012345678',
      password: 'wrong',
      newPassword: 'new',
      newPassword2: 'new',
    });
    page.onPasswordChange();
  };
  return Object.assign(page, { send });
};

describe('what the account screens say when the server refuses', () => {
  let varo: FakeVaroService;
  let nav: { push: ReturnType<typeof vi.fn> };
  let unclaimed: RequestFailure[];

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failures = new RequestFailures();
    unclaimed = [];
    // Collects the failures that reach the fallback handler; one test needs this list empty, the
    // other needs exactly one entry.
    failures.otherwise((failure) => unclaimed.push(failure));
    varo = new FakeVaroService(failures);
    nav = { push: vi.fn() };
  });

  afterEach(() => vi.restoreAllMocks());

  /** The screen's own request: the login screen also ends the session as it opens. */
  const sent = () => varo.requests.filter((r) => !r.address.endsWith('/logoutj/'));

  // Both sign-up rows get the same "fail" reply, yet the message differs: a name of spaces is
  // answered with the username warning, not with the text for a taken number.
  it.each([
    ['login', login, refusals.login],
    ['sign-up, the name taken', signup('01012345678'), refusals.signup],
    ['sign-up, a name of spaces', signup('   '), USERNAME_WARNING],
    ['password change', passwordChange, refusals.passwordChange],
  ])(
    '%s: says why near the button until the member types or sends again',
    async (_, open, message) => {
      const page = open(varo, nav as unknown as IonNav);
      await nextTurn();
      expect(page.checks.refusal).toBe('');
      page.send();
      // Takes the newest request, because on later rounds the list still holds the ones already
      // answered.
      sent().at(-1)?.complete({ result: 'fail' });
      await nextTurn();
      expect(page.checks.refusal).toBe(message);
      // Editing clears the message at once, with no turn awaited in between.
      page.checks.edited();
      expect(page.checks.refusal).toBe('');

      page.send();
      sent().at(-1)?.complete({ result: 'fail' });
      await nextTurn();
      expect(page.checks.refusal).toBe(message);
      page.send();
      // The second send has not been answered yet, so the message has to go on sending, not on the
      // reply.
      expect(page.checks.refusal).toBe('');
      sent().at(-1)?.complete({ result: 'success' });
      await nextTurn();
      expect(page.checks.refusal).toBe('');
      // The next screen may first be fetched.
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
      // A "fail" reply is still an answered request, so it must not be reported as a failed one as
      // well.
      expect(unclaimed).toEqual([]);
    },
  );

  it('a login refused for too many attempts is a failed request: the form stays as it was', async () => {
    const page = login(varo, nav as unknown as IonNav) as LoginPage & Screen;
    await nextTurn();
    page.send();
    sent()[0].fail(429);
    await nextTurn();
    expect(unclaimed.map((f) => f.kind)).toEqual(['throttled']);
    // With status 429 the server has not judged the login, so no refusal is shown, the form still
    // counts as submitted and the typed number is kept.
    expect([page.checks.refusal, page.checks.submitted, page.userInfo.username]).toEqual([
      '',
      true,
      '01012345678',
    ]);
  });

  // The match is exact: "Success" with a capital is not done, and neither is the bare text
  // "success", which is no object. Null has its own row because `typeof null` is "object", so
  // without the separate null check reading `result` would throw.
  it.each([
    [{ result: 'success' }, true],
    [{ result: 'Success' }, false],
    [{ result: 'fail' }, false],
    [{}, false],
    [null, false],
    ['success', false],
  ])('takes %j as done: %s', (reply, done) => {
    expect(succeeded(reply)).toBe(done);
  });
});
