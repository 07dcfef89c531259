// What a member is told when a request goes wrong, in words they can act on: the field the
// server refused, how many minutes a locked login waits, a button to log in when a login is
// wanted, and that the phone itself is offline rather than that the server is away.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  STORES,
  type System,
} from './harness.js';
import { chooseInMenu, fillField, front, logIn, openTab, slideMenuOpen } from './steps.js';

const DEMO = '01012345678';
const REFUSED = '입력하신 내용을 다시 확인해 주세요.';
const OFFLINE = '인터넷에 연결되어 있지 않습니다. 연결을 확인해 주세요.';

describe.each(STORES)('messages members understand, on %s', (store) => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem({ store });
    browser = await launchBrowser();
    ({ context, page } = await openPhone(browser, system));
    // Offline, the code of a message at the bottom comes from the worker, as on a member's
    // phone; what is sent never does.
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.active,
    );
    await page.reload();
    // Its code, too, once the worker has kept all of it.
    await page.waitForFunction(async () => {
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          kept.add(new URL(request.url).pathname);
        }
      }
      return Object.keys(manifest.hashTable as object)
        .filter((file) => file.endsWith('.js'))
        .every((file) => kept.has(file));
    });
    await front(page).locator('page-person-list .row').first().waitFor();
    await logIn(page, 'page-person-list', DEMO);
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const form = 'ion-modal page-add-prayer';
  const submit = () => page.locator(`${form} ion-button`, { hasText: '기도제목 제출' }).click();
  async function openPrayerForm() {
    await openTab(page, '기도제목');
    await front(page).locator('page-prayer-list ion-button.add-button').click();
    await page.locator(form).waitFor();
  }

  it('marks the field the server refused, and says so under it', async () => {
    await openPrayerForm();
    // Longer than the server keeps: the app's own checks let it through.
    await fillField(page, form, '기도제목', '가'.repeat(201));
    await fillField(page, form, '설명', '속히');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/submit_prayer/'));
    await submit();
    const reply = await answered;
    expect([reply.status(), (await reply.json()).field]).toEqual([400, 'title']);

    const title = page.locator(`${form} ion-input[name=title] input`);
    await expect.poll(() => title.getAttribute('aria-invalid')).toBe('true');
    const warning = page.locator(`${form} .warning`);
    expect(await warning.allInnerTexts()).toEqual([REFUSED]);
    expect(await title.getAttribute('aria-describedby')).toBe(await warning.getAttribute('id'));
    await expect.poll(() => title.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await snap(page, 'member-messages-refused-field');

    // Typing takes the mark away; the form is kept as typed.
    await title.fill('가'.repeat(20));
    await expect.poll(() => title.getAttribute('aria-invalid')).toBe(null);
    expect(await warning.count()).toBe(0);
  });

  it('says the phone is offline, and "다시 시도" works once it is back', async () => {
    await page.locator(`${form} ion-button`, { hasText: 'Cancel' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // My page's code is in memory by now on a member's phone; the journey needs no worker then.
    await slideMenuOpen(page, front(page).locator('ion-menu-button:visible').first());
    await chooseInMenu(page, '마이 페이지');
    const name = page.locator('page-mypage ion-input[label="이름 (실명)"] input');
    await expect.poll(() => name.inputValue()).not.toBe('');
    await context.setOffline(true);
    // The page hears of it a moment later, as a phone does when it loses its network.
    await page.waitForFunction(() => !navigator.onLine);

    await slideMenuOpen(page, front(page).locator('ion-menu-button:visible').first());
    await chooseInMenu(page, '마이 페이지');
    const unread = page.locator('page-mypage .profile-unread');
    await unread.waitFor();
    expect(await unread.locator('.reason').innerText()).toBe(OFFLINE);
    // Said in place only: no message at the bottom as well.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await snap(page, 'member-messages-offline-mypage');

    await context.setOffline(false);
    await unread.locator('ion-button', { hasText: '다시 시도' }).click();
    await expect.poll(() => name.inputValue()).not.toBe('');
    expect(await unread.count()).toBe(0);
  });

  it('offers "로그인" when the server wants a login, which opens it as the menu does', async () => {
    await slideMenuOpen(page, front(page).locator('ion-menu-button:visible').first());
    await chooseInMenu(page, '메인화면');
    await front(page).locator('page-person-list .row').first().waitFor();
    // The session ends on the server while the phone still holds the member.
    await context.clearCookies();
    await openPrayerForm();
    await fillField(page, form, '기도제목', '세션');
    await fillField(page, form, '설명', '끝남');
    await submit();
    const notice = page.locator(`${form} p.warning`);
    await expect.poll(() => notice.textContent()).toBe('로그인이 필요합니다.');
    await snap(page, 'member-messages-login-needed');
    await page.locator(`${form} .login-needed ion-button`, { hasText: '로그인' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => front(page).evaluate((e) => e.tagName)).toBe('PAGE-LOGIN');
  });

  it('tells a throttled login how many minutes to wait', async () => {
    const login = front(page);
    const guess = async (password: string) => {
      await login.locator('ion-input[name=username] input').fill('01077770000');
      await login.locator('ion-input[name=password] input').fill(password);
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/authenticatej/'));
      await login.locator('ion-button', { hasText: '로그인' }).click();
      return answered;
    };
    // Ten wrong passwords from this phone for one account name lock that pair for a while.
    for (let i = 0; i < 10; i++) expect((await guess(`wrong-${i}`)).status()).toBe(200);
    const refused = await guess('wrong-again');
    const seconds = Number(refused.headers()['retry-after']);
    expect([refused.status(), seconds > 0 && seconds <= 900]).toEqual([429, true]);
    const minutes = Math.ceil(seconds / 60);
    const refusal = login.locator('tovan-form-refusal ion-note');
    await expect
      .poll(() => refusal.textContent())
      .toBe(`비밀번호를 여러 번 틀리셨습니다. ${minutes}분 뒤에 다시 해 주세요.`);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('refusal')))
      .toBe(true);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await snap(page, 'member-messages-throttled-login');
  });
});
