/*
 * Drives the app's lists through failed loads, failed pulls, searches, double taps and a lost
 * network, and checks what a member sees: the rows, the notice over them and, for failures, no
 * toast. One system and one browser serve the whole suite. The tests that change the network open
 * a phone of their own and close its context at the end. The nested group shares one phone between
 * its tests, so each of them expects the member tab in front and leaves it there for the next.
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
import {
  fillField,
  front,
  isListAddress,
  listSize,
  openTab,
  pullDown,
  pullForRequest,
  quietly,
} from './steps.js';

/**
 * Compared with `toContain`, because the text of a notice also takes in the label of a button
 * inside it.
 */
const UNREACHABLE = '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.';
const OFFLINE = '오프라인 상태입니다. 마지막으로 받은 목록을 보여 드립니다.';
const LISTS = ['persons', 'bangs', 'prayers', 'announcements'];

/** Waits until the service worker has kept a reply of each list, to serve it offline. */
async function listsKept(page: Page) {
  // The predicate runs in the page and cannot see this module's constants, so `LISTS` is handed
  // over as its argument. It is tried again every 100 ms until it comes out true.
  await page.waitForFunction(
    async (lists) => {
      // `caches.match` looks through every cache of the origin, so no cache name is needed here.
      // `ignoreVary` lets a bare address match a reply that was stored for a request with other
      // headers.
      const kept = await Promise.all(
        lists.map((list) => caches.match(`/api/${list}/`, { ignoreVary: true })),
      );
      // A miss resolves to undefined rather than failing, so a single list not yet kept makes the
      // wait go on.
      return kept.every((reply) => reply !== undefined);
    },
    LISTS,
    { polling: 100 },
  );
}

