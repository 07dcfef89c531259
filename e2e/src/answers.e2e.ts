// What a member is told when an action went through: a short message above whatever the next
// screen keeps at the bottom, one at a time; and the report screen of a member with no room,
// which says at once that nothing can be sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  STORES,
  startSystem,
  type System,
} from './harness.js';
import { chooseInMenu, fillField, front, settle, slideMenuOpen } from './steps.js';

const DEMO = '01012345678';
const NEW = '01055507788';
const NO_ROOM = '등록하신 성경방이 없어 보고서를 낼 수 없습니다. 먼저 성경방을 등록해 주세요.';

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on show');
  return box;
}

describe.each(STORES)('answers to actions (%s)', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem({ store });
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
    await front(page).locator('page-person-list .row').first().waitFor();
    // Counts the messages on show at once, over the whole journey.
    await page.evaluate(() => {
      const seen = window as unknown as { mostToasts: number };
      seen.mostToasts = 0;
      new MutationObserver(() => {
        const now = document.querySelectorAll('ion-toast:not(.overlay-hidden)').length;
        seen.mostToasts = Math.max(seen.mostToasts, now);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const toast = () => page.locator('ion-toast:not(.overlay-hidden) .toast-wrapper');
  // allTextContents never waits for a message that is not there: a missing one fails the poll.
  const toastTexts = () => page.locator('ion-toast .toast-message').allTextContents();
  // A login screen may lie under the one on show (the sign-up's comes over the menu's).
  const login = () => page.locator('#root-nav > page-login:not(.ion-page-hidden)').last();
  const loginButton = () => login().locator('ion-button', { hasText: '로그인' });
  const tabBar = () => front(page).locator('ion-tab-bar');
  const notice = () => front(page).locator('tovan-first-password-notice .first-password');

  /** Whatever screen is in front, through its menu button. */
  async function fromMenu(title: string) {
    await slideMenuOpen(page, front(page).locator('ion-menu-button:visible').first());
    await chooseInMenu(page, title);
  }

  /** Logs in on the login screen in front; ends on the member list of the tab host it pushes. */
  async function enter(account: string, password: string) {
    await login().locator('ion-input[name=username] input').fill(account);
    await login().locator('ion-input[name=password] input').fill(password);
    await loginButton().click();
    await front(page).locator('page-person-list .row').first().waitFor();
  }

  /** The message says `text`, once the screen that follows is at rest, and covers none of `kept`. */
  async function expectToast(text: string, below: Locator[], beside: Locator[] = []) {
    await expect.poll(toastTexts, { timeout: 5000 }).toEqual([text]);
    await settle(page);
    const box = await boxOf(toast());
    for (const kept of below) expect(box.y + box.height).toBeLessThanOrEqual((await boxOf(kept)).y);
    for (const kept of beside) expect(overlap(box, await boxOf(kept))).toBe(false);
  }

  it('tells a new member the first password, then that a report cannot go without a room', async () => {
    await fromMenu('로그인');
    await login().locator('ion-button.signup').click();
    const signup = 'page-signup';
    await page.locator(signup).waitFor();
    await fillField(page, signup, '아이디(폰번호)', NEW);
    await fillField(page, signup, '이름 (실명)', '새식구');
    await fillField(page, signup, '연락처', NEW);
    await page.locator(`${signup} ion-button`, { hasText: '회원 가입' }).click();
    // The login screen is pushed over the sign-up.
    await expect.poll(() => front(page).evaluate((screen) => screen.tagName)).toBe('PAGE-LOGIN');
    await expectToast('가입되었습니다. 처음 비밀번호는 핸드폰 번호입니다.', [], [loginButton()]);
    await snap(page, 'toast-signed-up');

    await enter(NEW, NEW);
    await fromMenu('성경방 보고서');
    const report = 'page-bang-report';
    await expect
      .poll(() => page.locator(`${report} .warning`).allInnerTexts(), { timeout: 5000 })
      .toEqual([NO_ROOM]);
    const send = page.locator(`${report} ion-button`, { hasText: '보고서 제출' });
    expect(await send.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(
      true,
    );
    await snap(page, 'report-no-room');
    await page.locator(`${report} ion-button`, { hasText: 'Back' }).click();
    await front(page).locator('page-person-list .row').first().waitFor();

    await fromMenu('비밀번호 변경');
    const change = 'page-password-change';
    await page.locator(change).waitFor();
    await fillField(page, change, '아이디 (핸드폰 번호)', NEW);
    await fillField(page, change, '현 비밀번호', NEW);
    await fillField(page, change, '새 비밀번호', 'Secret-37');
    await fillField(page, change, '새 비밀번호 확인', 'Secret-37');
    await page.locator(`${change} ion-button`, { hasText: '비밀번호 변경' }).click();
    await expect.poll(() => front(page).evaluate((screen) => screen.tagName)).toBe('PAGE-LOGIN');
    await expectToast('비밀번호를 바꿨습니다. 새 비밀번호로 로그인해 주세요.', [], [loginButton()]);
    await snap(page, 'toast-password-changed');
    // The new password works on the screen the message is on.
    await enter(NEW, 'Secret-37');
  });

  it('says My page was saved and a report sent, above the tab bar and the notice, one at a time', async () => {
    await fromMenu('로그아웃');
    await enter(DEMO, DEMO);
    await notice().waitFor();

    await fromMenu('마이 페이지');
    const mypage = 'page-mypage';
    await expect
      .poll(() => page.locator(`${mypage} ion-input[label="이름 (실명)"] input`).inputValue())
      .not.toBe('');
    await fillField(page, mypage, '교회', '새 교회');
    await page.locator(`${mypage} ion-button`, { hasText: '내 정보 변경' }).click();
    await front(page).locator('page-person-list .row').first().waitFor();
    await expectToast('저장했습니다.', [notice(), tabBar()]);
    await snap(page, 'toast-mypage-saved');

    // The report goes while the first message is still on show.
    await fromMenu('성경방 보고서');
    const report = 'page-bang-report';
    await expect
      .poll(() => page.locator(`${report} ion-input[label="내용"] input`).inputValue())
      .not.toBe('');
    await fillField(page, report, '진도 (몇 과)', '4과');
    await page.locator(`${report} ion-button`, { hasText: '보고서 제출' }).click();
    await front(page).locator('page-person-list .row').first().waitFor();
    await expectToast('보고서를 보냈습니다.', [notice(), tabBar()]);
    expect(
      await page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts),
    ).toBe(1);

    // A search screen opened over it takes it along, under its header, clear of its button.
    await front(page).locator('page-person-list ion-button.search-button').click();
    const search = 'ion-modal page-person-search';
    await page.locator(search).waitFor();
    await settle(page);
    await expectToast(
      '보고서를 보냈습니다.',
      [],
      [page.locator(`${search} ion-button`, { hasText: '검색하기' })],
    );
    const header = await boxOf(page.locator('ion-modal ion-header'));
    // Just under it: where it was, over the tab host's bottom, it would lie over the fields.
    const top = (await boxOf(toast())).y - (header.y + header.height);
    expect(top >= -1 && top <= 24).toBe(true);
    await snap(page, 'toast-over-search');
    await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // And back above the tab bar once the search has gone.
    await expectToast('보고서를 보냈습니다.', [notice(), tabBar()]);

    await page.emulateMedia({ colorScheme: 'dark' });
    await fromMenu('마이 페이지');
    await expect
      .poll(() => page.locator(`${mypage} ion-input[label="이름 (실명)"] input`).inputValue())
      .not.toBe('');
    await page.locator(`${mypage} ion-button`, { hasText: '내 정보 변경' }).click();
    await front(page).locator('page-person-list .row').first().waitFor();
    await expectToast('저장했습니다.', [notice(), tabBar()]);
    await snap(page, 'toast-mypage-saved-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
