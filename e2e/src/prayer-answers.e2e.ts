// Prayer topics followed up, on a server whose clock stands just before 8:00 in Korea: a member
// pledges a topic and turns on 매일 기도 알림, the topic's poster marks it answered with a note,
// the member's phone is told so through a push service of this journey's, and after 8:00 the
// morning notification lists the member's pledged topics that are still open.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  PHONE,
  serverClockAt,
  snap,
  startSystem,
  STORES,
  type System,
} from './harness.js';
import { audit, blocks, listFindings } from './axe.js';
import { pushService, type PushDevice } from './push-service.js';
import { front, logIn, openTab } from './steps.js';

/** The member who pledges; the second demo account posts the topics. */
const PLEDGER = '01012345678';
const POSTER = '01087654321';
/**
 * 07:59:30 in Korea on 15 April 2030: the steps take some 15 s, which leaves them time on a busy
 * machine before the morning's notification (sent at 8:00 sharp), and the wait for it short.
 */
const CLOCK = '2030-04-14 22:59:30';

describe.each(STORES)('prayer topics followed up (%s)', (store) => {
  const push = pushService();
  let system: System;
  let browser: Browser;
  const phones: BrowserContext[] = [];
  let pledgerDevice: PushDevice;
  let posterDevice: PushDevice;
  const stamp = Math.random().toString(36).slice(2, 7);
  /** The topic that is answered, and one that stays open. */
  const answered = `수술 회복 ${stamp}`;
  const open = `취업 ${stamp}`;

  /** Logs the account in over the API with this device's token; the session's cookie. */
  const apiLogIn = async (username: string, device: PushDevice) => {
    const res = await fetch(`${system.url}/api/authenticatej/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: username, push_token: device.token }),
    });
    expect(await res.json()).toEqual({ result: 'success' });
    return (res.headers.get('set-cookie') ?? '').split(';')[0];
  };

  const phone = async (dark = false) => {
    const opened = await openPhone(browser, system, {
      context: { colorScheme: dark ? 'dark' : 'light' },
    });
    phones.push(opened.context);
    return opened.page;
  };

  beforeAll(async () => {
    await push.start();
    system = await startSystem({ store, env: { ...push.env, ...serverClockAt(CLOCK) } });
    browser = await launchBrowser();
    pledgerDevice = push.device('pledger');
    posterDevice = push.device('poster');
    const cookie = await apiLogIn(POSTER, posterDevice);
    for (const title of [answered, open]) {
      const res = await fetch(`${system.url}/api/submit_prayer/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({
          username: POSTER,
          title,
          content: '함께 기도해 주세요.',
          region: '국내',
          branchOffice: '본부',
        }),
      });
      expect(res.status).toBe(200);
    }
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    for (const context of phones) await context.close();
    await browser?.close();
    await system?.stop();
    await push.stop();
  });

  const list = (page: Page) => front(page).locator('page-prayer-list');
  const detail = (page: Page) => front(page).locator('page-prayer-detail');
  const row = (page: Page, title: string) =>
    list(page).locator('ion-item', { has: page.locator('h2', { hasText: title }) });
  const openTopic = async (page: Page, title: string) => {
    await openTab(page, '기도제목');
    await row(page, title).click();
    await detail(page).locator('.content').waitFor();
  };
  const reminderSwitch = (page: Page) =>
    detail(page).getByRole('switch', { name: '매일 기도 알림' });
  const myPrayers = (page: Page) =>
    page.evaluate(async () => (await fetch('/api/my_prayers/')).json());

  /** The screen's picture, and axe's look at it: nothing a member could not get past. */
  const look = async (page: Page, name: string, mode: 'light' | 'dark') => {
    await snap(page, name);
    const serious = (await audit(page, name, mode)).filter(blocks);
    expect(serious, listFindings(serious)).toEqual([]);
  };

  let pledger: Page;

  it('shows a pledge, keeps the morning notification, and tells the pledger of the answer', async () => {
    pledger = await phone();
    await logIn(pledger, 'page-person-list', PLEDGER);
    // After the login in the app, whose browser has no push service: this device is the phone's.
    await apiLogIn(PLEDGER, pledgerDevice);

    await openTopic(pledger, answered);
    const pledge = detail(pledger).locator('ion-button.pledge');
    expect(await detail(pledger).locator('.pledged').count()).toBe(0);
    expect(await reminderSwitch(pledger).count()).toBe(0);
    await pledge.click();
    await expect
      .poll(() => detail(pledger).locator('.pledged').innerText())
      .toBe('기도하고 있는 제목입니다.');
    expect(await pledge.innerText()).toBe('기도하겠습니다!');
    // The pledger did not post it, so there is nothing to mark.
    expect(await detail(pledger).locator('ion-button.answer').count()).toBe(0);
    expect(await reminderSwitch(pledger).isChecked()).toBe(false);
    await reminderSwitch(pledger).click();
    await expect.poll(async () => (await myPrayers(pledger)).reminder).toBe(true);
    expect(await reminderSwitch(pledger).isChecked()).toBe(true);
    await look(pledger, 'prayer-pledged', 'light');
    await detail(pledger).locator('ion-back-button').click();

    // One setting for the member: the other pledged topic shows it on as well.
    await openTopic(pledger, open);
    await detail(pledger).locator('ion-button.pledge').click();
    await detail(pledger).locator('.pledged').waitFor();
    expect(await reminderSwitch(pledger).isChecked()).toBe(true);
    await detail(pledger).locator('ion-back-button').click();

    const poster = await phone(true);
    await logIn(poster, 'page-person-list', POSTER);
    await openTopic(poster, answered);
    const mark = detail(poster).locator('ion-button.answer');
    await expect.poll(() => mark.innerText()).toBe('응답되었습니다');
    // The poster has not pledged it.
    expect(await detail(poster).locator('.pledged').count()).toBe(0);
    await mark.click();
    const box = poster.locator('ion-alert');
    await box.locator('textarea').fill('수술이 잘 끝났습니다. 감사합니다.');
    await look(poster, 'prayer-answer-dialog', 'dark');
    await box.locator('button', { hasText: '표시하기' }).click();
    await box.waitFor({ state: 'detached' });
    const card = detail(poster).locator('.answer');
    await expect.poll(() => card.locator('.answered-mark').innerText()).toBe('응답되었습니다');
    expect(await card.locator('.answer-note').innerText()).toBe(
      '수술이 잘 끝났습니다. 감사합니다.',
    );
    await expect
      .poll(() =>
        poster
          .locator('ion-toast')
          .last()
          .evaluate((toast) => (toast as HTMLElement & { message?: string }).message),
      )
      .toBe('응답되었습니다로 표시했습니다.');
    expect(await mark.count()).toBe(0);
    await look(poster, 'prayer-answered-dark', 'dark');
    await detail(poster).locator('ion-back-button').click();
    await detail(poster).waitFor({ state: 'detached' });
    // Back in the list, without a reload: the answered topic says so beside its title.
    await expect
      .poll(() => row(poster, answered).locator('.mark').innerText())
      .toBe('응답되었습니다');
    expect(await row(poster, open).locator('.mark').isVisible()).toBe(false);
    await look(poster, 'prayer-list-answered-dark', 'dark');

    await expect
      .poll(() => pledgerDevice.messages())
      .toEqual([`기도제목이 응답되었습니다: ${answered}`]);
    expect(posterDevice.messages()).toEqual([]);

    // A phone that opens the list anew has it from the server's published list.
    await pledger.reload();
    await openTab(pledger, '기도제목');
    await expect
      .poll(() => row(pledger, answered).locator('.mark').innerText())
      .toBe('응답되었습니다');
    await snap(pledger, 'prayer-list-answered');
    await row(pledger, answered).click();
    await expect
      .poll(() => detail(pledger).locator('.answer-note').innerText())
      .toBe('수술이 잘 끝났습니다. 감사합니다.');
    await detail(pledger).locator('.pledged').waitFor();
    expect(await detail(pledger).locator('ion-button.answer').count()).toBe(0);
    await look(pledger, 'prayer-answered', 'light');

    // At twice the text size the label still fits beside the title, inside the screen.
    const cdp = await pledger.context().newCDPSession(pledger);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await pledger.goto('about:blank');
    await pledger.goto(system.url);
    await openTab(pledger, '기도제목');
    const label = row(pledger, answered).locator('.mark');
    await label.waitFor();
    const edge = await label.boundingBox();
    expect(edge && edge.x + edge.width).toBeLessThanOrEqual(PHONE.width);
    // ...and leaves the title whole: a check there, its words for screen readers.
    const title = row(pledger, answered).locator('h2');
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    expect(await label.innerText()).toBe('응답되었습니다');
    await snap(pledger, 'prayer-list-answered-large-text');
    await row(pledger, answered).click();
    await detail(pledger).locator('.answer-note').waitFor();
    await snap(pledger, 'prayer-answered-large-text');
    // All of it before 8:00 on the server's clock: no morning notification yet.
    expect(pledgerDevice.messages()).toHaveLength(1);
  });

  it(
    'sends the morning notification after 8:00 with the pledged topics still open',
    { timeout: 240_000 },
    async () => {
      await expect
        .poll(() => pledgerDevice.messages().slice(1), { timeout: 200_000, interval: 1000 })
        .toHaveLength(1);
      const [morning] = pledgerDevice.messages().slice(1);
      expect(morning).toMatch(/^오늘의 기도제목: /);
      expect(morning).toContain(open);
      expect(morning).not.toContain(answered);
      // Its reminder is off, and it pledged nothing.
      expect(posterDevice.messages()).toEqual([]);
    },
  );
});
