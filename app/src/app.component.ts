import { AfterViewInit, Component, ElementRef, Type, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import {
  add,
  book,
  camera,
  chatbubbles,
  compass,
  informationCircle,
  logIn,
  logOut,
  map,
  people,
  person,
  search,
  shuffle,
} from 'ionicons/icons';
import { MenusComponent, type MenuEntry, type ScreenLoader, type SideMenu } from './menus';
import { TabsPage } from './pages/tabs/tabs';
import { SplashScreen, StatusBar } from './platform/device';
import { PushRegistration, type PushNotification } from './platform/push';
import { DataService } from './providers/data-service';
import { failureMessage, RequestFailures } from './providers/request-failures';
import { Events } from './providers/events';
import { TovanService } from './providers/tovan-service';
import { BackButton } from './shared/navigation/back-navigation';
import { forgetKeptReply } from './shared/lists/kept-replies';
import { logFailure } from './shared/messages/log-failure';
import { Overlays } from './shared/messages/overlays';
import { RootNav } from './shared/navigation/root-nav';
import { type ToastAction, Toasts } from './shared/messages/toasts';
import { debugLog } from './platform/debug-log';

addIcons({
  add,
  book,
  camera,
  chatbubbles,
  compass,
  'information-circle': informationCircle,
  'log-in': logIn,
  'log-out': logOut,
  map,
  people,
  person,
  search,
  shuffle,
});

/** How long the first screen waits for the device's store before it shows anyway. */
const STORE_PATIENCE_MS = 1000;
/** How long the side menus wait for the member list before they come anyway. */
const MENU_PATIENCE_MS = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Settles once the browser has painted what the view shows now. */
const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let firstScreenDrawn: () => void = () => undefined;
/**
 * Settles once the first screen has drawn the member list, or after a few seconds without it:
 * start-up work that is no part of that screen (the service worker's download of the app, the
 * other lists) waits for it, so that it does not compete with the first rows.
 */
export const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));

const loginPage: ScreenLoader = () => import('./pages/login/login').then((m) => m.LoginPage);
const passwordChangePage: ScreenLoader = () =>
  import('./pages/password-change/password-change').then((m) => m.PasswordChangePage);

@Component({
  selector: 'tovan-app',
  templateUrl: './app.html',
  imports: [IonApp, IonNav, MenusComponent],
})
export class TovanApp implements AfterViewInit {
  isLoggedIn: boolean;
  appPages: MenuEntry[];
  loggedInPages: MenuEntry[];
  loggedOutPages: MenuEntry[];
  /** The two side menus, one for members logged in and one for the others; one is enabled. */
  readonly menus: readonly SideMenu[];
  /** Set once the stored record has been read, so the tab host's screens see the login. */
  rootPage?: Type<unknown>;
  /** Set once the first screen has drawn the member list: the side menus come then. */
  menusWanted = false;

  @ViewChild(IonNav) nav?: IonNav;
  @ViewChild(IonNav, { read: ElementRef }) private navElement?: ElementRef<HTMLElement>;

