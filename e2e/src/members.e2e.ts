/*
 * Drives the app in a browser against a started server, in two suites. The first reads the member
 * list and tab bar, then follows one row to its card and back. The second runs once per entry of
 * STORES: it filters members or rooms and checks that the result, its notice line and the button
 * that lifts it outlive the tab host they were made in. Tests of a suite share one system and
 * page, so order matters: the login made in the first search test still holds when the next one
 * files a report.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  PHONE,
  snap,
  STORES,
  startSystem,
  type System,
} from './harness.js';
import {
  chooseInMenu,
  fillField,
  front,
  isListAddress,
  listSize,
  logIn,
  nextFrame,
  openMenu,
  openTab,
  slideMenuOpen,
} from './steps.js';

const DEMO = '01012345678';

describe('the member directory', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
  });
  afterEach(() => expectCleanBrowser(browser));
  // The optional calls matter when beforeAll fails halfway: whatever did start is still stopped,
  // and the first error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('lists the members from the server, opens a card and goes back', async () => {
    const rows = page.locator('page-person-list .row');
    // Polled because the rows arrive from the server after the page opens. The size comes from
    // listSize, since counting row elements would give only the few that are drawn.
    await expect.poll(() => listSize(rows)).toBeGreaterThan(250);
    await expect
      .poll(() => page.locator('page-person-list ion-title').innerText())
      .toBe('회원 목록');
    // The rows on show: the list draws only those in view.
    const texts = (await rows.allTextContents()).map((t) => t.trim());
    // A floor for the check below, which lets two rows differ: with 14 rows drawn, more than 11,
    // so at least 12, must match the pattern.
    expect(texts.length).toBeGreaterThan(10);
    // Name, church office and gender in Korean, then the branch office with "지부" (two of the
    // demo members have none).
    expect(texts.filter((t) => /^\S+ \S+ \((남|여)\) \S+지부$/.test(t)).length).toBeGreaterThan(
      texts.length - 3,
    );
    await expect
      .poll(() => page.locator('ion-tab-button').allInnerTexts())
      .toEqual(['회원', '성경방', '기도제목', '공지사항', 'Map']);
    // Precision -1 allows a difference of under 5 pixels, so the bar's lower edge must lie between
    // 839 and 849. A bar that is not drawn gives null and fails.
    const bar = await page.locator('ion-tab-bar').boundingBox();
    expect(bar && bar.y + bar.height).toBeCloseTo(844, -1);
    await snap(page, 'member-list');

    // A member without a branch office would not do here, as the first line of the card is
    // expected to name one.
    const chosen = texts.find((t) => t.endsWith('지부')) as string;
    await rows.filter({ hasText: chosen }).first().click();
    const card = page.locator('page-person-detail ion-card');
    await expect
      .poll(() => page.locator('page-person-detail ion-title').innerText())
      .toBe('회원 명단');
    // The row's text starts with the name, so the part before the first space is what the card's
    // title must contain.
    const name = chosen.split(' ')[0];
    await expect.poll(() => card.locator('ion-card-title').innerText()).toContain(name);
    const lines = await card.locator('ion-item').allInnerTexts();
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/지부/);
    expect(lines[3]).toMatch(/기$/);
    expect(lines[4]).toMatch(/^직임: /);
    await snap(page, 'member-card');

    await page.locator('page-person-detail ion-back-button').click();
    await expect.poll(() => page.locator('page-person-detail').count()).toBe(0);
    await expect.poll(() => listSize(rows)).toBeGreaterThan(250);
  });
});

describe.each(STORES)('a search result in every tab host (%s)', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    system = await startSystem({ store });
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
    await front(page).locator('page-person-list .row').first().waitFor();
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  // Built anew at each call, because the tab host in front is replaced during these tests and a
  // locator kept from before could point into the old one.
  const list = (screen: string) => front(page).locator(screen);
  const line = (screen: string) => list(screen).locator('tovan-list-notices .notice');

  /** Fills one field of a list's search screen and starts the search. */
  async function search(screen: string, label: string, value: string) {
    await list(screen).locator('ion-button.search-button').click();
    // Any screen other than the member list is taken to be the room list.
    const modal = `ion-modal ${screen === 'page-person-list' ? 'page-person-search' : 'page-bang-search'}`;
    await page.locator(modal).waitFor();
    await fillField(page, modal, label, value);
    await page.locator(`${modal} ion-button`, { hasText: '검색하기' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  }

  /** The list in front shows `size` rows with the line that says they are a search result. */
  async function expectResult(screen: string, size: number, unit: '명' | '개') {
    // allInnerTexts never waits for a line that is not there, so a missing line fails, not hangs.
    await expect
      .poll(() => line(screen).allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringContaining(`검색 결과 ${size}${unit}`)]);
    expect(await line(screen).locator('ion-button', { hasText: '전체 보기' }).count()).toBe(1);
    expect(await listSize(list(screen).locator('.row'))).toBe(size);
  }

  /** Brings a new tab host in front and waits for its member rows. */
  async function newHost(go: () => Promise<void>) {
    // The host on show now is marked, so the one after it is told apart as another element.
    await front(page).evaluate((host) => host.setAttribute('data-before', ''));
    await go();
    await expect.poll(() => front(page).evaluate((host) => host.tagName)).toBe('PAGE-TABS');
    // The tag alone proves nothing, since the old host has the same one. Were it still in front,
    // it would carry the mark and fail here.
    expect(await front(page).getAttribute('data-before')).toBeNull();
    await front(page).locator('page-person-list .row').first().waitFor();
  }

  it('keeps a member search, its line and "전체 보기" through a login, 메인화면 and the guide\'s Back', async () => {
    const members = 'page-person-list';
    const all = await listSize(list(members).locator('.row'));
    await search(members, '이름', '김');
    const found = await listSize(list(members).locator('.row'));
    expect(found).toBeGreaterThan(0);
    // The result must be neither empty nor the whole list. Otherwise the later size checks could
    // not tell a search that was kept from one that was lost.
    expect(found).toBeLessThan(all);
    await expectResult(members, found, '명');

    await newHost(() => logIn(page, members, DEMO));
    await expectResult(members, found, '명');
    await snap(page, 'search-result-after-login');

    await newHost(async () => {
      await openMenu(page, members);
      await chooseInMenu(page, '메인화면');
    });
    await expectResult(members, found, '명');

    await newHost(async () => {
      await openMenu(page, members);
      await page.locator('ion-menu.show-menu ion-button.guide-button').click();
      const back = page.locator('page-app-guide ion-button', { hasText: 'Back' });
      await back.waitFor();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await back.click();
    });
    await expectResult(members, found, '명');

    // Listening starts before the tap, so a quick request is not missed. Awaiting it afterwards
    // shows that the whole list is asked of the server again.
    const whole = page.waitForRequest((r) => isListAddress(r.url(), 'persons'));
    await line(members).locator('ion-button', { hasText: '전체 보기' }).click();
    await whole;
    await expect.poll(() => listSize(list(members).locator('.row'))).toBe(all);
    expect(await line(members).count()).toBe(0);
  });

  it('keeps a room search, its line and "전체 보기" through a report filed', async () => {
    const rooms = 'page-bang-list';
    await openTab(page, '성경방');
    await list(rooms).locator('.row').first().waitFor();
    const all = await listSize(list(rooms).locator('.row'));
    await search(rooms, '장소', '카페');
    const found = await listSize(list(rooms).locator('.row'));
    expect(found).toBeGreaterThan(0);
    expect(found).toBeLessThan(all);
    await expectResult(rooms, found, '개');

    // Filing the report is what brings the new host. newHost waits for member rows there, hence
    // the switch back to the rooms tab afterwards.
    await newHost(async () => {
      await slideMenuOpen(page, list(rooms).locator('ion-menu-button'));
      await chooseInMenu(page, '성경방 보고서');
      const report = 'page-bang-report';
      // Filled in from the member's first own room, which the server takes.
      await expect
        .poll(() => page.locator(`${report} ion-input[label="내용"] input`).inputValue())
        .not.toBe('');
      await fillField(page, report, '진도 (몇 과)', '3과');
      await page.locator(`${report} ion-button`, { hasText: '보고서 제출' }).click();
    });
    await openTab(page, '성경방');
    await expectResult(rooms, found, '개');
    await snap(page, 'search-result-rooms-after-report');

    await line(rooms).locator('ion-button', { hasText: '전체 보기' }).click();
    await expect.poll(() => listSize(list(rooms).locator('.row'))).toBe(all);
    expect(await line(rooms).count()).toBe(0);
    await openTab(page, '회원');
  });

  it.each([
    ['page-person-list', '회원', '이름', '이'],
    ['page-bang-list', '성경방', '장소', '교회'],
  ])(
    'opens a search started low in %s at the top of its result',
    async (screen, tab, label, value) => {
      await openTab(page, tab);
      const scroller: Locator = list(screen).locator('.list-scroller');
      await list(screen).locator('.row').first().waitFor();
      // The browser cuts the value down to the lowest position there is, so this lands at the very
      // end of the list.
      await scroller.evaluate((box) => (box.scrollTop = box.scrollHeight));
      await nextFrame(page);
      // Without this, the check for 0 after the search would also pass on a list that had never
      // moved.
      expect(await scroller.evaluate((box) => box.scrollTop)).toBeGreaterThan(1000);

      await search(screen, label, value);
      await expect
        .poll(() => line(screen).allInnerTexts(), { timeout: 5000 })
        .toEqual([expect.stringMatching(/^검색 결과 \d+/)]);
      // Read once, without polling: by the time the result line shows, the list must already be at
      // its top.
      expect(await scroller.evaluate((box) => box.scrollTop)).toBe(0);
      const box = await line(screen).boundingBox();
      // A line that is not drawn has no box, which gives null rather than true and fails.
      // Otherwise both its edges must lie within the phone's height.
      expect(box && box.y >= 0 && box.y + box.height <= PHONE.height).toBe(true);
      // Lifts the search again, so no filter is left on the shared page for the case that follows.
      await line(screen).locator('ion-button', { hasText: '전체 보기' }).click();
      await expect.poll(() => line(screen).count()).toBe(0);
    },
  );
});
