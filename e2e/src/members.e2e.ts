/*
 * Follows one visit to the member directory: the list loads, a row opens that member's card, and
 * the back button returns to the full list. The row's own text supplies what the card is checked
 * against.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { listSize } from './steps.js';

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
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('lists the members from the server, opens a card and goes back', async () => {
    const rows = page.locator('page-person-list .row');
    await expect.poll(() => listSize(rows)).toBeGreaterThan(250);
    await expect
      .poll(() => page.locator('page-person-list ion-title').innerText())
      .toBe('회원 목록');
    // The rows on show: the list draws only those in view.
    const texts = (await rows.allTextContents()).map((t) => t.trim());
    // Keeps the next check meaningful. With 11 rows, more than 8 must fit the pattern, so at most
    // two may differ; with no rows at all, 0 > -3 would pass.
    expect(texts.length).toBeGreaterThan(10);
    // Name, church office and gender in Korean, then the branch office with "지부" (two of the
    // demo members have none).
    expect(texts.filter((t) => /^\S+ \S+ \((남|여)\) \S+지부$/.test(t)).length).toBeGreaterThan(
      texts.length - 3,
    );
    await expect
      .poll(() => page.locator('ion-tab-button').allInnerTexts())
      .toEqual(['회원', '성경방', '기도제목', '공지사항', 'Map']);
    // A precision of -1 allows a difference of less than 5 pixels, so the bar's lower edge must
    // lie between 839 and 849. A bar that is not visible has no box, and null fails the
    // comparison.
    const bar = await page.locator('ion-tab-bar').boundingBox();
    expect(bar && bar.y + bar.height).toBeCloseTo(844, -1);
    await snap(page, 'member-list');

    // A member with a branch office is needed, because the card's first line is expected to
    // contain "지부".
    const chosen = texts.find((t) => t.endsWith('지부')) as string;
    await rows.filter({ hasText: chosen }).first().click();
    const card = page.locator('page-person-detail ion-card');
    await expect
      .poll(() => page.locator('page-person-detail ion-title').innerText())
      .toBe('회원 명단');
    // The row text starts with the name, followed by a space.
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