  constructor(
    platform: Platform,
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    private tovanService: TovanService,
    private dataService: DataService,
    private events: Events,
    private menu: MenuController,
    private rootNav: RootNav,
    push: PushRegistration,
    private overlays: Overlays,
    failures: RequestFailures,
    private backButton: BackButton,
    private toasts: Toasts,
  ) {
    this.isLoggedIn = false;
    this.appPages = [{ title: '메인화면', component: async () => TabsPage, icon: 'compass' }];
    this.loggedInPages = [
      { title: '로그아웃', component: loginPage, icon: 'log-out' },
      {
        title: '마이 페이지',
        component: () => import('./pages/mypage/mypage').then((m) => m.MypagePage),
        icon: 'person',
      },
      {
        title: '비밀번호 변경',
        component: passwordChangePage,
        icon: 'shuffle',
      },
      {
        title: '성경방 보고서',
        component: () => import('./pages/bang-report/bang-report').then((m) => m.BangReportPage),
        icon: 'book',
      },
    ];
    this.loggedOutPages = [{ title: '로그인', component: loginPage, icon: 'log-in' }];
    this.menus = [
      { id: 'loggedOutMenu', loggedIn: false, pages: this.loggedOutPages },
      { id: 'loggedInMenu', loggedIn: true, pages: this.loggedInPages },
    ];

    // The side menus are no part of the first screen, so their code waits until the member list
    // has been drawn (from the copy the device stored, or from the reply), or a few seconds
    // when it does not come; so does the rest of the start-up. The menu buttons show from the
    // start: a tap on one before then brings the menus at once (see openMenuEarly).
    const persons = tovanService.fetchPersons().then((reply) => (tovanService.persons = reply));
    const stored = tovanService
      .storedPersons()
      .then((list) => (list === null ? new Promise<never>(() => undefined) : list));
    const drawn = Promise.race([persons, stored, delay(MENU_PATIENCE_MS)]).then(afterPaint);
    void drawn.then(() => {
      this.menusWanted = true;
      firstScreenDrawn();
    });
    document.addEventListener('click', this.openMenuEarly, true);

    // A native shell's device classes may throw here; the app runs on without them.
    dataService.expectDeviceToken();
    logFailure(
      Promise.all([platform.ready(), drawn]).then(() => {
        statusBar.styleDefault();
        splashScreen.hide();
        push.register({
          registration: (id) => dataService.deviceTokenSettled(id),
          notification: (notification) =>
            logFailure(this.onNotification(notification), 'Showing a push message'),
          error: (message) => {
            dataService.deviceTokenSettled();
            debugLog(message);
          },
        });
      }),
      'Starting the device services',
    );

    // A failed fetch is logged and never answers: that cache stays empty until a screen asks.
    // The other tabs' lists come once the member list is on screen, ready for their tabs.
    void drawn.then(() => {
      void tovanService.fetchBangs().then((reply) => (tovanService.bangs ??= reply));
      void tovanService.fetchPrayers().then((reply) => (tovanService.prayers ??= reply));
      void tovanService
        .fetchAnnouncements()
        .then((reply) => (tovanService.announcements ??= reply));
    });

    // getData never fails: a store it cannot read is no record. The screens of the tab host read
    // the login flag once, when they are made (the "add" buttons), so the tab host waits for
    // the read; a store that never answers must not keep the app blank, though.
    const read = dataService.getData().then((record) => {
      if (record !== null) {
        dataService.isLoggedIn = true;
        this.isLoggedIn = true;
        this.enableMenu(true);
      }
    });
    const patience = new Promise((resolve) => setTimeout(resolve, STORE_PATIENCE_MS));
    void Promise.race([read, patience]).then(() => (this.rootPage = TabsPage));

    this.listenToLoginEvents();
    // A failure no screen shows in place (a submit, a search, a login) is told at the bottom;
    // the screen itself keeps what the member typed.
    // Wanting a login, the message offers it, as the menu's entry would open it.
    const logIn = {
      text: '로그인',
      run: () => logFailure(rootNav.open('login'), 'Opening the login'),
    };
    failures.otherwise((failure) =>
      logFailure(
        this.tell(failureMessage(failure), failure.kind === 'unauthorized' ? logIn : undefined),
        'Showing a failure',
      ),
    );
    // The start-up fetches may fail before their list screens exist; each of those screens
    // asks again when it is made and shows its own failure with "다시 시도", so the first
    // failure of each is no news for a message at the bottom.
    const startUp = new Set(
      (['persons', 'bangs', 'prayers', 'announcements'] as const).map((list) =>
        tovanService.listAddress(list),
      ),
    );
    failures.listen((failure) => failure.method === 'GET' && startUp.delete(failure.address));
  }