describe('the lists when something goes wrong', () => {
  let system: System;
  let browser: Browser;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  // Runs after the nested group's tests as well, while their shared phone is still open.
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    // If `beforeAll` fails halfway, one or both of these are still undefined; the optional calls
    // let the rest of the cleanup run.
    await browser?.close();
    await system?.stop();
  });

  const members = (page: Page) => front(page).locator('page-person-list');
  const notice = (page: Page, screen: string) =>
    front(page).locator(`${screen} tovan-list-notices .notice`);

  it('shows a member list that failed to load, and "다시 시도" loads it', async () => {
    // The route below reads this flag at each request, so flipping it changes the outcome of the
    // next load without touching the route.
    let failing = true;
    // Playwright's routes do not see what a service worker fetches, so this phone has none.
    const { context, page } = await openPhone(browser, system, {
      context: { serviceWorkers: 'block' },
      // Set up in `prepare` so that the very first load of the list already fails. Other requests
      // do not match and go through.
      prepare: (c) =>
        c.route(
          (url) => isListAddress(url.href, 'persons'),
          (route) => (failing ? route.abort('failed') : route.continue()),
        ),
    });
    const message = notice(page, 'page-person-list');
    await expect.poll(() => message.innerText()).toContain(UNREACHABLE);
    // Read once, without polling: when the notice is there, the waiting state has to be over.
    expect(await members(page).locator('.waiting ion-spinner').count()).toBe(0);
    expect(await members(page).locator('.row').count()).toBe(0);
    // Told once, in place: no message at the bottom as well.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await snap(page, 'list-failed');

    // Flipped before the tap, since the tap itself sends the request.
    failing = false;
    await message.locator('ion-button', { hasText: '다시 시도' }).click();
    await expect.poll(() => listSize(members(page).locator('.row'))).toBeGreaterThan(250);
    // The notice has to be gone here, or the check after the failing pull could pass on the text
    // left from the first failure.
    expect(await message.count()).toBe(0);

    // A pull that fails ends the pull and says so over the rows it keeps.
    failing = true;
    await pullDown(page, members(page).locator('ion-content'));
    await expect.poll(() => message.innerText()).toContain(UNREACHABLE);
    await expect
      .poll(() => members(page).locator('ion-refresher.refresher-active').count())
      .toBe(0);
    expect(await listSize(members(page).locator('.row'))).toBeGreaterThan(250);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await snap(page, 'list-pull-failed');
    await context.close();
  });

  describe('on one phone', () => {
    let context: BrowserContext;
    let page: Page;
    beforeAll(async () => {
      ({ context, page } = await openPhone(browser, system));
      // The tests below measure the list as their first step, so they need its rows to be there.
      await members(page).locator('.row').first().waitFor();
    });
    afterAll(() => context?.close());

    const rows = () => members(page).locator('.row');

    // Returns when the modal has left the page. The search stays in force afterwards, until "전체
    // 보기" or a pull brings the whole list back.
    async function searchMembers(name: string) {
      await members(page).locator('ion-button.search-button').click();
      const search = 'ion-modal page-person-search';
      await page.locator(search).waitFor();
      await fillField(page, search, '이름', name);
      await page.locator(`${search} ion-button`, { hasText: '검색하기' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }

    it('marks a search result, says when nobody matched, and "전체 보기" shows everyone', async () => {
      // Taken before any search: the upper bound for the result, and the size "전체 보기" has to
      // restore.
      const all = await listSize(rows());
      const message = notice(page, 'page-person-list');

      await searchMembers('김');
      const found = await listSize(rows());
      expect(found).toBeGreaterThan(0);
      // With the check above, this rules out both an empty result and a search that ignored the
      // name and returned everyone.
      expect(found).toBeLessThan(all);
      // The number must be the one counted in the list. With 12 found, "검색 결과 12명" matches and "검색
      // 결과 120명" does not, because "명" has to follow at once.
      await expect.poll(() => message.innerText()).toMatch(new RegExp(`검색 결과 ${found}명`));
      await snap(page, 'list-search-result');

      await searchMembers('아무도없는이름');
      await expect.poll(() => message.innerText()).toContain('검색 결과가 없습니다.');
      expect(await rows().count()).toBe(0);
      await snap(page, 'list-search-empty');

      // Listening starts before the tap, as a request sent in between would be missed.
      const whole = page.waitForRequest((r) => isListAddress(r.url(), 'persons'));
      await message.locator('ion-button', { hasText: '전체 보기' }).click();
      await whole;
      await expect.poll(() => listSize(rows())).toBe(all);
      expect(await message.count()).toBe(0);

      await openTab(page, '성경방');
      const rooms = front(page).locator('page-bang-list');
      await rooms.locator('.row').first().waitFor();
      const allRooms = await listSize(rooms.locator('.row'));
      await rooms.locator('ion-button.search-button').click();
      const search = 'ion-modal page-bang-search';
      await page.locator(search).waitFor();
      await fillField(page, search, '장소', '카페');
      await page.locator(`${search} ion-button`, { hasText: '검색하기' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      const line = notice(page, 'page-bang-list');
      // Waits for a count of any size first; the number itself is compared below, once the rows of
      // the result have been counted.
      await expect.poll(() => line.innerText()).toMatch(/^검색 결과 \d+개/);
      const foundRooms = await listSize(rooms.locator('.row'));
      expect(await line.innerText()).toContain(`검색 결과 ${foundRooms}개`);
      await snap(page, 'list-search-result-rooms');
      await line.locator('ion-button', { hasText: '전체 보기' }).click();
      await expect.poll(() => listSize(rooms.locator('.row'))).toBe(allRooms);
      expect(await line.count()).toBe(0);
      // The next test searches members straight away, so the member tab has to be in front again.
      await openTab(page, '회원');
    });

    it('asks for the list anew on a pull, also after a search', async () => {
      await searchMembers('김');
      const searched = await listSize(rows());
      await pullForRequest(page, members(page).locator('ion-content'), (url) =>
        isListAddress(url, 'persons'),
      );
      // More rows than the search found means that the pull asked for the whole list and did not
      // repeat the search.
      await expect.poll(() => listSize(rows())).toBeGreaterThan(searched);
      // The refresher has closed again once the reply is on show.
      await expect
        .poll(() => members(page).locator('ion-refresher.refresher-active').count())
        .toBe(0);
      expect(await notice(page, 'page-person-list').count()).toBe(0);

      await openTab(page, '공지사항');
      const notices = front(page).locator('page-announcement-list');
      await notices.locator('ion-item').first().waitFor();
      await pullForRequest(page, notices.locator('ion-content'), (url) =>
        url.endsWith('/api/announcements/'),
      );
      await expect.poll(() => notices.locator('ion-refresher.refresher-active').count()).toBe(0);
      await openTab(page, '회원');
    });

    it('opens one member for a double tap on a row, and one search for one on its button', async () => {
      await rows().first().dblclick();
      await front(page).locator('page-person-detail').waitFor();
      // The second tap's page could still be on its way when the first one shows, so the count
      // waits a little.
      await quietly(page);
      expect(await front(page).locator('page-person-detail').count()).toBe(1);
      await front(page).locator('page-person-detail ion-back-button').click();
      await expect.poll(() => front(page).locator('page-person-detail').count()).toBe(0);

      // The same for a modal: two clicks on the button must not stack two search forms.
      await members(page).locator('ion-button.search-button').dblclick();
      await page.locator('ion-modal page-person-search').waitFor();
      await quietly(page);
      expect(await page.locator('ion-modal').count()).toBe(1);
      await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    });
  });

  it('starts offline with the last lists it saw, says so, and refreshes when back', async () => {
    const { context, page } = await openPhone(browser, system);
    // Without an active worker the reload below would fetch past it, nothing would be kept, and
    // `listsKept` would time out. A registration not there yet counts as false and is polled
    // again.
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active),
      )
      .toBe(true);
    // Now under the worker: this start's lists pass through it and are kept.
    await page.reload();
    await members(page).locator('.row').first().waitFor();
    // Only the member rows have been waited for. The other three replies must be kept too before
    // the network goes, since their tabs are opened offline.
    await listsKept(page);

    await context.setOffline(true);
    const served = page.waitForResponse((r) => isListAddress(r.url(), 'persons'));
    await page.reload();
    // Shows that the rows come from the worker's kept reply.
    expect((await served).fromServiceWorker()).toBe(true);
    await expect.poll(() => listSize(members(page).locator('.row'))).toBeGreaterThan(250);
    // Chromium starts every new document with navigator.onLine true while the network is only
    // emulated away, so the page is told again, as a device that lost its network would be.
    const cdp = await context.newCDPSession(page);
    // A throughput of -1 means no throttling, so `offline` is the only thing that differs between
    // the two calls using this.
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await cdp.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
    const line = notice(page, 'page-person-list');
    await expect.poll(() => line.innerText()).toContain(OFFLINE);
    await snap(page, 'list-offline');
    for (const [tab, screen] of [
      ['성경방', 'page-bang-list'],
      ['기도제목', 'page-prayer-list'],
      ['공지사항', 'page-announcement-list'],
    ]) {
      await openTab(page, tab);
      await expect
        .poll(() => front(page).locator(`${screen} [role="listitem"]`).count())
        .toBeGreaterThan(0);
      expect(await notice(page, screen).innerText()).toContain(OFFLINE);
    }
    expect(await page.locator('ion-toast').count()).toBe(0);

    await openTab(page, '회원');
    // No tap or pull follows: the app has to ask again by itself when the network returns, so the
    // wait is set up before that.
    const refreshed = page.waitForResponse((r) => isListAddress(r.url(), 'persons'));
    await context.setOffline(false);
    // This session's emulation was switched on separately from the context's, so it is switched
    // off separately too.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    expect((await refreshed).ok()).toBe(true);
    await expect.poll(() => line.count()).toBe(0);
    await context.close();
  });
});
