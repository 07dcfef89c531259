/*
 * Checks the row builder on plain records, then the list page against a fake service, fake modals
 * and mocked navigation. open() makes the page by hand from the shared varo, tovan and modals,
 * which are rebuilt before each test. A test therefore fills tovan.persons, or swaps in a service
 * with a store, before it calls open(): the constructor already chooses between cache, stored list
 * and request. Requests stay pending until the test completes or fails them, and nextTurn lets the
 * promise callbacks run before the page is checked.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import type { PublicPersonRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { fakeModals, FakeNetwork, FakeVaroService, nextTurn } from '../../testing/fakes';
import { TovanService } from '../../providers/tovan-service';
import { RootNav } from '../../shared/navigation/root-nav';
import { LoginPage } from '../login/login';
import { PersonDetailPage } from '../person-detail/person-detail';
import { PersonSearchPage } from '../person-search/person-search';
import { PersonListPage } from './person-list';
import { personRows } from './person-rows';

/**
 * The overrides are spread last, so a field given as undefined replaces its default instead of
 * falling back to it; the missing name and branch cases depend on that. The double cast admits
 * incomplete or wrongly typed fields.
 */
const person = (fields: Record<string, unknown>, pk = 1) =>
  ({
    pk,
    fields: { name: '김철수', duty: 20, gender: 'M', branch_office: '강남', ...fields },
  }) as unknown as PublicPersonRecord;

describe('member list rows', () => {
  const tovan = new TovanService(new FakeVaroService());

  // Duty 15 has no title, so personHeading passes ' ', undefined and ' (' in a row; the heading
  // must still hold one space there, not two.
  it.each([
    ['name, office, gender and branch', {}, '김철수 집사 (남) 강남지부'],
    ['no branch part without a branch', { branch_office: '' }, '김철수 집사 (남)'],
    ['a missing branch likewise', { branch_office: undefined }, '김철수 집사 (남)'],
    ['one space for an office without a title', { duty: 15 }, '김철수 (남) 강남지부'],
    ['a duty code as text', { duty: '100', gender: 'F' }, '김철수 사모 (여) 강남지부'],
    ['empty parentheses for an unknown gender', { gender: 'X' }, '김철수 집사 () 강남지부'],
  ])('shows %s', (_, fields, heading) => {
    expect(personRows([person(fields)], tovan).map((r) => r.heading)).toEqual([heading]);
  });

  // Both '' and undefined read as an empty name, so pk 2 and 3 drop out while 1 and 4 keep their
  // order.
  it('skips records without a name and keeps the order', () => {
    const rows = personRows(
      [
        person({ name: '첫째' }, 1),
        person({ name: '' }, 2),
        person({ name: undefined }, 3),
        person({ name: '셋째' }, 4),
      ],
      tovan,
    );
    expect(rows.map((r) => r.record.pk)).toEqual([1, 4]);
  });
});

