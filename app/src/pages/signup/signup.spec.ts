/*
 * Drives the sign-up page through its class alone, over a fake server and an in-memory store.
 * `onSignup` first runs the form's checks and sends `userInfo` only if they pass. The test then
 * answers each request by hand, and the reply decides whether the record is saved and the login
 * screen opened.
 */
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
import { SignupPage } from './signup';

describe('SignupPage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;
  let nav: { push: ReturnType<typeof vi.fn> };
  let toasts: ReturnType<typeof fakeToasts>;
  const open = () => {
    const page = new SignupPage(
      nav as unknown as IonNav,
      new DataService(new Events(), store),
      varo,
      new UserService(new TovanService(varo), varo),
      toasts,
    );
    // The screen that opens sign-up normally sets this. Without it a successful sign-up would save
    // the record but neither push a screen nor show the toast.
    page.loginScreen = LoginPage;
    return page;
  };

  beforeEach(() => {
    varo = new FakeVaroService();
    store = new MemoryStore();
    nav = { push: vi.fn() };
    toasts = fakeToasts();
  });

  it('warns about the three required fields only after a tap, sending nothing', () => {
    const page = open();
    expect(page.checks.warns('username')).toBe(false);
    // Name and phone stay empty, so the attempt still fails. The username no longer warns because
    // it is filled, while `submitted` shows that the tap was counted.
    page.userInfo.username = '01012341234';
    page.onSignup();
    expect([page.checks.warns('username'), page.checks.submitted]).toEqual([false, true]);
    expect(varo.requests).toEqual([]);
  });

  it('sends numbers until a box is picked, no facebook until typed, and one uuid per screen', async () => {
    const page = open();
    // Fills just the three required fields, so everything else in the first body is a default.
    Object.assign(page.userInfo, { username: '010', name: '새', phone: '010' });
    page.onSignup();
    const first = varo.last().body as Record<string, unknown>;
    expect(first).toMatchObject({
      gender: 'M',
      sect: 'PRESBYTARIAN',
      duty: 10,
      branchOffice: '본부',
      region: '국내',
      schoolNth: 0,
      role: 10,
      bang: '',
      push_token: '',
    });
    expect(first).not.toHaveProperty('facebook');
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first['uuid']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A picked value is a string, so '20' must go out as it is, where the untouched default was
    // the number 10.
    page.userInfo.duty = '20';
    page.userInfo.facebook = '';
    page.onSignup();
    const second = varo.last().body as Record<string, unknown>;
    expect([second['duty'], second['facebook'], second['uuid']]).toEqual(['20', '', first['uuid']]);
    // The uuid is made once with the page's fields, so sending again keeps it and another page
    // gets its own.
    expect(open().userInfo.uuid).not.toBe(first['uuid']);

    // The refusal is answered first, to show that it opens nothing; only the second reply leads on
    // to the login.
    varo.requests[0].complete({ result: 'fail' });
    await nextTurn();
    expect(nav.push).not.toHaveBeenCalled();
    varo.requests[1].complete({ result: 'success' });
    await nextTurn();
    expect(nav.push).toHaveBeenCalledWith(LoginPage);
    expect(toasts.told).toEqual([answers.signup]);
    expect(await store.get('userinfo')).toContain('"username":"010"');
  });
});
