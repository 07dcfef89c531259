// The four list screens share their failure, pull and network rules; each is held to them here,
// through its own fetches and its own cache slot.
import type { IonNav } from '@ionic/angular/ion-nav';
import type { Modals } from '../messages/overlays';
import { AnnouncementListPage } from '../../pages/announcement-list/announcement-list';
import { BangListPage } from '../../pages/bang-list/bang-list';
import { PersonListPage } from '../../pages/person-list/person-list';
import { PrayerListPage } from '../../pages/prayer-list/prayer-list';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { FakeNetwork, FakeVaroService, nextTurn } from '../../testing/fakes';
import type { ListState, Refresher } from './list-state';
import { RootNav } from '../navigation/root-nav';

/** A record every list shows as a row: named, of Korea and of the headquarters. */
const record = (pk: number) => ({
  pk,
  fields: { name: '이름', title: '제목', region: '국내', branch_office: '본부' },
});
/**
 * Plainer than the screens' own row types, which is why rows are passed to them `as never`.
 */
type Row = ReturnType<typeof record>;

/**
 * What the screens are built from, made anew for each test. `tovan` sends through `varo`, so its
 * requests can be read and answered there.
 */
interface World {
  tovan: TovanService;
  varo: FakeVaroService;
  network: FakeNetwork;
  nav: IonNav;
  modals: Modals;
}

interface ListScreen {
  list: ListState;
  refresh(pull: Refresher): void;
  ngOnDestroy(): void;
}

/**
 * How the shared tests work one screen. The functions cast the page back to its own class, so a
 * page may only be given to the case that opened it.
 */
interface Case {
  name: string;
  /**
   * Names both the cache field on TovanService and the last part of the list's address, so the two
   * must stay alike.
   */
  slot: 'persons' | 'bangs' | 'prayers' | 'announcements';
  open(w: World): ListScreen;
  rows(page: ListScreen): unknown[];
  tapRow(page: ListScreen, row: Row): void;
  /** The header button that opens a modal: the search, or the add form. */
  tapButton(page: ListScreen): void;
}

/**
 * An empty memory store at each call, so nothing stored by one screen shows up in another.
 */
const data = () => new DataService(new Events(), new MemoryStore());
const pks = (rows: { pk: unknown }[]) => rows.map((r) => r.pk);

/**
 * A further list screen comes under all the tests below by an entry here. The entries differ in
 * what the constructors take, where the rows are kept and what the header button opens.
 */
const screens: Case[] = [
  {
    name: 'member list',
    slot: 'persons',
    open: (w) =>
      new PersonListPage(w.nav, w.tovan, w.modals, w.varo.failures, w.network, new RootNav()),
    // This screen wraps its records, so the key sits one level deeper than in the other lists.
    rows: (p) => (p as PersonListPage).rows.map((r) => r.record.pk),
    tapRow: (p, row) => (p as PersonListPage).goToPersonDetail(row as never),
    tapButton: (p) => (p as PersonListPage).personSearch(),
  },
  {
    name: 'Bible room list',
    slot: 'bangs',
    open: (w) => new BangListPage(w.nav, w.tovan, w.modals, w.varo.failures, w.network),
    rows: (p) => pks([...(p as BangListPage).rows()]),
    tapRow: (p, row) => (p as BangListPage).goToBangDetail(row as never),
    tapButton: (p) => (p as BangListPage).bangSearch(),
  },
  {
    name: 'prayer list',
    slot: 'prayers',
    open: (w) => new PrayerListPage(w.nav, w.tovan, data(), w.modals, w.varo.failures, w.network),
    rows: (p) => pks((p as PrayerListPage).prayers),
    tapRow: (p, row) => (p as PrayerListPage).goToPrayerDetail(row as never),
    tapButton: (p) => (p as PrayerListPage).addMyPrayer(),
  },
  {
    name: 'announcement list',
    slot: 'announcements',
    open: (w) =>
      new AnnouncementListPage(w.nav, w.tovan, data(), w.modals, w.varo.failures, w.network),
    rows: (p) => pks((p as AnnouncementListPage).announcements),
    tapRow: (p, row) => (p as AnnouncementListPage).goToAnnouncementDetail(row as never),
    tapButton: (p) => (p as AnnouncementListPage).addAnnouncement(),
  },
];

/**
 * Written out here, so a change of wording has to be made here too. The tests expect it both for a
 * failure without a status and for a 503.
 */
const UNREACHABLE = '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.';
/**
 * A notice without a button gives undefined as its label.
 */
const notices = (page: ListScreen) => page.list.notices.map((n) => [n.text, n.action?.label]);

