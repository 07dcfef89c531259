/*
 * Drives one phone page through the life of the first-password notice, against a server and
 * browser started once for the whole suite. The first journey logs in, dismisses the notice by
 * keyboard, logs out and logs in again to see it return. The second picks up that logged-in page
 * with the notice still open, changes the password through it and logs in anew. The journeys
 * therefore depend on their order, and the password change lasts as long as this system's data.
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
import { chooseInMenu, fillField, front, logIn, openMenu } from './steps.js';

/** The demo account that keeps its first password until this journey changes it. */
const MEMBER = '01087654321';
const NOTICE = '처음 비밀번호(핸드폰 번호)를 쓰고 계십니다. 비밀번호를 바꿔 주세요.';

describe('the notice to change the first password', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
  });
  afterEach(() => expectCleanBrowser(browser));
  // The optional calls let cleanup run even when setup failed before the browser or system was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const notice = () => front(page).locator('tovan-first-password-notice .first-password');
  /** Where the keyboard is, through Ionic's own trees: the control's class and its name. */
  const focused = () =>
    page.evaluate(() => {
      const outer = document.activeElement as HTMLElement | null;
      let inner: Element | null = outer;
      // At document level the active element is only the outermost shadow host, so this descends
      // through each open shadow root until none holds a focused element.
      while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
      // Ionic hands a control's label on to the element inside it.
      const label = inner?.getAttribute('aria-label') ?? outer?.getAttribute('aria-label');
      const name = label ?? outer?.textContent?.trim() ?? '';
      // Tag and first class come from the host, the name from the label or trimmed text: a focused
      // close button gives "ion-button.close 닫기".
      return `${outer?.tagName.toLowerCase()}.${outer?.classList[0] ?? ''} ${name}`;
    });

  it('tells a member who logged in with it, closes by keyboard, and comes back at the next login', async () => {
    await logIn(page, 'page-person-list', MEMBER);
    await expect.poll(() => notice().innerText()).toContain(NOTICE);
    expect(await notice().locator('ion-button').allInnerTexts()).toContain('비밀번호 변경');
    await snap(page, 'first-password-notice');

    // Above the tab bar, one step back from the tab on show: "비밀번호 변경", then "닫기".
    const tab = front(page).locator('ion-tab-button.tab-selected');
    // Focus goes to the link inside the tab button's shadow root, giving Shift+Tab a known
    // starting point.
    await tab.evaluate((button) => button.shadowRoot?.querySelector('a')?.focus());
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatch(/^ion-button\.change/);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('ion-button.close 닫기');
    await page.keyboard.press('Enter');
    await expect.poll(() => notice().count()).toBe(0);
    // The keyboard goes on from the tab below, not from the page's start.
    expect(await focused()).toMatch(/^ion-tab-button\./);
    expect(await tab.getAttribute('class')).toContain('tab-selected');

    expect(await openMenu(page, 'page-person-list')).toContain('로그아웃');
    await chooseInMenu(page, '로그아웃');
    await logIn(page, '#root-nav > page-login:not(.ion-page-hidden)', MEMBER);
    await expect.poll(() => notice().innerText()).toContain(NOTICE);
  });

  it('opens the password change, and a login with the new password shows nothing new', async () => {
    await notice().locator('ion-button', { hasText: '비밀번호 변경' }).click();
    const change = 'page-password-change';
    await expect.poll(() => page.locator(`${change} ion-title`).innerText()).toBe('비밀번호 변경');
    const account = page.locator(`${change} ion-input[label="아이디 (핸드폰 번호)"] input`);
    await expect.poll(() => account.inputValue()).toBe(MEMBER);
    // The account number doubles as the current password here, since it is still the first one.
    await fillField(page, change, '현 비밀번호', MEMBER);
    await fillField(page, change, '새 비밀번호', 'Secret-1');
    await fillField(page, change, '새 비밀번호 확인', 'Secret-1');
    await page.locator(`${change} ion-button[type="submit"]`).click();

    const login = page.locator('page-login:not(.ion-page-hidden)').last();
    await login.locator('ion-input[name=username] input').waitFor();
    await login.locator('ion-input[name=username] input').fill(MEMBER);
    await login.locator('ion-input[name=password] input').fill('Secret-1');
    await login.locator('ion-button', { hasText: '로그인' }).click();
    // Waiting for a member row proves the login finished; checked earlier, a missing notice would
    // prove nothing.
    await front(page).locator('page-person-list .row').first().waitFor();
    // Reading the text needs the host element to be present, so an empty string means it rendered
    // no notice.
    expect(await front(page).locator('tovan-first-password-notice').innerText()).toBe('');
    expect(await page.getByText(NOTICE).count()).toBe(0);
  });
});
