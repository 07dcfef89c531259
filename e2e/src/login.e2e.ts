/*
 * Takes one phone through a refused login, a successful one, a restart and a logout, checking the
 * screen, the menu entries and the stored record along the way. The tests share a single page and
 * its login state: the second expects the member whom the first logged in, so they have to run in
 * this order.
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
import { storedRecord } from './store.js';
import { chooseInMenu, front, listSize, openMenu, openTab } from './steps.js';

/**
 * The demo member's user name, which the successful login below also uses as the password.
 */
const DEMO = '01012345678';

describe('logging in and out', () => {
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

  const username = () => page.locator('page-login ion-input[name=username] input');
  const password = () => page.locator('page-login ion-input[name=password] input');
  // Gives the texts in page order and an empty array when there are none, so one toEqual checks
  // number, wording and order.
  const warnings = () => page.locator('page-login .warning').allInnerTexts();

  it('logs in from the menu, refusing a wrong password on the way', async () => {
    expect(await openMenu(page, 'page-person-list')).toEqual(['로그인']);
    await snap(page, 'menu-logged-out');
    await chooseInMenu(page, '로그인');
    await expect.poll(() => page.locator('page-login ion-title').innerText()).toBe('로그인');
    await snap(page, 'login');

    // Pressed with both fields still empty, so each field must bring its own warning.
    await page.locator('page-login ion-button', { hasText: '로그인' }).click();
    await expect
      .poll(warnings)
      .toEqual(['아이디 (핸드폰 번호) 를 입력해 주세요.', '비밀번호를 입력해 주세요.']);
    await snap(page, 'login-warnings');

    await username().fill(DEMO);
    await password().fill('not-the-password');
    await page.locator('page-login ion-button', { hasText: '로그인' }).click();
    // The emptied user name is the sign that the refusal has arrived, hence the poll. The password
    // stays as typed and no warning shows.
    await expect.poll(() => username().inputValue()).toBe('');
    expect(await warnings()).toEqual([]);
    expect(await password().inputValue()).toBe('not-the-password');

    // Has to be typed again, because the refusal cleared it.
    await username().fill(DEMO);
    await password().fill(DEMO);
    await page.locator('page-login ion-button', { hasText: '로그인' }).click();
    const list = page.locator('page-tabs page-person-list .row');
    await expect.poll(() => listSize(list)).toBeGreaterThan(250);
    expect(await storedRecord(page)).toEqual({ username: DEMO, push_token: '' });

    expect(await openMenu(page, 'page-tabs page-person-list')).toEqual([
      '로그아웃',
      '마이 페이지',
      '비밀번호 변경',
      '성경방 보고서',
    ]);
    await snap(page, 'menu-logged-in');
    await chooseInMenu(page, '메인화면');
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  });

  it('opens logged in after a restart, and logs out from the menu', async () => {
    // The server restarts and the page loads afresh, so the login must outlast both the server
    // process and the page's memory.
    await system.restart();
    await page.reload();
    await expect.poll(() => listSize(page.locator('page-person-list .row'))).toBeGreaterThan(250);
    // The tab host's screens are made knowing the member is logged in: their add buttons show.
    await openTab(page, '기도제목');
    await expect
      .poll(() => front(page).locator('page-prayer-list ion-button.add-button').count())
      .toBe(1);
    await openTab(page, '회원');
    expect(await openMenu(page, 'page-person-list')).toEqual([
      '로그아웃',
      '마이 페이지',
      '비밀번호 변경',
      '성경방 보고서',
    ]);

    await chooseInMenu(page, '로그아웃');
    await expect.poll(() => page.locator('page-login ion-title').innerText()).toBe('로그인');
    // Polled because the record may go a moment after the login screen shows.
    await expect.poll(() => storedRecord(page)).toBeNull();
    expect(await openMenu(page, 'page-login')).toEqual(['로그인']);
  });
});