  /**
   * A menu button tapped before the side menus are in the page: Ionic would find no menu to
   * open, so the menus are brought now (or awaited, when their code is already on its way)
   * and the enabled one opens once it is there.
   */
  private readonly openMenuEarly = (event: Event) => {
    if (document.querySelector('ion-menu')) {
      document.removeEventListener('click', this.openMenuEarly, true);
      return;
    }
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('ion-menu-button')) return;
    event.stopPropagation();
    // Inside Angular's zone, the menus are drawn once this handler returns.
    this.menusWanted = true;
    const menuId = this.isLoggedIn ? 'loggedInMenu' : 'loggedOutMenu';
    const there = new Promise<void>((resolve) => {
      const look = () =>
        document.querySelector('ion-menu') ? resolve() : requestAnimationFrame(look);
      look();
    });
    logFailure(
      there.then(afterPaint).then(() => this.menu.open(menuId)),
      'Opening the menu',
    );
  };

  /** The message on show, so a burst of failures shows one message, not a stack of them. */
  private telling: string | null = null;

  async tell(message: string, action?: ToastAction) {
    if (this.telling === message) return;
    this.telling = message;
    try {
      const toast = await this.toasts.show(message, action);
      await toast.onDidDismiss();
    } finally {
      this.telling = null;
    }
  }

  ngAfterViewInit() {
    if (this.nav) {
      this.rootNav.attach(this.nav, { login: loginPage, 'password-change': passwordChangePage });
    }
    // Back closes or pops what is in front, on every stack, from here on.
    if (this.navElement) this.backButton.start(this.navElement.nativeElement);
  }

  /** A tap on a menu entry: the menu closes first, or it would stay open over the new screen. */
  async choose(page: MenuEntry) {
    await this.menu.close();
    await this.openPage(page);
  }

  async onNotification(notification: PushNotification) {
    if (!notification.foreground) {
      debugLog('Push notification clicked');
      return;
    }
    const alerts = await this.overlays.alerts();
    const box = await alerts.create({ message: notification.message, buttons: ['OK'] });
    await box.present();
  }

  /** The guide button: the guide becomes the only screen of the root stack. */
  async appGuide() {
    await this.menu.close();
    const opened = import('./pages/app-guide/app-guide').then(({ AppGuidePage }) =>
      this.nav?.setRoot(AppGuidePage),
    );
    logFailure(opened, 'Opening the guide');
    await opened.catch(() => undefined);
  }

  /** Settles once the screen is on its way in; a screen that cannot be fetched is logged. */
  async openPage(page: MenuEntry) {
    const opened = page
      .component()
      .then((component) =>
        this.nav?.setRoot(
          component,
          page.index === undefined ? undefined : { tabIndex: page.index },
        ),
      );
    logFailure(opened, 'Opening a menu entry');
    await opened.catch(() => undefined);
  }

  enableMenu(loggedIn: boolean) {
    // The menus follow this flag as well when they come after the login was known.
    this.isLoggedIn = loggedIn;
    logFailure(this.menu.enable(loggedIn, 'loggedInMenu'), 'Switching the menus');
    logFailure(this.menu.enable(!loggedIn, 'loggedOutMenu'), 'Switching the menus');
  }

  listenToLoginEvents() {
    this.events.subscribe('user:login', () => this.enableMenu(true));
    this.events.subscribe('user:logout', () => {
      // Opening the login screen logs out a visitor too, who had nothing but what anyone may
      // see: their list, a search result among them, stays for the tab host after the login.
      const member = this.isLoggedIn;
      this.enableMenu(false);
      if (member) this.forgetDirectory();
    });
  }

  /**
   * A server may keep its directory for members: logged out, the device shows it to nobody,
   * neither from its memory, nor from the copy it stored for the next launch, nor from what the
   * service worker keeps for offline use. Where the
   * directory is public, the next member list asks for it again.
   */
  private forgetDirectory() {
    this.tovanService.forgetPersons();
    logFailure(
      forgetKeptReply(this.tovanService.listAddress('persons')),
      'Forgetting the member list',
    );
  }
}
