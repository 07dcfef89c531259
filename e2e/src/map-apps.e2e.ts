/*
 * Opens rooms in three outside map apps, from the room's card and from the map's window, and
 * checks the order of the sheet's rows and the address each app is given. The whole flow runs once
 * for each entry of `STORES`, with a system and browser of its own. The rooms are picked from the
 * data the app serves, and the map sites are answered by a stub. `choose` and `openCard` work on
 * the `page` and `context` that the test sets first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone, snap, startSystem, STORES, type System } from './harness.js';
import { fillField, front, openTab } from './steps.js';

type Room = {
  fields: { name: string; title: string; address: string; lat: number | null; lng: number | null };
};

const HOSTS = ['https://map.kakao.com/**', 'https://map.naver.com/**', 'https://www.google.com/**'];
/**
 * A rough box with its edges left out. A missing latitude fails at once; a missing longitude
 * counts as 0 and fails the lower bound, so 37.5 with 127 passes and 37.5 with null does not.
 */
const inKorea = (r: Room) =>
  r.fields.lat !== null &&
  r.fields.lat > 33 &&
  r.fields.lat < 38.9 &&
  (r.fields.lng ?? 0) > 124 &&
  (r.fields.lng ?? 0) < 132;

describe.each(STORES)('rooms in a map app (%s)', (store) => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  afterAll(async () => {
    // The test starts both itself, so either may still be undefined here if it failed early.
    await browser?.close();
    await system?.stop();
  });

  /** The sheet's rows, then a tap on `app`: the new page's address, caught on this machine. */
  async function choose(app: string): Promise<{ rows: string[]; url: string }> {
    const sheet = page.locator('ion-action-sheet');
    // "취소" is the last row, so the sheet is complete once it shows.
    await sheet.locator('button', { hasText: '취소' }).waitFor();
    const rows = (await sheet.locator('button').allInnerTexts()).map((t) => t.trim());
    // Waiting begins before the tap, or a page that opens quickly would be missed.
    const opened = context.waitForEvent('page');
    await sheet.locator('button', { hasText: app }).click();
    const other = await opened;
    await other.waitForLoadState();
    const url = other.url();
    await other.close();
    // The sheet must be gone before the next step, or it would still cover the page.
    await expect.poll(() => sheet.count()).toBe(0);
    return { rows, url };
  }

  // Needs the room list in front. It searches by address and opens the first match, so callers go
  // back to the list before calling it again.
  async function openCard(address: string) {
    const list = front(page).locator('page-bang-list');
    await list.locator('ion-button.search-button').click();
    await fillField(page, 'ion-modal page-bang-search', '주소', address);
    await page.locator('ion-modal page-bang-search ion-button', { hasText: '검색하기' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await list.locator('.row').first().click();
    return front(page).locator('page-bang-detail');
  }

  it('offers the three apps from the room card and the map window, Google first abroad', async () => {
    system = await startSystem({ store });
    browser = await launchBrowser();
    ({ page, context } = await openPhone(browser, system));
    for (const host of HOSTS) {
      // Routed on the context, not the page, because the map app opens in a new page that a route
      // on `page` would not cover.
      await context.route(host, (route) => route.fulfill({ contentType: 'text/html', body: 'ok' }));
    }
    const rooms: Room[] = await page.evaluate(async () => (await fetch('/api/bangs/')).json());
    // The address must not be empty, as the search and the expected link are both built from it.
    const home = rooms.find((r) => inKorea(r) && r.fields.address) as Room;
    // A negative longitude lies west of Greenwich, far outside the 124 to 132 of `inKorea`.
    const abroad = rooms.find((r) => r.fields.lng !== null && r.fields.lng < 0) as Room;
    // Encodes a space as %20, not as a plus sign: "A 1" becomes "A%201".
    const query = (r: Room) => encodeURIComponent(r.fields.address);

    await openTab(page, '성경방');
    let card = await openCard(home.fields.address);
    await card.locator('.map-apps-button', { hasText: '지도 앱에서 열기' }).click();
    await snap(page, 'map-apps-card');
    expect(await choose('카카오맵')).toEqual({
      rows: ['카카오맵', '네이버 지도', 'Google 지도', '취소'],
      url: `https://map.kakao.com/link/search/${query(home)}`,
    });
    // The app stays where it was.
    expect(new URL(page.url()).origin).toBe(new URL(system.url).origin);
    await card.locator('ion-back-button').click();

    card = await openCard(abroad.fields.address);
    await card.locator('.map-apps-button').click();
    // Only Google moves to the front; the other two keep their order.
    expect(await choose('Google 지도')).toEqual({
      rows: ['Google 지도', '카카오맵', '네이버 지도', '취소'],
      url: `https://www.google.com/maps/search/?api=1&query=${query(abroad)}`,
    });
    await card.locator('ion-back-button').click();

    // The map's window of the same room offers the same.
    await openTab(page, 'Map');
    const area = front(page).locator('page-map .map-area');
    await area.locator('.map-list-toggle').click();
    // Several rooms can share an address, so the first is taken; the link depends on the address
    // alone.
    await area.locator('.map-room', { hasText: abroad.fields.address }).first().click();
    await area.locator('.map-window-action', { hasText: '지도 앱에서 열기' }).click();
    await snap(page, 'map-apps-window');
    // The third app in turn, so each of the three links has been checked once.
    expect(await choose('네이버 지도')).toEqual({
      rows: ['Google 지도', '카카오맵', '네이버 지도', '취소'],
      url: `https://map.naver.com/p/search/${query(abroad)}`,
    });
  });
});