describe('PersonListPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let modals: ReturnType<typeof fakeModals>;
  // These two mocks are made once for the whole block, so their recorded calls would leak into the
  // next test without the resets in beforeEach.
  const nav = { push: vi.fn() };
  const root = { setRoot: vi.fn() };
  const open = () => {
    // The login entry resolves to LoginPage so that a test can recognise it in setRoot; the
    // password entry is an empty class because no test here opens it.
    const rootNav = new RootNav();
    rootNav.attach(root as unknown as IonNav, {
      login: async () => LoginPage,
      'password-change': async () => class {},
    });
    return new PersonListPage(
      nav as unknown as IonNav,
      tovan,
      modals.ctrl,
      varo.failures,
      new FakeNetwork(),
      rootNav,
    );
  };

  beforeEach(() => {
    varo = new FakeVaroService();
    // No store is given here. Tests about a stored list replace this service before calling
    // open().
    tovan = new TovanService(varo);
    modals = fakeModals();
    nav.push.mockReset();
    root.setRoot.mockReset();
  });

  it('takes a filled cache as it is, an empty list included, without a request', () => {
    const cached: PublicPersonRecord[] = [];
    tovan.persons = cached;
    const page = open();
    // Identity, not equality: an empty array counts as a known list, and the page must show that
    // very object rather than ask again.
    expect(page.persons).toBe(cached);
    expect(varo.requests).toEqual([]);
  });

  it('fetches into the cache and its own rows when the cache is empty', async () => {
    const page = open();
    expect([page.rows, page.list.waiting]).toEqual([[], true]);
    const reply = [person({})];
    varo.last().complete(reply);
    await nextTurn();
    // take() hands one array to both cache and page. Identity matters because searchResults
    // recognises a search result by its list object.
    expect(tovan.persons).toBe(reply);
    expect(page.persons).toBe(reply);
    expect(page.rows.map((r) => r.heading)).toEqual(['김철수 집사 (남) 강남지부']);
    expect(page.list.waiting).toBe(false);
  });

  it('draws the rows stored at the last launch before the network answers, then catches up', async () => {
    const store = new MemoryStore();
    // The stored text is a version number, a line break and the list as JSON. The 4 returns below
    // as since=4 in the catch-up address.
    await store.set('persons', `4\n${JSON.stringify([person({ name: '갑' }, 1)])}`);
    tovan = new TovanService(varo, store);
    const page = open();
    await vi.waitFor(() => expect(page.rows.map((r) => r.record.pk)).toEqual([1]));
    // The stored rows already end the waiting state, although the catch-up request is still
    // unanswered.
    expect(page.list.waiting).toBe(false);
    const catchUp = varo.last();
    expect(catchUp.address).toBe(`${tovan.address}persons/?since=4`);

    // A failed catch-up shows over the rows, and "다시 시도" catches up again.
    catchUp.fail(0);
    expect(page.list.notices.map((n) => [n.tone, n.action?.label])).toEqual([
      ['failure', '다시 시도'],
    ]);
    expect(page.rows).toHaveLength(1);
    page.list.notices[0].action?.run();
    // The failed request did not move the version on, so the retry asks from 4 again.
    expect(varo.last().address).toBe(`${tovan.address}persons/?since=4`);
    // This reply carries just the difference from version 4: the changed record, pk 2, joins the
    // stored pk 1, which gives [1, 2].
    varo
      .last()
      .complete({ since: 4, version: 5, changed: [person({ name: '을' }, 2)], removed: [] });
    await nextTurn();
    expect(page.rows.map((r) => r.record.pk)).toEqual([1, 2]);
    expect(page.list.notices).toEqual([]);
  });

  it('asks a visitor to log in where the directory is for members, and "로그인" opens the login', async () => {
    // A list stored while a session lasted is not shown nor kept once the server refuses it.
    const store = new MemoryStore();
    await store.set('persons', `4\n${JSON.stringify([person({}, 1)])}`);
    tovan = new TovanService(varo, store);
    const page = open();
    await vi.waitFor(() => expect(page.rows).toHaveLength(1));
    // The 401 runs the page's refused callback, which forgets the stored list and sets persons to
    // undefined; the setter then empties the rows with it.
    varo.last().fail(401);
    expect(page.rows).toEqual([]);
    expect(await store.get('persons')).toBeUndefined();
    expect(page.list.notices.map((n) => [n.text, n.action?.label])).toEqual([
      ['로그인하면 회원 목록을 볼 수 있습니다.', '로그인'],
    ]);
    // Nothing to search either: the search would be refused as the list was.
    expect(page.list.needsLogin).toBe(true);
    page.list.notices[0].action?.run();
    // The login goes through the root navigation, so the tab's own stack must receive no push.
    await vi.waitFor(() => expect(root.setRoot).toHaveBeenCalledWith(LoginPage, undefined));
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('opens the tapped member on the tab stack', async () => {
    tovan.persons = [person({})];
    const page = open();
    page.goToPersonDetail(page.rows[0].record);
    // goToPersonDetail imports the detail page lazily, so the push comes some turns after the tap.
    await vi.waitFor(() =>
      expect(nav.push).toHaveBeenCalledWith(PersonDetailPage, { person: tovan.persons?.[0] }),
    );
  });

  // In the first case the record with pk 2 has no name and so no row: three records are found, but
  // the line counts the two rows shown.
  it.each([
    [
      'counts the members it shows',
      [person({ name: '갑' }, 1), person({ name: '' }, 2), person({ name: '을' }, 3)],
      '검색 결과 2명',
    ],
    ['says when nobody matched', [], '검색 결과가 없습니다.'],
  ])('after a search %s, and "전체 보기" brings every member back', async (_, result, line) => {
    tovan.persons = [person({}, 7)];
    const page = open();
    page.personSearch();
    await modals.opened();
    expect(modals.create).toHaveBeenCalledWith({ component: PersonSearchPage });
    // The test plays the search page's part. personSearch reads its list from the cache, so the
    // result has to be there before the modal closes.
    tovan.persons = result;
    modals.close(result);
    await nextTurn();
    expect(page.persons).toBe(result);
    expect(page.list.notices.map((n) => [n.text, n.action?.label])).toEqual([[line, '전체 보기']]);

    page.list.notices[0].action?.run();
    const all = varo.last();
    // The address has no since parameter: this asks for the whole directory, not for a catch-up.
    expect([all.method, all.address]).toEqual(['GET', `${tovan.address}persons/`]);
    const everyone = [person({}, 7), person({ name: '병' }, 8)];
    all.complete(everyone);
    await nextTurn();
    expect([tovan.persons, page.persons]).toEqual([everyone, everyone]);
    expect(tovan.persons).toBe(everyone);
    expect(page.list.notices).toEqual([]);
  });

  it('made after a search, shows the result as one, and "전체 보기" brings every member back', async () => {
    const result = [person({ name: '갑' }, 1)];
    tovan.persons = result;
    // Marking the array is what tells a page made later that the cached list is a search result;
    // the constructor looks it up and shows the count.
    tovan.searchResults.add(result);
    const page = open();
    expect(page.persons).toBe(result);
    expect(page.list.notices.map((n) => [n.text, n.action?.label])).toEqual([
      ['검색 결과 1명', '전체 보기'],
    ]);
    page.list.notices[0].action?.run();
    const everyone = [person({}, 7), person({ name: '갑' }, 1)];
    varo.last().complete(everyone);
    await nextTurn();
    expect(page.list.notices).toEqual([]);
    // The whole directory in the cache is no search result for the next tab host.
    expect(open().list.notices).toEqual([]);
  });

  it('keeps its rows and shows no search line when the search is cancelled', async () => {
    const before = [person({})];
    tovan.persons = before;
    const page = open();
    page.personSearch();
    await modals.opened();
    // Closing without a value stands for a cancelled search, and the rows must stay as they were.
    modals.close(undefined);
    await nextTurn();
    expect([page.persons, page.list.notices]).toEqual([before, []]);
  });
});
