import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import {
  failureMessages,
  RequestFailures,
  type RequestFailure,
} from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { UserService } from '../../providers/user-service';
import { answers, PROFILE_UNREAD, refusals } from '../../shared/forms/account-messages';
import { fakeToasts } from '../../testing/fake-toasts';
import { LOGIN_NEEDED } from '../../shared/forms/member-record';
import { RootNav } from '../../shared/navigation/root-nav';
import { sameCode } from '../../shared/forms/form-fields';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { MypagePage } from './mypage';

describe('MypagePage', () => {
  let varo: FakeVaroService;
  // Kept outside `open` so that a test can change the stored login between two reads of the same
  // page.
  let store: MemoryStore;
  let nav: { push: ReturnType<typeof vi.fn> };
  let told: string[];
  let unclaimed: Mock<(failure: RequestFailure) => void>;

  async function open() {
    const page = TestBed.runInInjectionContext(
      () =>
        new MypagePage(
          nav as unknown as IonNav,
          varo,
          new DataService(new Events(), store),
          new UserService(new TovanService(varo), varo),
          fakeToasts(told),
        ),
    );
    await nextTurn();
    return page;
  }

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failures = new RequestFailures();
    unclaimed = vi.fn();
    // Receives just the failures that no claimant took; it has to be registered on the same object
    // that the fake transport reports to.
    failures.otherwise(unclaimed);
    varo = new FakeVaroService(failures);
    told = [];
    store = new MemoryStore();
    await store.set('userinfo', '{"username":"01012345678","push_token":"t"}');
    nav = { push: vi.fn() };
  });

  afterEach(() => vi.restoreAllMocks());

  it('copies the own record keeping its types; a missing facebook stays absent', async () => {
    const page = await open();
    expect(varo.last().address).toMatch(/\/api\/fetch_my_info\/$/);
    expect(varo.last().body).toEqual({ username: '01012345678', push_token: 't' });
    varo.last().complete([
      {
        pk: 1,
        fields: {
          name: '김',
          duty: 20,
          school_nth: 3,
          branch_office: '부산',
          phone: '010',
          picture: '',
        },
      },
    ]);
    await nextTurn();
    expect(page.userInfo).toMatchObject({
      username: '01012345678',
      name: '김',
      duty: 20,
      schoolNth: 3,
      branchOffice: '부산',
    });
    // Absent is not the same as undefined or '': a key made up here would later be sent as if the
    // member had cleared the field.
    expect(page.userInfo).not.toHaveProperty('facebook');
    expect(page.userInfo).not.toHaveProperty('church');
    // The record keeps the number 20 while a choice in the form is the text '20', so the two have
    // to compare as the same code.
    expect([
      sameCode(page.userInfo['duty'], '20'),
      sameCode(page.userInfo['schoolNth'], '3'),
    ]).toEqual([true, true]);
  });

  it('shows the tab host at once and stores the record only on "success"', async () => {
    const page = await open();
    varo.last().complete([{ pk: 1, fields: { name: '김', phone: '010' } }]);
    await nextTurn();
    page.userInfo['name'] = '';
    page.onChangeMyInfo();
    expect(nav.push).not.toHaveBeenCalled();
    page.userInfo['name'] = '김철수';
    page.onChangeMyInfo();
    expect(nav.push).toHaveBeenCalledWith(TabsPage);
    varo.last().complete({ result: 'fail' });
    await nextTurn();
    expect(await store.get('userinfo')).toBe('{"username":"01012345678","push_token":"t"}');
    // The member is on the tab host by then, and hears of it there.
    expect(told).toEqual([refusals.myInfo]);
    page.onChangeMyInfo();
    varo.last().complete({ result: 'success' });
    await nextTurn();
    const stored = JSON.parse((await store.get('userinfo')) as string);
    expect(stored).toMatchObject({ username: '01012345678', name: '김철수' });
    expect(stored).not.toHaveProperty('push_token');
    expect(told).toEqual([refusals.myInfo, answers.myInfo]);
  });

  /** A record that lacks some keys, as imported members' records do. */
  const own = {
    name: '김',
    phone: '010',
    gender: 'F',
    church: '은혜교회',
    duty: 20,
    sect: 'BAPTIST',
  };

  it('shows the form and takes a change only once the record has been read', async () => {
    const page = await open();
    expect([page.state, page.ready]).toEqual(['reading', false]);
    // The record is late: what the member does now sends nothing and goes nowhere.
    Object.assign(page.userInfo, { name: '이', phone: '011' });
    page.onChangeMyInfo();
    page.getPicture();
    expect(varo.requests.map((r) => r.address.replace(/^.*\/api\//, ''))).toEqual([
      'fetch_my_info/',
    ]);
    // No navigation, no picture picker and no attempt marked on the form: the early call leaves no
    // trace that would show warnings later.
    expect([nav.push.mock.calls.length, varo.picks.length, page.checks.submitted]).toEqual([
      0,
      0,
      false,
    ]);

    varo.last().complete([{ pk: 1, fields: own }]);
    await nextTurn();
    expect(page.state).toBe('read');
    page.userInfo['church'] = '새빛교회';
    // The edit turns the number 20 into the text '30', and the request carries it in that form,
    // without converting it back.
    page.userInfo['duty'] = '30';
    page.onChangeMyInfo();
    // The member's own values and the two edits: no default stands in for a missing key.
    expect(varo.last().body).toEqual({
      username: '01012345678',
      ...own,
      church: '새빛교회',
      duty: '30',
    });
    expect(nav.push).toHaveBeenCalledWith(TabsPage);
  });

  // A row with a status fails the request and a row without one completes it with the given reply.
  // An empty reason marks an answer that did arrive but held no record, so there is no transport
  // failure to explain.
  it.each([
    ['the request fails', 500, undefined, failureMessages.unreachable],
    ['the session has ended', 401, undefined, failureMessages.unauthorized],
    ['the answer holds no record', undefined, [], ''],
    ['the answer is no list', undefined, { result: 'fail' }, ''],
  ])('says so and offers to try again when %s', async (_, status, reply, reason) => {
    const page = await open();
    if (status !== undefined) varo.last().fail(status);
    else varo.last().complete(reply);
    await nextTurn();
    expect([page.state, page.unreadReason, page.texts.unread]).toEqual([
      'unread',
      reason,
      PROFILE_UNREAD,
    ]);
    // The screen told of it in place: the app adds no message of its own.
    expect(unclaimed).not.toHaveBeenCalled();
    Object.assign(page.userInfo, { name: '이', phone: '011' });
    page.onChangeMyInfo();
    // Still the one profile request: an unread record blocks the change just as a late one does.
    expect(varo.requests).toHaveLength(1);
    expect(nav.push).not.toHaveBeenCalled();

    page.readProfile();
    // The state changes at once, but the second request follows only after the stored login has
    // been read again, hence the turn before counting.
    expect(page.state).toBe('reading');
    await nextTurn();
    expect(varo.requests).toHaveLength(2);
    varo.last().complete([{ pk: 1, fields: own }]);
    await nextTurn();
    expect(page.state).toBe('read');
    expect(page.userInfo).toMatchObject(own);
    // Once read, the page no longer claims failures of others.
    varo.failures.report({
      method: 'POST',
      address: '/api/fetch_my_info/',
      status: 0,
      kind: 'unreachable',
    });
    expect(unclaimed).toHaveBeenCalledTimes(1);
  });

  it('asks nothing without a stored login, and reads again when asked', async () => {
    await store.set('userinfo', 'null');
    const page = await open();
    expect([page.state, page.unreadReason, varo.requests.length]).toEqual([
      'unread',
      LOGIN_NEEDED,
      0,
    ]);
    const opened = vi.spyOn(TestBed.inject(RootNav), 'open').mockResolvedValue(undefined);
    expect(page.loginNeeded).toBe(true);
    page.logIn();
    expect(opened).toHaveBeenCalledWith('login');
    await store.set('userinfo', '{"username":"01012345678"}');
    page.readProfile();
    await nextTurn();
    expect(varo.last().body).toEqual({ username: '01012345678' });
  });

  it('stops claiming failures when the screen goes away while the record is on its way', async () => {
    const page = await open();
    page.ngOnDestroy();
    // The page was destroyed with its request pending, so the failure goes to the app's handler,
    // and the state stays at reading because the page no longer reacts to it.
    varo.last().fail();
    expect(unclaimed).toHaveBeenCalledTimes(1);
    expect(page.state).toBe('reading');
  });
});
