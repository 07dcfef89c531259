// A server whose member directory is for logged-in members only (DIRECTORY=members).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { audit, blocks, listFindings } from './axe.js';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { chooseInMenu, front, listSize, openMenu, openTab, settle } from './steps.js';

const DEMO = '01012345678';
const LOCKED = '로그인하면 회원 목록을 볼 수 있습니다.';
const OFFLINE = '인터넷에 연결되어 있지 않습니다. 연결을 확인해 주세요.';

/** Whether the service worker holds a copy of the member list or a catch-up of it, to serve offline. */
const kept = (page: Page) =>
  page.evaluate(
    async () => !!(await caches.match('/api/persons/', { ignoreVary: true, ignoreSearch: true })),
  );

describe('a member directory kept for members', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    system = await startSystem({ env: { DIRECTORY: 'members' } });
    browser = await launchBrowser();
    ({ context, page } = await openPhone(browser, system));
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const members = () => front(page).locator('page-person-list');
  const notices = () => members().locator('tovan-list-notices .notice');

  it('asks a visitor to log in on the member tab, and shows everything else', async () => {
    await expect.poll(() => notices().allInnerTexts()).toEqual([`${LOCKED}\n로그인`]);
    // Neither the failure of a list nor a message at the bottom: the refusal is expected.
    expect(await members().locator('.row').count()).toBe(0);
    expect(await members().locator('.search-button').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.getByText('로그인이 필요합니다').count()).toBe(0);

    for (const [size, mode] of [
      [{ width: 390, height: 844 }, 'light'],
      [{ width: 390, height: 844 }, 'dark'],
      [{ width: 360, height: 740 }, 'dark'],
      [{ width: 360, height: 740 }, 'light'],
    ] as const) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: mode });
      await settle(page);
      const serious = (await audit(page, 'member-list-locked', mode)).filter(blocks);
      expect(serious, listFindings(serious)).toEqual([]);
      await snap(page, `member-list-locked-${size.width}-${mode}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });

    await openTab(page, '성경방');
    await expect
      .poll(() => front(page).locator('page-bang-list [role="listitem"]').count())
      .toBeGreaterThan(0);
    await openTab(page, '회원');
  });

  it('opens the login from there, and the member list loads once logged in', async () => {
    await notices().locator('ion-button', { hasText: '로그인' }).click();
    const login = page.locator('#root-nav > page-login:not(.ion-page-hidden)');
    await login.locator('ion-input[name=username] input').fill(DEMO);
    await login.locator('ion-input[name=password] input').fill(DEMO);
    await login.locator('ion-button', { hasText: '로그인' }).click();
    await expect.poll(() => listSize(members().locator('.row'))).toBeGreaterThan(250);
    expect(await notices().count()).toBe(0);
    expect(await members().locator('.search-button').count()).toBe(1);
    await snap(page, 'member-list-members-only');
  });

  it('keeps no copy of the list for whoever uses the phone after logging out', async () => {
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active),
      )
      .toBe(true);
    // Now under the worker: the list passes through it and is kept, for this member offline.
    await page.reload();
    await expect.poll(() => listSize(members().locator('.row'))).toBeGreaterThan(250);
    await expect.poll(() => kept(page)).toBe(true);

    expect(await openMenu(page, 'page-person-list')).toContain('로그아웃');
    await chooseInMenu(page, '로그아웃');
    await expect.poll(() => kept(page)).toBe(false);

    // Back on the tab host: the list is asked for anew, and its refusal is not kept either.
    await openMenu(page, 'page-login');
    await chooseInMenu(page, '메인화면');
    await expect.poll(() => notices().allInnerTexts()).toEqual([`${LOCKED}\n로그인`]);
    expect(await members().locator('.row').count()).toBe(0);
    expect(await kept(page)).toBe(false);

    // Offline there is nothing to show, and the member tab says the phone is offline.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => notices().innerText()).toContain(OFFLINE);
    expect(await members().locator('.row').count()).toBe(0);
    await context.setOffline(false);
  });
});
