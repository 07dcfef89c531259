/*
 * Drives one browser page through prayer topics and announcements of a running system, from a
 * logged-out visitor to a member who pledges and posts. The tests share that page and must run in
 * order, because the login made at the end of the first is what the later ones act under. What the
 * page shows is checked against its visible text and, to choose a topic, against the server's own
 * replies. Dialogs and request addresses gather in shared arrays from setup on, so a check on them
 * also covers earlier steps.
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
import { fillField, front, openTab, pick, quietly, scrollToRow } from './steps.js';

/**
 * Serves as both username and password at the login below.
 */
const DEMO = '01012345678';
/**
 * Harmless as text. Parsed as HTML, the image fails to load and its handler opens an alert, which
 * then lands in `dialogs`.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

describe('prayer topics and announcements', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  const dialogs: string[] = [];
  /** Every address the phone asked for. */
  const asked: string[] = [];
  let demoName: string;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
    page.on('request', (request) => asked.push(request.url()));
    // With a listener attached, Playwright leaves the dialog open until it is handled, and an open
    // dialog blocks the page, so each one is dismissed after its text is kept.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const persons = await (await fetch(`${system.url}/api/persons/`)).json();
    demoName = persons.find((p: { fields: { phone?: string; name: string } }) => p.fields.name)
      .fields.name;
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    // The optional calls let teardown run even when setup failed before assigning one of these.
    await browser?.close();
    await system?.stop();
  });

  // Functions rather than constants, so `front(page)` is evaluated again at each use, after tabs
  // and pages have changed.
  const list = () => front(page).locator('page-prayer-list');
  const detail = () => front(page).locator('page-prayer-detail');

  it('opens a topic while logged out and shows who pledged', async () => {
    await openTab(page, '기도제목');
    await expect.poll(() => list().locator('ion-item').count()).toBeGreaterThan(10);
    await snap(page, 'prayers-korea');
    const korea = await list().locator('ion-item p').allInnerTexts();
    // `every` is true for an empty list; the poll above has already made sure that rows are there.
    expect(korea.every((line) => line.startsWith('국내 / '))).toBe(true);
    await list().locator('ion-segment-button[value="world"]').click();
    await expect
      .poll(async () => (await list().locator('ion-item p').allInnerTexts())[0])
      .not.toMatch(/^국내 /);
    await snap(page, 'prayers-abroad');

    const topics = await (await fetch(`${system.url}/api/prayers/`)).json();
    // `Promise.all` keeps the order of its input, so `counts[i]` belongs to `topics[i]`.
    const counts = await Promise.all(
      topics.map(
        async (t: { pk: number }) =>
          (await (await fetch(`${system.url}/api/fetch_prayer_info/${t.pk}/`)).json()).length,
      ),
    );
    // The abroad segment is the one showing, so a domestic topic would have no row to click; one
    // without pledges would leave the names below empty.
    const pledged = topics.find(
      (t: { fields: { region: string } }, i: number) => counts[i] > 0 && t.fields.region !== '국내',
    );
    const row = list().locator('ion-item', { hasText: pledged.fields.title }).first();
    await scrollToRow(list(), row);
    await row.click();
    // Each name carries its own separator, the last included: two pledges read "A, B, ".
    await expect
      .poll(() => detail().locator('.praying ion-card-content p').textContent())
      .toMatch(/^(\S+, )+$/);
    await snap(page, 'prayer-topic');
    // Logged out, a topic offers none of a member's part in it, and nobody asks for it.
    expect(await detail().locator('.pledged, .reminder, ion-button.answer').count()).toBe(0);
    // `asked` has been filling since setup, so this covers the list views as well as the topic.
    expect(asked.filter((address) => address.includes('/api/my_prayers/'))).toEqual([]);
    // A pledge asks for a login, with the button that opens one.
    await detail().locator('ion-button.pledge').click();
    await expect.poll(() => detail().locator('.warning').innerText()).toBe('로그인이 필요합니다.');
    await snap(page, 'prayer-topic-login-needed');
    // The member logs in there; the next steps go on logged in.
    await detail().locator('ion-button.log-in').click();
    const login = page.locator('page-login');
    await login.locator('ion-input[name=username] input').fill(DEMO);
    await login.locator('ion-input[name=password] input').fill(DEMO);
    await login.locator('ion-button', { hasText: '로그인' }).click();
    // Waiting for a person row lets the login finish before the next test uses the session.
    await front(page).locator('page-person-list .row').first().waitFor();
  });

  it('pledges once however often a member taps, and shares a topic abroad', async () => {
    // Fetching inside the page sends the page's session cookie along. The callback runs in the
    // browser and can't see this file's constants, so the username is passed as an argument.
    const me = await page.evaluate(async (username) => {
      const reply = await fetch('/api/fetch_my_info/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      return (await reply.json())[0].fields.name as string;
    }, DEMO);
    await openTab(page, '기도제목');
    await list().locator('ion-item').first().click();
    for (let i = 0; i < 3; i++) await detail().locator('ion-button.pledge').click();
    await expect.poll(() => detail().locator('.praying p').textContent()).toContain(`${me}, `);
    // A second pledge, had a later tap sent one, would show by now.
    await quietly(page);
    // "A, B, " splits into "A", "B" and an empty string, which the exact comparison with the
    // member's name ignores.
    const names = ((await detail().locator('.praying p').textContent()) ?? '').split(', ');
    expect(names.filter((n) => n === me)).toHaveLength(1);
    await detail().locator('ion-back-button').click();

    await list().locator('ion-button.add-button').click();
    const form = 'ion-modal page-add-prayer';
    await page.locator(form).waitFor();
    await page.locator(`${form} ion-button`, { hasText: '기도제목 제출' }).click();
    await expect
      .poll(() => page.locator(`${form} .warning`).allInnerTexts())
      .toEqual(['기도제목을 입력해 주세요.', '기도제목에 대한 설명을 넣어주세요.']);
    await snap(page, 'prayer-form-warnings');
    await pick(page, form, '지역', '해외');
    await pick(page, form, '지부', '미국');
    await fillField(page, form, '기도제목', `비자 ${MARKUP}`);
    await fillField(page, form, '설명', '<b>속히</b> & 순조롭게');
    await page.locator(`${form} ion-button`, { hasText: '기도제목 제출' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await list().locator('ion-segment-button[value="world"]').click();
    // Matching on the literal tag text finds the row only if the title was shown as text.
    const mine = list().locator('ion-item', { hasText: `비자 ${MARKUP}` });
    await expect.poll(() => mine.count()).toBe(1);
    expect(await mine.locator('p').innerText()).toBe(`해외 / 미국 ${me}`);
    await mine.click();
    // Rendered as HTML, the same input would read "속히 & 순조롭게", without the tags.
    await expect
      .poll(() => detail().locator('.content').innerText())
      .toBe('<b>속히</b> & 순조롭게');
    // The card has one image of its own; a title parsed as markup would add a second.
    expect(await detail().locator('ion-card img').count()).toBe(1);
    await detail().locator('ion-back-button').click();
    expect(dialogs).toEqual([]);
    void demoName;
  });

  it('posts a headquarters announcement while the branches show, found under 본부', async () => {
    await openTab(page, '공지사항');
    const notices = front(page).locator('page-announcement-list');
    await expect.poll(() => notices.locator('ion-item').count()).toBeGreaterThan(5);
    expect(
      (await notices.locator('ion-item h2').allInnerTexts()).every((h) => h.startsWith('본부')),
    ).toBe(true);
    await snap(page, 'announcements-center');
    await notices.locator('ion-segment-button[value="branch"]').click();
    await expect
      .poll(async () => (await notices.locator('ion-item h2').allInnerTexts())[0])
      .not.toMatch(/^본부/);
    await snap(page, 'announcements-branch');

    await notices.locator('ion-button.add-button').click();
    const form = 'ion-modal page-add-announcement';
    await page.locator(form).waitFor();
    await page.locator(`${form} ion-button`, { hasText: '공지사항 등록' }).click();
    await expect
      .poll(() => page.locator(`${form} .warning`).allInnerTexts())
      .toEqual(['공지사항의 제목을 입력해 주세요.', '공지사항에 대한 설명을 넣어주세요.']);
    await snap(page, 'announcement-form-warnings');
    await fillField(page, form, '제목', `겨울 수련회 ${MARKUP}`);
    await fillField(page, form, '설명', '1월 10일 & 11일');
    await page.locator(`${form} ion-button`, { hasText: '공지사항 등록' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The form has closed but the branch segment still shows, and a headquarters notice doesn't
    // belong there. The shorter text, without the markup, would match the row however its title
    // was rendered.
    expect(await notices.locator('ion-item', { hasText: '겨울 수련회' }).count()).toBe(0);
    await notices.locator('ion-segment-button[value="center"]').click();
    const posted = notices.locator('ion-item', { hasText: `겨울 수련회 ${MARKUP}` });
    await expect.poll(() => posted.count()).toBe(1);
    await posted.click();
    const card = front(page).locator('page-announcement-detail');
    await expect.poll(() => card.locator('.content').innerText()).toBe('1월 10일 & 11일');
    await snap(page, 'announcement');
    // `dialogs` is never cleared, so this also covers the notice's title in the list and on its
    // own page.
    expect(dialogs).toEqual([]);
  });
});
