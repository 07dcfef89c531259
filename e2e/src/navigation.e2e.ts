import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  journalOf,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { front, openMenu, openTab, quietly } from './steps.js';

/** What the server's push command sends (server/src/push/send.ts). */
function payload(message: string) {
  return JSON.stringify({
    notification: {
      title: '토반',
      body: message,
      data: {
        message,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: './' } },
      },
    },
  });
}

describe('Back, double taps and pushes', () => {
  let system: System;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
  });
  afterEach(() => {
    // Ionic writes this at every opening of a modal whose screen has a field named `modal`.
    const reserved = journalOf(browser).lines.filter((l) => /reserved property/.test(l.text));
    expect(reserved).toEqual([]);
    expectCleanBrowser(browser);
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const rows = () => page.locator('page-person-list .row');
  /** Opens the first member's card and waits until it has come in over the list. */
  async function openCard() {
    await rows().first().click();
    await page.locator('page-person-detail ion-card').waitFor();
    await page.locator('page-person-list.ion-page-hidden').waitFor({ state: 'attached' });
  }
  /**
   * Waits until the browser's history is `depth` of the app's entries above the one it was
   * opened on: the app puts the history in step a moment after the screens change, and marks
   * each of its entries with its position.
   */
  const historyAt = (depth: number) =>
    page.waitForFunction(
      (expected) => ((history.state as { tovanBack?: number } | null)?.tovanBack ?? 0) === expected,
      depth,
    );
  /** The screens on the root stack, bottom first. */
  const rootScreens = () =>
    page.locator('#root-nav > .ion-page').evaluateAll((screens) => screens.map((s) => s.localName));

  it('pops a detail screen and closes a modal, and leaves the app from its root', async () => {
    await rows().first().waitFor();
    await openCard();
    await page.goBack();
    await expect.poll(() => page.locator('page-person-detail').count()).toBe(0);
    expect(page.url()).toBe(`${system.url}/`);
    await rows().first().waitFor();
    await snap(page, 'back-from-detail');

    // Each tab keeps its own stack, and Back pops the one of the tab in front.
    await openCard();
    await openTab(page, '성경방');
    await front(page).locator('page-bang-list .row').first().click();
    await page.locator('page-bang-detail ion-card').waitFor();
    await page.locator('page-bang-list.ion-page-hidden').waitFor({ state: 'attached' });
    await page.goBack();
    await expect.poll(() => page.locator('page-bang-detail').count()).toBe(0);
    await openTab(page, '회원');
    await page.locator('page-person-detail ion-card').waitFor();
    // A tab switch has no animation to wait for; the card's entry is back once the history is.
    await historyAt(1);
    await page.goBack();
    await expect.poll(() => page.locator('page-person-detail').count()).toBe(0);
    expect(page.url()).toBe(`${system.url}/`);

    await page.locator('page-person-list .search-button').click();
    await page.locator('ion-modal page-person-search ion-input').first().waitFor();
    await snap(page, 'back-modal-open');
    await page.goBack();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(page.url()).toBe(`${system.url}/`);
    await snap(page, 'back-modal-closed');

    // Closed by their own buttons, the screen and the modal take their history entries along,
    // so Back on the root screen leaves the app, as from the first page of any site.
    await openCard();
    await page.locator('page-person-detail ion-back-button').click();
    await expect.poll(() => page.locator('page-person-detail').count()).toBe(0);
    await page.locator('page-person-list .search-button').click();
    await page.locator('ion-modal page-person-search ion-input').first().waitFor();
    await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await historyAt(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await rows().first().waitFor();
  });

  it('closes the side menu first, and pops a tab host pushed over the guide', async () => {
    await openMenu(page, 'page-person-list');
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${system.url}/`);

    await openMenu(page, 'page-person-list');
    await page.locator('ion-menu.show-menu ion-button.guide-button').click();
    const back = page.locator('page-app-guide ion-button', { hasText: 'Back' });
    await back.waitFor();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await back.dblclick();
    await front(page).locator('page-person-list .row').first().waitFor();
    // A second push, had one been let through, would be on the stack by now.
    await quietly(page);
    expect(await rootScreens()).toEqual(['page-app-guide', 'page-tabs']);
    await snap(page, 'guide-back-double-tap');

    // Back from the member list of that tab host: the guide again.
    await page.goBack();
    await expect.poll(rootScreens).toEqual(['page-app-guide']);
    await expect.poll(() => front(page).locator('ion-title').innerText()).toBe('앱 사용법 안내');
    await snap(page, 'back-to-guide');
  });

  it('opens one screen for a double tap on a menu entry or the guide button', async () => {
    await page.locator('page-app-guide ion-button', { hasText: 'Back' }).click();
    await openMenu(page, 'page-person-list');
    await page.locator('ion-menu.show-menu ion-item', { hasText: '로그인' }).dblclick();
    await page.locator('page-login').waitFor();
    await quietly(page);
    expect(await rootScreens()).toEqual(['page-login']);

    await openMenu(page, 'page-login');
    await page.locator('ion-menu.show-menu ion-button.guide-button').dblclick();
    await page.locator('page-app-guide').waitFor();
    await quietly(page);
    expect(await rootScreens()).toEqual(['page-app-guide']);
  });

  it('shows a push that arrives while the app is in front once, in its message box', async () => {
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await phone.grantPermissions(['notifications'], { origin: system.url });
    // Chromium without a reachable push service hands out no subscription; the app's own
    // registration is not what this journey is about.
    await phone.addInitScript(() => {
      PushManager.prototype.subscribe = () => new Promise(() => undefined);
      PushManager.prototype.getSubscription = async () => null;
    });
    const app = await phone.newPage();
    await app.goto(system.url);
    await app.locator('page-person-list .row').first().waitFor();
    await app.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.scriptURL.endsWith('/service-worker.js') === true;
    });
    // The worker takes the page over once it is active; reload so it surely has.
    await app.reload();
    await app.locator('page-person-list .row').first().waitFor();

    // A tab of its own, so a push can be delivered when the app's page is gone.
    const driver = await phone.newPage();
    const cdp = await phone.newCDPSession(driver);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r: { scopeURL: string }) =>
          r.scopeURL.startsWith(system.url),
        );
        if (mine) resolve(mine.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const deliver = (message: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(system.url).origin,
        registrationId,
        data: payload(message),
      });
    const shownBySystem = (on: Page) =>
      on.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      );

    await app.bringToFront();
    expect(await app.evaluate(() => document.visibilityState)).toBe('visible');
    await deliver('오늘 저녁 7시 기도회가 있습니다.');
    const box = app.locator('ion-alert');
    await box.waitFor();
    expect(await box.locator('.alert-message').innerText()).toBe(
      '오늘 저녁 7시 기도회가 있습니다.',
    );
    // Neither a second box nor the system's notification comes after it.
    await quietly(app);
    expect(await box.count()).toBe(1);
    expect(await shownBySystem(app)).toEqual([]);
    await snap(app, 'push-in-front');
    await box.locator('button', { hasText: 'OK' }).click();
    await box.waitFor({ state: 'detached' });

    // With no window of the app open, the system shows it, and a tap would bring the app up.
    await app.close();
    await deliver('수요 예배는 7시입니다.');
    const later = await phone.newPage();
    await later.goto(system.url);
    await later.locator('page-person-list .row').first().waitFor();
    await expect
      .poll(() => shownBySystem(later))
      .toEqual([
        {
          title: '토반',
          body: '수요 예배는 7시입니다.',
          data: {
            message: '수요 예배는 7시입니다.',
            onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: './' } },
          },
        },
      ]);
    // Not shown again as a message box: the app was not in front when it came.
    expect(await later.locator('ion-alert').count()).toBe(0);
    await phone.close();
  });
});
