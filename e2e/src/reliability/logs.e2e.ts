// Logs: a member's whole journey through the accounts, with the server logging every request,
// and then neither the server's output nor the browser's console may hold a password that was
// typed, the session cookie or the push registration.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  journalOf,
  launchBrowser,
  openPhone,
  startSystem,
  type System,
} from '../harness.js';
import { chooseInMenu, fillField, front, openMenu, openTab } from '../steps.js';

const DEMO = '01012345678';
const NEWCOMER = '01055507777';
const FIRST_PASSWORD = 'Lg-first-9qX!';
const WRONG_PASSWORD = 'Lg-wrong-4zT?';
const NEWCOMER_PASSWORD = 'Lg-newcomer-7pW#';
const SUBSCRIPTION = {
  endpoint: 'http://127.0.0.1:9/push/log-check-device-5e1d',
  expirationTime: null,
  keys: { p256dh: 'BLogCheckP256dhKeyNeverToBeLogged', auth: 'LogCheckAuthSecret' },
};

const onScreen = '#root-nav > .ion-page:not(.ion-page-hidden)';

describe('logs after a member journey', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const sessions = new Set<string>();
  // A console line's text shows objects only as a preview; what a developer would see on
  // opening them is read out of the page as JSON.
  const expanded: Promise<string>[] = [];

  const rememberSession = async () => {
    for (const cookie of await context.cookies()) {
      if (cookie.name === 'tovan_session') sessions.add(cookie.value);
    }
  };

  async function logInOnLoginScreen(username: string, password: string) {
    const login = `${onScreen} ion-input`;
    await page.locator(`${login}[name=username] input`).last().fill(username);
    await page.locator(`${login}[name=password] input`).last().fill(password);
    await page.locator(`${onScreen} ion-button`, { hasText: '로그인' }).last().click();
  }

  async function changePassword(username: string, from: string, to: string) {
    await openMenu(page, `${onScreen} page-person-list`);
    await chooseInMenu(page, '비밀번호 변경');
    const change = 'page-password-change';
    await page.locator(change).waitFor();
    await fillField(page, change, '아이디 (핸드폰 번호)', username);
    await fillField(page, change, '현 비밀번호', from);
    await fillField(page, change, '새 비밀번호', to);
    await fillField(page, change, '새 비밀번호 확인', to);
    const changed = page.waitForResponse((r) => r.url().endsWith('/api/password_change/'));
    await page.locator(`${change} ion-button`, { hasText: '비밀번호 변경' }).click();
    expect(await (await changed).json()).toEqual({ result: 'success' });
    await page.locator('#root-nav > page-login:not(.ion-page-hidden)').last().waitFor();
  }

  beforeAll(async () => {
    system = await startSystem({ logLevel: 'info' });
    browser = await launchBrowser();
    ({ context, page } = await openPhone(browser, system, {
      // A push registration as a browser without a reachable push service would give one.
      prepare: async (c) => {
        // The production build is quiet unless asked: this journey asks, to read every line.
        await c.addInitScript(() => {
          if (location.protocol.startsWith('http')) localStorage.setItem('tovan-debug', 'on');
        });
        c.on('console', (message) => {
          const values = message.args().map((arg) =>
            arg.jsonValue().then(
              (value: unknown) => JSON.stringify(value) ?? '',
              () => '',
            ),
          );
          expanded.push(Promise.all(values).then((parts) => parts.join(' ')));
        });
        await c.addInitScript((subscription) => {
          const fake = {
            ...subscription,
            toJSON: () => subscription,
            unsubscribe: async () => true,
          };
          PushManager.prototype.subscribe = async () => fake as unknown as PushSubscription;
          PushManager.prototype.getSubscription = async () => null;
        }, SUBSCRIPTION);
      },
    }));
    await page.locator('page-person-list .row').first().waitFor();
    // Push registration follows the service worker, which is active from the second start.
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.active,
    );
    await page.reload();
    await page.locator('page-person-list .row').first().waitFor();
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('logs in, changes the password, logs out and in again, signs up, pledges and shares', async () => {
    await openMenu(page, 'page-person-list');
    await chooseInMenu(page, '로그인');
    await logInOnLoginScreen(DEMO, WRONG_PASSWORD);
    await expect
      .poll(() => page.locator('page-login ion-input[name=username] input').inputValue())
      .toBe('');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/authenticatej/'));
    await logInOnLoginScreen(DEMO, DEMO);
    // The secret that must stay out of the logs really went to the server.
    expect(JSON.parse((await sent).postDataJSON().push_token)).toEqual(SUBSCRIPTION);
    await front(page).locator('page-person-list .row').first().waitFor();
    await rememberSession();

    await changePassword(DEMO, DEMO, FIRST_PASSWORD);
    await logInOnLoginScreen(DEMO, FIRST_PASSWORD);
    await front(page).locator('page-person-list .row').first().waitFor();
    await rememberSession();
    await openMenu(page, `${onScreen} page-person-list`);
    await chooseInMenu(page, '로그아웃');
    await page.locator('#root-nav > page-login:not(.ion-page-hidden)').last().waitFor();

    await page.locator(`${onScreen} ion-button.signup`).click();
    const signup = 'page-signup';
    await page.locator(signup).waitFor();
    await fillField(page, signup, '아이디(폰번호)', NEWCOMER);
    await fillField(page, signup, '이름 (실명)', '기록확인');
    await fillField(page, signup, '연락처', '010-5550-1212');
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/registerj/'));
    await page.locator(`${signup} ion-button`, { hasText: '회원 가입' }).click();
    expect(await (await registered).json()).toEqual({ result: 'success' });
    await page.locator('#root-nav > page-login:not(.ion-page-hidden)').last().waitFor();
    // A newcomer's first password is the account name; the one chosen next is their own.
    await logInOnLoginScreen(NEWCOMER, NEWCOMER);
    await front(page).locator('page-person-list .row').first().waitFor();
    await changePassword(NEWCOMER, NEWCOMER, NEWCOMER_PASSWORD);
    await logInOnLoginScreen(NEWCOMER, NEWCOMER_PASSWORD);
    await front(page).locator('page-person-list .row').first().waitFor();
    await rememberSession();

    await openTab(page, '기도제목');
    const topics = front(page).locator('page-prayer-list');
    await topics.locator('ion-item').first().click();
    const pledged = page.waitForResponse((r) => /\/api\/i_will_pray\/\d+\/$/.test(r.url()));
    await front(page).locator('page-prayer-detail ion-button.pledge').click();
    expect((await pledged).status()).toBe(200);
    await front(page).locator('page-prayer-detail ion-back-button').click();
    await topics.locator('ion-button.add-button').click();
    const form = 'ion-modal page-add-prayer';
    await page.locator(form).waitFor();
    await fillField(page, form, '기도제목', '새 직장');
    await fillField(page, form, '설명', '면접을 앞두고');
    const shared = page.waitForResponse((r) => r.url().endsWith('/api/submit_prayer/'));
    await page.locator(`${form} ion-button`, { hasText: '기도제목 제출' }).click();
    expect((await shared).status()).toBe(200);
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Stopping the server flushes its last lines.
    await system.restart();
    const server = system
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    const consoleLines = [
      ...journalOf(browser).lines.map((line) => line.text),
      ...(await Promise.all(expanded)),
    ];
    // The server logged every request, logins included; the app, asked to, logged its replies,
    // and they were read out in full: the member list's keys are in them.
    expect(server.some((line) => line.includes('/api/authenticatej/'))).toBe(true);
    expect(server.some((line) => line.includes('/api/password_change/'))).toBe(true);
    expect(consoleLines.some((line) => line.includes('"branch_office"'))).toBe(true);
    expect(sessions.size).toBeGreaterThanOrEqual(3);

    const secrets: [string, string][] = [
      ...[WRONG_PASSWORD, FIRST_PASSWORD, NEWCOMER_PASSWORD].map(
        (p) => ['a password', p] as [string, string],
      ),
      ...[...sessions].map((s) => ['a session cookie', s] as [string, string]),
      ['the session cookie header', 'tovan_session='],
      ['the push endpoint', SUBSCRIPTION.endpoint],
      ['the push key', SUBSCRIPTION.keys.p256dh],
      ['the push secret', SUBSCRIPTION.keys.auth],
    ];
    // The first passwords are the account names, which a log may carry as names, so for them
    // it is enough that no line pairs them with a password key.
    const firstPasswords = [DEMO, NEWCOMER].map((p) => new RegExp(`pass\\w*\\W{0,6}${p}`, 'i'));
    const holds = (line: string) => [
      ...secrets.filter(([, s]) => line.includes(s)).map(([what]) => `${what}: ${line}`),
      ...firstPasswords.filter((p) => p.test(line)).map(() => `a first password: ${line}`),
    ];
    const leaks = { server: server.flatMap(holds), console: consoleLines.flatMap(holds) };
    console.log(
      `logs: ${server.length} server lines and ${consoleLines.length} browser console lines ` +
        `(objects read out in full) searched for ${secrets.length + firstPasswords.length} ` +
        `secrets; ${leaks.server.length} server lines and ${leaks.console.length} console ` +
        `lines hold one`,
    );
    expect(leaks).toEqual({ server: [], console: [] });
  });

  it('writes nothing to the console of a production build unless asked', async () => {
    const lines: string[] = [];
    const quiet = await openPhone(browser, system, {
      prepare: async (c) => {
        c.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
      },
    });
    try {
      const member = quiet.page;
      await member.locator('page-person-list .row').first().waitFor();
      // A member's card is a server reply with a phone and an e-mail address in it.
      await member.locator('page-person-list .row').first().click();
      await member.locator('page-person-detail ion-card').waitFor();
      await member.locator('page-person-detail ion-back-button').click();
      await expect.poll(() => member.locator('page-person-detail').count()).toBe(0);
      await openTab(member, '기도제목');
      await front(member).locator('page-prayer-list ion-item').first().waitFor();
      expect(lines.filter((line) => !line.startsWith('error: '))).toEqual([]);
    } finally {
      await quiet.context.close();
    }
  });
});
