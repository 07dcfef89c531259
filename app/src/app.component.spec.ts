import type { MenuController } from '@ionic/angular/menu-controller';
import type { Platform } from '@ionic/angular/platform';
import { TovanApp } from './app.component';
import { TabsPage } from './pages/tabs/tabs';
import { SplashScreen, StatusBar } from './platform/device';
import type { PushHandlers, PushRegistration } from './platform/push';
import { MemoryStore } from './platform/key-value-store';
import { DataService } from './providers/data-service';
import { Events } from './providers/events';
import { TovanService } from './providers/tovan-service';
import type { BackButton } from './shared/navigation/back-navigation';
import type { Overlays } from './shared/messages/overlays';
import { RootNav } from './shared/navigation/root-nav';
import { Toasts } from './shared/messages/toasts';
import { FakeVaroService, nextTurn } from './testing/fakes';

describe('TovanApp start-up', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let store: MemoryStore;
  let events: Events;
  let data: DataService;
  let menu: { enable: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
  let handlers: PushHandlers | undefined;
  // Keeps the handlers the app registers, so a test can play the device and call them itself.
  const push = { register: (h: PushHandlers) => (handlers = h) };
  const shown: string[] = [];
  const alerts = {
    create: async ({ message }: { message: string }) => ({
      present: async () => shown.push(message),
    }),
  };

  // Nothing empties this between tests, so a test that compares the whole array sets its length to
  // 0 first.
  const toasted: string[] = [];
  /** The buttons of the last toast, by text. */
  let toastButtons: { text: string; handler?: () => void }[] = [];
  // Resolves the pending onDidDismiss of the latest toast. Until it is called, the app counts that
  // message as still on show and drops an equal one.
  let dismissToast: (value?: unknown) => void = () => undefined;
  const rootNav = new RootNav();
  const toasts = {
    create: async ({ message, buttons }: { message: string; buttons: typeof toastButtons }) => ({
      present: async () => {
        toastButtons = buttons;
        toasted.push(message);
      },
      dismiss: async () => true,
      onDidDismiss: () => new Promise((resolve) => (dismissToast = resolve)),
    }),
  };

  // Reads the shared variables at the moment of the call, so a replaced service or store must be
  // in place by then; the constructor uses them at once.
  function start() {
    const overlays = {
      alerts: async () => alerts,
      toasts: async () => toasts,
    } as unknown as Overlays;
    // The platform is ready immediately, which leaves the drawing of the member list as the only
    // thing push registration waits for.
    const platform = { ready: () => Promise.resolve('dom') } as unknown as Platform;
    return new TovanApp(
      platform,
      new StatusBar(),
      new SplashScreen(),
      tovan,
      data,
      events,
      menu as unknown as MenuController,
      rootNav,
      push as unknown as PushRegistration,
      overlays,
      varo.failures,
      { start: vi.fn() } as unknown as BackButton,
      new Toasts(overlays),
    );
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    store = new MemoryStore();
    events = new Events();
    data = new DataService(events, store);
    menu = { enable: vi.fn(), close: vi.fn(() => Promise.resolve(true)) };
  });

  afterEach(() => vi.restoreAllMocks());

  it('fetches the member list first, the other three once it is drawn, and roots the tab host', async () => {
    const app = start();
    await nextTurn();
    expect(app.rootPage).toBe(TabsPage);
    const paths = () => varo.requests.map((r) => r.address.replace(/^.*\/api\//, ''));
    expect(paths()).toEqual(['persons/']);
    // Each list gets a different pk, 0 to 3, so a reply landing in the wrong cache would show.
    const replies = [0, 1, 2, 3].map((i) => [{ pk: i, fields: {} }]);
    varo.requests[0].complete(replies[0]);
    // The other fetches wait for an animation frame and a timeout after the member list has come,
    // so this polls instead of counting turns.
    await vi.waitFor(() =>
      expect(paths()).toEqual(['persons/', 'bangs/', 'prayers/', 'announcements/']),
    );
    // The slice shifts the indexes by one: the request for bangs is at 0 here and takes
    // replies[1].
    varo.requests.slice(1).forEach((r, i) => r.complete(replies[i + 1]));
    await nextTurn();
    expect([tovan.persons, tovan.bangs, tovan.prayers, tovan.announcements]).toEqual(replies);
  });

  it('brings the side menus once the member list has been drawn, or a few seconds without it', async () => {
    const app = start();
    await nextTurn();
    expect(app.menusWanted).toBe(false);
    varo.requests[0].complete([]);
    await vi.waitFor(() => expect(app.menusWanted).toBe(true));

    // A stored member list is drawn before any reply: the menus come with it.
    const lists = new MemoryStore();
    // The stored form is a number, a newline and the JSON of the list. An empty list still counts
    // as stored, as only null makes the app go on waiting.
    await lists.set('persons', '2\n[]');
    // Nobody answers the requests of this new fake, so the stored copy has to bring the menus.
    varo = new FakeVaroService();
    tovan = new TovanService(varo, lists);
    const stored = start();
    await vi.waitFor(() => expect(stored.menusWanted).toBe(true));

    // A member list that never comes, on a fresh start.
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    // Faked before the app is built, because the constructor sets the timers. Both functions are
    // needed: the patience runs on setTimeout, and the wait for a paint uses a frame and then a
    // timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    try {
      const late = start();
      await vi.advanceTimersByTimeAsync(2900);
      expect(late.menusWanted).toBe(false);
      // The total is now 3100 ms: the patience of 3000 has run out, and the 100 left cover the
      // frame and the timeout after it.
      await vi.advanceTimersByTimeAsync(200);
      expect(late.menusWanted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the first failure of each start-up list to its screen, without a message', async () => {
    toasted.length = 0;
    start();
    const [persons] = varo.requests;
    persons.fail(0);
    await nextTurn();
    expect(toasted).toEqual([]);
    // The first failure took the address out of the app's start-up set, so a second one for the
    // same list is no longer claimed there and reaches the toast.
    void tovan.fetchPersonsForce();
    varo.last().fail(0);
    await nextTurn();
    expect(toasted).toEqual(['서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.']);
  });

  it('tells a failure no screen claims once, however many arrive together', async () => {
    toasted.length = 0;
    start();
    const submit = () => {
      tovan.address = 'http://server/api/';
      void tovan.submitMyPrayer({
        username: '010',
        region: '국내',
        branchOffice: '본부',
        title: 't',
        content: 'c',
      });
      return varo.last();
    };
    submit().fail(0);
    // Both 0 and 502 give the same text, so the second is dropped while the first is on show.
    submit().fail(502);
    await nextTurn();
    expect(toasted).toEqual(['서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.']);
    // Only the dismissal lets the app clear the message it remembers, and it does so a turn later.
    dismissToast();
    await nextTurn();
    expect(toastButtons.map((b) => b.text)).toEqual(['닫기']);
    dismissToast();
    await nextTurn();
    submit().fail(401);
    await nextTurn();
    // Wanting a login, the message has the button that opens it, as the menu's entry does.
    expect(toasted.at(-1)).toBe('로그인이 필요합니다.');
    expect(toastButtons.map((b) => b.text)).toEqual(['로그인', '닫기']);
    // No view is initialised here, so the navigation has no stack attached and the call is
    // intercepted. Spying after the app is built works because the button looks up the method when
    // it is tapped.
    const open = vi.spyOn(rootNav, 'open').mockResolvedValue(undefined);
    toastButtons[0].handler?.();
    expect(open).toHaveBeenCalledWith('login');
  });

  it('roots the tab host only once the stored record is read, so its screens see the login', async () => {
    await store.set('userinfo', JSON.stringify({ username: '010' }));
    const app = start();
    // The store is read asynchronously, so straight after construction there is no root page yet.
    expect(app.rootPage).toBeUndefined();
    await vi.waitFor(() => expect(app.rootPage).toBe(TabsPage));
    expect(data.isLoggedIn).toBe(true);
  });

  it('roots the tab host anyway when the device store never answers', async () => {
    vi.useFakeTimers();
    try {
      // With a read that never settles, only the patience of 1000 ms can end the race and set the
      // root page.
      vi.spyOn(data, 'getData').mockReturnValue(new Promise(() => undefined));
      const app = start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.rootPage).toBe(TabsPage);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens logged in with a stored record, without an event', async () => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const heard: string[] = [];
    events.subscribe('user:login', () => heard.push('login'));
    const app = start();
    await nextTurn();
    // The constructor sets both flags from the record itself and publishes nothing, so the
    // subscriber made before the start hears no login.
    expect([data.isLoggedIn, app.isLoggedIn, heard]).toEqual([true, true, []]);
    expect(menu.enable.mock.calls).toEqual([
      [true, 'loggedInMenu'],
      [false, 'loggedOutMenu'],
    ]);
  });

  it('leaves both menus as they are without a stored record, then follows the events', async () => {
    const app = start();
    await nextTurn();
    expect([data.isLoggedIn, app.isLoggedIn]).toEqual([false, false]);
    expect(menu.enable).not.toHaveBeenCalled();
    data.publishLogIn();
    data.publishLogOut();
    // Two calls for each event, the logged-in menu first: on and off for the login, then off and
    // on for the logout.
    expect(menu.enable.mock.calls).toEqual([
      [true, 'loggedInMenu'],
      [false, 'loggedOutMenu'],
      [false, 'loggedInMenu'],
      [true, 'loggedOutMenu'],
    ]);
  });

  it('forgets the member list on logging out, in memory, in the device store and in the offline copies', async () => {
    const deleted: [string, string][] = [];
    const kept = ['ngsw:/:1:data:dynamic:public-lists:cache', 'ngsw:/:1:assets:app:cache'];
    vi.stubGlobal('caches', {
      keys: async () => kept,
      open: async (name: string) => ({
        delete: async (address: string) => deleted.push([name, address]),
      }),
    });
    const lists = new MemoryStore();
    tovan = new TovanService(varo, lists);
    try {
      start();
      await nextTurn();
      const directory = [{ pk: 1, fields: {} }];
      const address = tovan.listAddress('persons');
      // The 3 passed along with the reply comes back as the first line of the stored copy below.
      varo.requests.find((r) => r.address === address)?.complete(directory, 3);
      await nextTurn();
      expect(tovan.persons).toBe(directory);
      expect(await lists.get('persons')).toBe(`3\n${JSON.stringify(directory)}`);

      // Marks the user as a member. Without it the logout would count as a visitor's and the list
      // would stay.
      data.publishLogIn();
      expect([tovan.persons, deleted]).toEqual([directory, []]);
      data.publishLogOut();
      // Memory is cleared within the event itself, while the store and the caches are checked a
      // turn later.
      expect(tovan.persons).toBeNull();
      await nextTurn();
      expect(deleted).toEqual(kept.map((name) => [name, address]));
      expect(await lists.get('persons')).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("keeps a visitor's list, a search result too, when the login screen logs out nobody", async () => {
    start();
    await nextTurn();
    const found = [{ pk: 1, fields: {} }];
    tovan.persons = found as typeof tovan.persons;
    // Results are recognised by object identity, so keeping the very same array also keeps its
    // mark as a search result.
    tovan.searchResults.add(found);
    data.publishLogOut();
    expect(tovan.persons).toBe(found);
    expect(tovan.searchResults.has(tovan.persons as object)).toBe(true);
  });

  it('closes the menu before opening a chosen entry as the only screen', async () => {
    const app = start();
    const setRoot = vi.fn();
    // The view query fills this field in a rendered app; here nothing is rendered, so the test
    // sets it.
    app.nav = { setRoot } as never;
    await app.choose(app.appPages[0]);
    expect(menu.close).toHaveBeenCalled();
    expect(setRoot).toHaveBeenCalledWith(TabsPage, undefined);
    await app.openPage({
      title: '공지사항',
      component: async () => TabsPage,
      icon: 'map',
      index: 3,
    });
    expect(setRoot).toHaveBeenLastCalledWith(TabsPage, { tabIndex: 3 });
    // A screen whose code cannot be fetched (offline on first use) leaves the stack as it was.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is logged and swallowed when the page opens, so the awaited choice below
    // settles normally and the count of root changes stays at two.
    const offline = () => Promise.reject(new Error('offline'));
    await app.choose({ title: '마이 페이지', component: offline, icon: 'person' });
    expect(setRoot).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalledWith('Opening a menu entry failed: ', expect.any(Error));
  });

  it('keeps the newest registration id and shows a foreground message in a box', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // An earlier test's app may have registered already, and its handlers would make the check
    // before the reply fail.
    handlers = undefined;
    // Set by the app's registration, which the compiler cannot see from here.
    const registered = () => handlers as PushHandlers | undefined;
    const app = start();
    await nextTurn();
    // Push registration is start-up work that waits for the first screen's rows.
    expect(registered()).toBeUndefined();
    varo.requests[0].complete([]);
    await vi.waitFor(() => expect(registered()).toBeDefined());
    registered()?.registration('first');
    registered()?.registration('second');
    expect(data.deviceToken).toBe('second');
    await app.onNotification({ message: '', foreground: true });
    await app.onNotification({ message: '수련회 안내', foreground: true });
    expect(shown.slice(-2)).toEqual(['', '수련회 안내']);
    // A message opened from the background returns before any box is made and leaves only a debug
    // line.
    await app.onNotification({ message: '열었음', foreground: false });
    expect(shown).not.toContain('열었음');
    expect(debug).toHaveBeenCalledWith('Push notification clicked');
  });
});