describe.each(screens)('the $name', (screen) => {
  let w: World;
  let toast: ReturnType<typeof vi.fn<(failure: unknown) => void>>;
  let push: ReturnType<typeof vi.fn<() => Promise<never>>>;
  let create: ReturnType<typeof vi.fn<() => Promise<never>>>;

  beforeEach(() => {
    const varo = new FakeVaroService();
    toast = vi.fn<(failure: unknown) => void>();
    // Receives the failures the list does not show itself; a call to it would mean the member is
    // told in the wrong place.
    varo.failures.otherwise(toast);
    // Openings that never finish: the screen is still on its way in.
    push = vi.fn(() => new Promise<never>(() => undefined));
    // As `create` never settles, `openModal` stops at its await and the fake needs no modal to
    // give back.
    create = vi.fn(() => new Promise<never>(() => undefined));
    w = {
      varo,
      tovan: new TovanService(varo),
      network: new FakeNetwork(),
      nav: { push } as unknown as IonNav,
      modals: { create } as unknown as Modals,
    };
  });

  const address = () => `${w.tovan.address}${screen.slot}/`;
  const cache = () => w.tovan[screen.slot];
  // Also checks that the last request asks for the whole list: the address must match exactly, so
  // one with `?since=` would fail here.
  const lastGet = () => {
    const request = w.varo.last();
    expect([request.method, request.address]).toEqual(['GET', address()]);
    return request;
  };

  it('shows a failed load in place, not as a toast, and "다시 시도" loads it into the cache', async () => {
    const page = screen.open(w);
    // Opening the screen is enough to send the request, as the cache is empty.
    expect(page.list.waiting).toBe(true);
    lastGet().fail();
    // No turn is awaited after `fail()`: the notice has to be there at once, whereas a reply
    // reaches the rows through promises and needs `nextTurn`.
    expect(toast).not.toHaveBeenCalled();
    expect([page.list.waiting, notices(page)]).toEqual([false, [[UNREACHABLE, '다시 시도']]]);

    page.list.notices[0].action?.run();
    expect(page.list.waiting).toBe(true);
    const reply = [record(1), record(2)];
    lastGet().complete(reply);
    await nextTurn();
    // The cache must hold the reply's own array, not a copy.
    expect(cache()).toBe(reply);
    expect([screen.rows(page), notices(page)]).toEqual([[1, 2], []]);
  });

  it('asks anew on a pull, over a filled cache, and ends the pull on the reply or a failure', async () => {
    // Set before the screen opens, which is when the cache is read. A filled one is shown without
    // a request, so the pull below sends the first.
    w.tovan[screen.slot] = [record(1)] as never;
    const page = screen.open(w);
    expect(w.varo.requests).toEqual([]);

    const pull = { complete: vi.fn() };
    page.refresh(pull);
    const reply = [record(2), record(3)];
    lastGet().complete(reply);
    // The reply is in but its rows are not on show yet, and the pull must last until they are.
    expect(pull.complete).not.toHaveBeenCalled();
    await nextTurn();
    expect([pull.complete.mock.calls.length, cache() === reply]).toEqual([1, true]);
    expect(screen.rows(page)).toEqual([2, 3]);

    const failing = { complete: vi.fn() };
    page.refresh(failing);
    lastGet().fail(503);
    expect(failing.complete).toHaveBeenCalledOnce();
    expect(notices(page)).toEqual([[UNREACHABLE, '다시 시도']]);
    // A failed pull takes nothing away: rows 2 and 3 and the cached array stay, with the notice
    // above them.
    expect([screen.rows(page), cache() === reply, toast.mock.calls.length]).toEqual([
      [2, 3],
      true,
      0,
    ]);
  });

  it('says it is offline over the last list, and asks again when the network returns', async () => {
    // Offline before the screen opens, so the notice is there from the start rather than after a
    // change.
    w.network.online = false;
    w.tovan[screen.slot] = [record(1)] as never;
    const page = screen.open(w);
    expect(notices(page)).toEqual([
      ['오프라인 상태입니다. 마지막으로 받은 목록을 보여 드립니다.', undefined],
    ]);
    // The list asks within this call, so the request can be answered straight away.
    w.network.set(true);
    lastGet().complete([record(4)]);
    await nextTurn();
    expect([screen.rows(page), notices(page)]).toEqual([[4], []]);

    page.ngOnDestroy();
    // A watcher left behind would keep a closed screen asking for its list whenever the network
    // returns.
    expect(w.network.watchers).toBe(0);
  });

  it('opens one screen for a double tap on a row, and one modal for one on its button', async () => {
    w.tovan[screen.slot] = [record(1)] as never;
    const page = screen.open(w);
    screen.tapRow(page, record(1));
    // Comes before the detail's code has loaded, so the guard has to be taken at the tap and not
    // at the push.
    screen.tapRow(page, record(1));
    // The detail's code arrives by a lazy import, which a loaded machine can hold past a second.
    await vi.waitFor(() => expect(push).toHaveBeenCalled(), { timeout: 5000 });
    // Gives a second push, had one been let through, the time to show.
    await nextTurn();
    expect(push).toHaveBeenCalledOnce();
    // One guard a screen: while the detail is on its way in, the button waits too. The other
    // screen's taps fetch the same modal's code, so a tap let through here would be seen too.
    screen.tapButton(page);
    // Has a guard of its own but shares the `create` mock, so taps on both screens are counted
    // together.
    const other = screen.open(w);
    screen.tapButton(other);
    screen.tapButton(other);
    await vi.waitFor(() => expect(create).toHaveBeenCalled(), { timeout: 5000 });
    await nextTurn();
    // Three taps on buttons, one modal: the first screen's tap is held back by its detail, and the
    // other's second tap by its first.
    expect(create).toHaveBeenCalledOnce();
  });
});
