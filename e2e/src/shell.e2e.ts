/*
 * Drives the app in a real browser through what surrounds its screens: the guide in the side menu,
 * the member rows drawn before start-up, an offline start, and push from registration to message
 * box. One system and one browser serve all the tests. The guide and offline tests also share one
 * page and context, so the offline test finds that page as the guide test left it, logged in. The
 * other two open contexts of their own, because their scripts must be in place before the app
 * first loads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { front, logIn, openMenu } from './steps.js';

/**
 * Serves as user name and password alike: `logIn` falls back to the user name when it gets no
 * password.
 */
const DEMO = '01012345678';
/** What a browser without a reachable push service hands out instead of a real subscription. */
const SUBSCRIPTION = {
  endpoint: 'http://127.0.0.1:9/push/demo-device',
  expirationTime: null,
  keys: { p256dh: 'BPlaceholderKeyForTests', auth: 'placeholder' },
};

describe('the app guide, push registration and the installable app', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ context, page } = await openPhone(browser, system));
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part-way: if the browser never launched,
    // `browser` is still undefined and the system must be stopped all the same.
    await browser?.close();
    await system?.stop();
  });

  // Gives the button back unclicked, so that a caller can take a picture of the open menu first.
  // `openMenu` returns only after the menu has slid in, so the click that follows does not miss.
  async function openGuide(screen: string) {
    await openMenu(page, screen);
    const button = page.locator('ion-menu.show-menu ion-button.guide-button');
    expect(await button.innerText()).toBe('앱 사용법 안내');
    return button;
  }

  it('opens the guide from both menus, and "Back" shows the member list', async () => {
    const button = await openGuide('page-person-list');
    await snap(page, 'menu-logged-out-guide');
    await button.click();
    // A locator is looked up anew at each use. Just after the click this one may still find the
    // screen before, so the title and the picture count are polled rather than read once.
    const guide = front(page);
    await expect.poll(() => guide.locator('ion-title').innerText()).toBe('앱 사용법 안내');
    await expect.poll(() => guide.locator('.guide-picture img').count()).toBe(4);
    // An `img` element counts as soon as it is in the page, but its natural width stays 0 until
    // the file has arrived and been decoded.
    await expect
      .poll(() =>
        guide
          .locator('.guide-picture img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await snap(page, 'app-guide');
    // Read out, each picture says what it shows.
    const alts = await guide
      .locator('.guide-picture img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
    // The title '성경방과 지도. ' becomes `^성경방과 지도\. \S`: the title, a literal full stop, a space and
    // at least one more character. A text that ends after its title fails, and so does a different
    // order or number of pictures.
    expect(alts).toEqual(
      [
        '회원 목록과 검색. ',
        '성경방과 지도. ',
        '기도제목과 기도하겠습니다! ',
        '공지사항과 내 정보. ',
      ].map((title) => expect.stringMatching(new RegExp(`^${title.replace('.', '\\.')}\\S`))),
    );
    // A keyboard reaches the pictures from "Back" and scrolls them.
    const back = guide.locator('ion-button', { hasText: 'Back' });
    await back.locator('button').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain(
      'guide-pictures',
    );
    // `ion-content` scrolls an element inside its shadow root, so the position is read there; the
    // host's own `scrollTop` would stay 0.
    await page.keyboard.press('PageDown');
    await expect
      .poll(() =>
        guide
          .locator('ion-content')
          .evaluate((content) => content.shadowRoot?.querySelector('.inner-scroll')?.scrollTop),
      )
      .toBeGreaterThan(0);
    await back.click();
    await front(page).locator('page-person-list .row').first().waitFor();
    expect(await front(page).locator('ion-tab-button.tab-selected').innerText()).toBe('회원');

    await logIn(page, '#root-nav > .ion-page:not(.ion-page-hidden) page-person-list', DEMO);
    // The login pushed another tab host, and the one before may remain hidden on the stack.
    // Without the visible-page part the selector could match in both, and a click refuses a
    // locator with two matches.
    const again = await openGuide('#root-nav > .ion-page:not(.ion-page-hidden) page-person-list');
    await snap(page, 'menu-logged-in-guide');
    await again.click();
    await expect.poll(() => front(page).locator('.guide-picture img').count()).toBe(4);
  });

  it("draws the first member rows before the app has started, then gives way to the app's", async () => {
    const phone = await openPhone(browser, system, {
      // The script has to be added before the app is opened, or the first rows could come and go
      // unseen.
      prepare: (fresh) =>
        fresh.addInitScript(() => {
          // Whatever member rows show first, taken in the frame they appear in.
          const seen = { first: '', picture: [] as string[], hidden: '' };
          (window as unknown as { firstRowsSeen: typeof seen }).firstRowsSeen = seen;
          // Looks once a frame and asks for another frame only while neither kind of row is there,
          // so the first finding is never overwritten. The picture is tested first: if both are
          // present in one frame, it counts as the picture.
          const look = () => {
            const picture = Array.from(document.querySelectorAll('#first-screen .row'));
            if (picture.length > 0) {
              seen.first = 'picture';
              seen.picture = picture.map((row) => row.textContent?.trim() ?? '');
              seen.hidden =
                document.getElementById('first-screen')?.getAttribute('aria-hidden') ?? '';
            } else if (document.querySelector('page-person-list .row')) {
              seen.first = 'app';
            } else {
              requestAnimationFrame(look);
            }
          };
          requestAnimationFrame(look);
        }),
    });
    try {
      const rows = phone.page.locator('page-person-list .row');
      await rows.first().waitFor();
      await phone.page.locator('#first-screen').waitFor({ state: 'detached' });
      const seen = await phone.page.evaluate(
        () =>
          (
            window as unknown as {
              firstRowsSeen: { first: string; picture: string[]; hidden: string };
            }
          ).firstRowsSeen,
      );
      expect(seen.first, 'the rows drawn before the app come first').toBe('picture');
      expect(seen.hidden, 'screen readers hear the app alone').toBe('true');
      const app = (await rows.allTextContents()).map((text) => text.trim());
      expect(seen.picture.length).toBeGreaterThan(10);
      // With 12 rows in the picture, the app's first 12 are compared, and it may have more. If it
      // has fewer, the slice comes out shorter and the comparison fails.
      expect(app.slice(0, seen.picture.length), 'the same rows, in the same words').toEqual(
        seen.picture,
      );
      await snap(phone.page, 'first-screen-handed-over');
    } finally {
      await phone.context.close();
    }
  });

  it('serves a manifest and a service worker, and starts offline after one visit', async () => {
    const manifest = await (await fetch(`${system.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: 'standalone', name: '토반' });
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active),
      )
      .toBe(true);
    // The worker fetches every file of the app ahead; offline, it must already hold them all.
    const worker = await (await fetch(`${system.url}/ngsw.json`)).json();
    // Only groups with install mode `prefetch` are fetched ahead, so only their files can be
    // expected in the cache before anything asks for them.
    const ahead = (worker as { assetGroups: { installMode: string; urls: string[] }[] }).assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    // Also guards the wait below: `every` on an empty list is true, so with no addresses it would
    // pass having checked nothing.
    expect(ahead).toContain('/index.html');
    await page.waitForFunction(
      async (urls) => {
        const kept = await Promise.all(urls.map((url) => caches.match(url, { ignoreVary: true })));
        return kept.every((reply) => reply !== undefined);
      },
      ahead,
      { polling: 100 },
    );
    await context.setOffline(true);
    // A new page has nothing loaded yet, so with the network off what it shows must come from what
    // the context has stored.
    const offline = await context.newPage();
    await offline.goto(system.url);
    await offline.locator('page-tabs ion-tab-bar').waitFor();
    expect(await offline.locator('ion-tab-button').allInnerTexts()).toContain('회원');
    await offline.close();
    await context.setOffline(false);
  });

  it('sends the push registration as push_token at login', async () => {
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // The script runs inside the page and cannot see this module's constants, so the subscription
    // is passed in as an argument.
    await phone.addInitScript((subscription) => {
      const fake = { ...subscription, toJSON: () => subscription, unsubscribe: async () => true };
      PushManager.prototype.subscribe = async () => {
        (window as unknown as { subscribed: boolean }).subscribed = true;
        return fake as unknown as PushSubscription;
      };
      // With no subscription to be found, the app has to ask for one through the `subscribe`
      // replaced above.
      PushManager.prototype.getSubscription = async () => null;
    }, SUBSCRIPTION);
    const p = await phone.newPage();
    await p.goto(system.url);
    await p.locator('page-person-list .row').first().waitFor();
    // The worker registers once the app is up; push registration follows it.
    await p.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.active,
    );
    // The reloaded page starts with the worker already active. The script runs again on a fresh
    // `window`, so the `subscribed` flag awaited below can only come from this load.
    await p.reload();
    await p.locator('page-person-list .row').first().waitFor();
    // Registration starts once the first screen is drawn; the login waits a moment for one on
    // its way, but a machine this busy may take longer than that moment to begin it.
    await p.waitForFunction(() => (window as unknown as { subscribed?: boolean }).subscribed);
    // Listening starts before the login, or the request could pass unheard.
    const sent = p.waitForRequest((r) => r.url().endsWith('/api/authenticatej/'));
    await logIn(p, 'page-person-list', DEMO);
    const body = (await sent).postDataJSON();
    // `push_token` is itself JSON text inside the body, hence the second parse.
    expect(JSON.parse(body.push_token)).toEqual(SUBSCRIPTION);

    // A push that reaches the service worker while the app is in front shows its message box.
    const cdp = await phone.newCDPSession(p);
    // The listener is attached before `ServiceWorker.enable`, which sets off the reports of
    // registrations; the other way round, the one needed could be missed. Later reports change
    // nothing, as a promise resolves once.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r: { scopeURL: string }) =>
          r.scopeURL.startsWith(system.url),
        );
        if (mine) resolve(mine.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // Hands the message straight to the worker through the browser's debugging protocol, so no
    // push service takes part and the made-up endpoint is never contacted for it.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(system.url).origin,
      registrationId: await registration,
      // As the server's push command sends it.
      data: JSON.stringify({
        notification: {
          title: '토반',
          body: '오늘 저녁 7시 기도회가 있습니다.',
          data: { message: '오늘 저녁 7시 기도회가 있습니다.' },
        },
      }),
    });
    const box = p.locator('ion-alert');
    await box.waitFor();
    expect(await box.locator('.alert-message').innerText()).toBe(
      '오늘 저녁 7시 기도회가 있습니다.',
    );
    await snap(p, 'push-message-box');
    await phone.close();
  });
});
