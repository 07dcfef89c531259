import type { IonNav } from '@ionic/angular';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { UserService } from '../../providers/user-service';
import { sameCode } from '../../shared/profile-fields';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { MypagePage } from './mypage';

describe('MypagePage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;
  let nav: { push: ReturnType<typeof vi.fn> };

  async function open() {
    const page = new MypagePage(
      nav as unknown as IonNav,
      varo,
      new DataService(new Events(), store),
      new UserService(new TovanService(varo), varo),
    );
    await nextTurn();
    return page;
  }

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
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
    expect(page.userInfo).not.toHaveProperty('facebook');
    expect(page.userInfo).not.toHaveProperty('church');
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
    page.onChangeMyInfo();
    varo.last().complete({ result: 'success' });
    await nextTurn();
    const stored = JSON.parse((await store.get('userinfo')) as string);
    expect(stored).toMatchObject({ username: '01012345678', name: '김철수' });
    expect(stored).not.toHaveProperty('push_token');
  });
});
