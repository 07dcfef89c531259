import type { IonNav } from '@ionic/angular/ion-nav';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { UserService } from '../../providers/user-service';
import { answers } from '../../shared/forms/account-messages';
import { fakeToasts } from '../../testing/fake-toasts';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { LoginPage } from '../login/login';
import { PasswordChangePage } from './password-change';

describe('PasswordChangePage', () => {
  let varo: FakeVaroService;
  let nav: { push: ReturnType<typeof vi.fn> };
  let toasts: ReturnType<typeof fakeToasts>;
  const open = (store = new MemoryStore()) =>
    new PasswordChangePage(
      nav as unknown as IonNav,
      new DataService(new Events(), store),
      new UserService(new TovanService(varo), varo),
      toasts,
    );

  beforeEach(() => {
    varo = new FakeVaroService();
    nav = { push: vi.fn() };
    toasts = fakeToasts();
  });

  it.each([
    ['the logged-in account', '{"username":"01012345678","push_token":""}', '', '01012345678'],
    ['nothing, with nobody logged in', undefined, '', ''],
    ['nothing, for a record without an account name', '{"push_token":""}', '', ''],
    ['what the member began to type', '{"username":"01012345678"}', '0109', '0109'],
  ])('fills the account field in with %s', async (_, stored, typed, shown) => {
    const store = new MemoryStore();
    if (stored) await store.set('userinfo', stored);
    const page = open(store);
    // The constructor has already started reading the store, but its callback cannot run before
    // the await below. Setting the name here therefore plays a member who types while the read is
    // pending, and '0109' has to survive the stored '01012345678'.
    page.loginUserInfo.username = typed;
    await nextTurn();
    expect(page.loginUserInfo.username).toBe(shown);
    expect(varo.requests).toEqual([]);
  });

  it.each([
    ['equal', 'abc', 'abc', false],
    ['differing in case', 'abc', 'Abc', true],
    ['differing by a trailing space', 'abc', 'abc ', true],
    ['one still empty', 'abc', '', true],
  ])('shows the mismatch for new passwords %s, before any tap', (_, a, b, shown) => {
    const page = open();
    Object.assign(page.loginUserInfo, { newPassword: a, newPassword2: b });
    // A getter compares the two values as they stand, without trimming or folding case, so 'abc '
    // counts as different and no submit is needed.
    expect(page.mismatch).toBe(shown);
  });

  it('sends the five keys only when all is filled and equal; a refusal empties the form', async () => {
    const page = open();
    page.onPasswordChange();
    expect(
      ['username', 'password', 'newPassword', 'newPassword2'].map((k) => page.checks.warns(k)),
    ).toEqual([true, true, true, true]);
    Object.assign(page.loginUserInfo, {
      username: '010',
      password: 'old',
      newPassword: 'new',
      newPassword2: 'New',
    });
    // All four fields are filled now, but 'new' and 'New' differ, so the mismatch alone has to
    // hold the request back.
    page.onPasswordChange();
    expect(varo.requests).toEqual([]);
    page.loginUserInfo.newPassword2 = 'new';
    // The token is generated for each page, so it is read here to compare with later. A refusal
    // blanks the four visible fields and must leave this fifth key alone.
    const token = page.loginUserInfo.push_token;
    page.onPasswordChange();
    expect(varo.last().body).toEqual({
      username: '010',
      password: 'old',
      newPassword: 'new',
      newPassword2: 'new',
      push_token: token,
    });
    varo.last().complete({ result: 'fail' });
    await nextTurn();
    expect(page.loginUserInfo).toEqual({
      username: '',
      password: '',
      newPassword: '',
      newPassword2: '',
      push_token: token,
    });
    // Two emptied passwords are equal again, which is why the mismatch goes away together with the
    // submitted flag.
    expect([page.checks.submitted, page.mismatch]).toEqual([false, false]);
  });

  it('shows a fresh login screen after a change', async () => {
    const page = open();
    Object.assign(page.loginUserInfo, {
      username: '010',
      password: 'old',
      newPassword: 'n',
      newPassword2: 'n',
    });
    page.onPasswordChange();
    varo.last().complete({ result: 'success' });
    await vi.waitFor(() => expect(toasts.told).toEqual([answers.passwordChange]));
    expect(nav.push).toHaveBeenCalledWith(LoginPage);
  });
});
