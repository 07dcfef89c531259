// The app against a server that answers badly: one endpoint at a time is answered with JSON of
// the wrong shape, an error page, a 500 or nothing at all, and the screens that use it are
// driven. A reply the app cannot take as an answer (not JSON, not 2xx, none) is a failed
// request: the screen keeps the state it had. A reply that parses (null, {}, []) reaches the
// screen, which must show it without throwing. Either way nothing may go uncaught, and the app
// goes on working afterwards.
//
// The short run (the normal test command) answers every start-up list with each bad reply and
// a few screens with one bad reply each; SOAK=full answers every endpoint with every bad reply.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import {
  BrowserJournal,
  journalOf,
  launchBrowser,
  openPhone,
  startSystem,
  type System,
} from '../harness.js';
import {
  chooseInMenu,
  fillField,
  front,
  listSize,
  logIn,
  markerTitles,
  openTab,
  poll,
  quietly,
  settle,
  slideMenuOpen,
  withOwnExpect,
} from '../steps.js';
import { storedRecord } from '../store.js';

const FULL = process.env.SOAK === 'full';
const DEMO = '01012345678';
/** Cases run side by side, each in its own context; a small machine runs fewer at once. */
const PARALLEL = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

const HTML_PAGE =
  '<!doctype html><html><head><title>Error</title></head><body><h1>Service unavailable</h1></body></html>';

interface BadReply {
  name: string;
  /** Whether the app must count this reply as a failed request. */
  failed: boolean;
  answer(route: Route): Promise<void> | void;
}

const json = (body: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body });
const html = (status: number) => (route: Route) =>
  route.fulfill({ status, contentType: 'text/html; charset=utf-8', body: HTML_PAGE });

const REPLIES: BadReply[] = [
  { name: 'null', failed: false, answer: json('null') },
  { name: '{}', failed: false, answer: json('{}') },
  { name: '[]', failed: false, answer: json('[]') },
  { name: 'an HTML page with 200', failed: true, answer: html(200) },
  { name: 'an HTML page with 502', failed: true, answer: html(502) },
  {
    name: '500',
    failed: true,
    answer: (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"internal","message":"the server failed"}',
      }),
  },
  // The route is left unanswered: the request stays open until the context closes.
  { name: 'no answer', failed: true, answer: () => undefined },
];

interface Scenario {
  /** The endpoint as the figures name it. */
  endpoint: string;
  /** The request paths answered badly. */
  path: RegExp;
  /** Opens with the demo member logged in. */
  member?: boolean;
  /** A tab that must still show its data afterwards (default 기도제목); null for none. */
  healthyTab?: string | null;
  /** How many of the paths must have been asked for before the check (default 1). */
  asks?: number;
  /** Takes the member to where the app sends the request. */
  drive(page: Page): Promise<void>;
  /** The screen after the bad reply; `failed` says whether it was a failed request, and how. */
  check(page: Page, failed: Failed): Promise<void>;
}

// ---- Steps the scenarios share ----

const list = (page: Page, screen: string) => front(page).locator(screen);
const spinner = (screen: Locator) => screen.locator('.waiting ion-spinner');
/**
 * Checks run once the bad reply had time to land: a state it must leave alone is already
 * final, and one a parsed reply changes is waited for, with room for a busy machine.
 */
const eventually = <T>(read: () => Promise<T> | T) => poll(read, { timeout: 10_000 });
const tagOfFront = (page: Page) => front(page).evaluate((e) => e.tagName);

async function menuButton(page: Page) {
  await slideMenuOpen(page, page.locator('ion-menu-button:visible').first());
}

async function fromMenu(page: Page, title: string) {
  await menuButton(page);
  await chooseInMenu(page, title);
}

/**
 * A failed request that got an answer (an error, a page that is no JSON), or one that never
 * answers: the app learns of the first at once and can say so; of the second, never.
 */
type Failed = false | 'answered' | 'unanswered';

/**
 * A list tab that shows nothing: its progress sign while its request is unanswered, the
 * failure and "다시 시도" when it failed, and neither when the reply was no list.
 */
async function expectEmptyList(page: Page, screen: string, items: string, failed: Failed) {
  const shown = list(page, screen);
  await shown.waitFor();
  await eventually(() => spinner(shown).count()).toBe(failed === 'unanswered' ? 1 : 0);
  await eventually(() => shown.locator('tovan-list-notices .notice.failure').count()).toBe(
    failed === 'answered' ? 1 : 0,
  );
  expect(await shown.locator(items).count()).toBe(0);
}

/** The member's way back to the tab host from wherever a scenario left the app. */
async function backToMain(page: Page) {
  for (let step = 0; step < 4; step++) {
    const modal = page.locator('ion-modal');
    if (await modal.count()) {
      await modal.locator('ion-button', { hasText: 'Cancel' }).click();
      await modal.waitFor({ state: 'detached' });
      continue;
    }
    const screen = front(page);
    if ((await tagOfFront(page)) === 'PAGE-TABS') return;
    const leaving = await screen.elementHandle();
    const back = screen.locator('ion-header ion-button', { hasText: /^\s*Back\s*$/ });
    const backArrow = screen.locator('ion-header ion-back-button:visible');
    if (await back.count()) await back.click();
    else if (await page.locator('ion-menu-button:visible').count()) {
      await fromMenu(page, '메인화면');
    } else if (await backArrow.count()) await backArrow.click();
    else continue;
    // Popped or replaced, the screen leaves the stack or hides under the one that came back.
    await page.waitForFunction(
      (element) => !element?.isConnected || element.classList.contains('ion-page-hidden'),
      leaving,
    );
    await settle(page);
  }
  throw new Error('could not get back to the tab host');
}

const TAB_ITEMS: Record<string, string> = {
  회원: 'page-person-list .row',
  성경방: 'page-bang-list .row',
  기도제목: 'page-prayer-list ion-item',
  공지사항: 'page-announcement-list ion-item',
};

/** The app still works: back on the tab host, a tab that was not touched shows its data. */
async function expectAlive(page: Page, tab: string) {
  await backToMain(page);
  await openTab(page, tab);
  await eventually(() => front(page).locator(TAB_ITEMS[tab]).count()).toBeGreaterThan(0);
}

async function openFirst(page: Page, tab: string) {
  await openTab(page, tab);
  const items = front(page).locator(TAB_ITEMS[tab]);
  await items.first().waitFor();
  await items.first().click();
}

/** What a screen showed before the bad reply, for the screens that must keep it. */
const seen = new WeakMap<Page, string>();
// The smallest JPEG there is: the upload never reaches the server, only its reply matters.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////' +
    '////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAA' +
    'AAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

// ---- The endpoints, each with the screens that use it ----

const START_UP_LISTS: Scenario = {
  endpoint: 'every start-up list and push_key/ at once',
  path: /^\/api\/(persons|bangs|prayers|announcements|push_key)\/$/,
  asks: 5,
  healthyTab: null,
  async drive() {},
  async check(page, failed) {
    await expectEmptyList(page, 'page-person-list', '.row', failed);
    for (const [tab, screen] of [
      ['성경방', 'page-bang-list'],
      ['기도제목', 'page-prayer-list'],
      ['공지사항', 'page-announcement-list'],
    ]) {
      await openTab(page, tab);
      await expectEmptyList(page, screen, '[role="listitem"]', failed);
    }
    await openTab(page, 'Map');
    expect(await markerTitles(page)).toEqual([]);
    // The menu and the login screen do not need the lists.
    await fromMenu(page, '로그인');
    await eventually(() => front(page).locator('ion-title').innerText()).toBe('로그인');
  },
};

const SCENARIOS: Scenario[] = [
  {
    endpoint: 'GET persons/',
    path: /^\/api\/persons\/$/,
    async drive() {},
    async check(page, failed) {
      await expectEmptyList(page, 'page-person-list', '.row', failed);
      await openTab(page, '성경방');
      await eventually(() => listSize(list(page, 'page-bang-list .row'))).toBeGreaterThan(100);
    },
  },
  {
    endpoint: 'GET bangs/',
    path: /^\/api\/bangs\/$/,
    async drive(page) {
      await openTab(page, '성경방');
    },
    async check(page, failed) {
      await expectEmptyList(page, 'page-bang-list', '.row', failed);
      await openTab(page, 'Map');
      expect(await markerTitles(page)).toEqual([]);
      await openTab(page, '회원');
      await eventually(() => listSize(list(page, 'page-person-list .row'))).toBeGreaterThan(250);
    },
  },
  {
    endpoint: 'GET prayers/',
    path: /^\/api\/prayers\/$/,
    healthyTab: '회원',
    async drive(page) {
      await openTab(page, '기도제목');
    },
    async check(page, failed) {
      await expectEmptyList(page, 'page-prayer-list', 'ion-item', failed);
    },
  },
  {
    endpoint: 'GET announcements/',
    path: /^\/api\/announcements\/$/,
    async drive(page) {
      await openTab(page, '공지사항');
    },
    async check(page, failed) {
      await expectEmptyList(page, 'page-announcement-list', 'ion-item', failed);
    },
  },
  {
    endpoint: 'GET push_key/',
    path: /^\/api\/push_key\/$/,
    async drive() {},
    async check(page) {
      await eventually(() => listSize(list(page, 'page-person-list .row'))).toBeGreaterThan(250);
    },
  },
  {
    endpoint: 'GET app_guide_pictures/',
    path: /^\/api\/app_guide_pictures\/$/,
    async drive(page) {
      await menuButton(page);
      await page.locator('ion-menu.show-menu ion-button.guide-button').click();
    },
    async check(page) {
      await eventually(() => front(page).locator('ion-title').innerText()).toBe('앱 사용법 안내');
      expect(await front(page).locator('.guide-picture').count()).toBe(0);
    },
  },
  {
    endpoint: 'GET fetch_prayer_info/<pk>/',
    path: /^\/api\/fetch_prayer_info\/\d+\/$/,
    async drive(page) {
      await openFirst(page, '기도제목');
    },
    async check(page) {
      const detail = front(page).locator('page-prayer-detail');
      await eventually(() => detail.locator('ion-card-title').first().innerText()).not.toBe('');
      expect(await detail.locator('.praying ion-card-content p').textContent()).toBe('');
    },
  },
  {
    endpoint: 'POST search/',
    path: /^\/api\/search\/$/,
    async drive(page) {
      await list(page, 'page-person-list .row').first().waitFor();
      await front(page).locator('page-person-list ion-button.search-button').click();
      await page.locator('ion-modal page-person-search').waitFor();
      await fillField(page, 'ion-modal page-person-search', '이름', '김');
      await page.locator('ion-modal ion-button', { hasText: '검색하기' }).click();
    },
    async check(page, failed) {
      // A failed search leaves the form open and the list as it was; a reply closes the form.
      await eventually(() => page.locator('ion-modal page-person-search').count()).toBe(
        failed ? 1 : 0,
      );
      if (failed) {
        await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        expect(await listSize(list(page, 'page-person-list .row'))).toBeGreaterThan(250);
      }
    },
  },
  {
    endpoint: 'POST bang_search/',
    path: /^\/api\/bang_search\/$/,
    async drive(page) {
      await openTab(page, '성경방');
      await list(page, 'page-bang-list .row').first().waitFor();
      await front(page).locator('page-bang-list ion-button.search-button').click();
      await page.locator('ion-modal page-bang-search').waitFor();
      await fillField(page, 'ion-modal page-bang-search', '장소', '교회');
      await page.locator('ion-modal ion-button', { hasText: '검색하기' }).click();
    },
    async check(page, failed) {
      await eventually(() => page.locator('ion-modal page-bang-search').count()).toBe(
        failed ? 1 : 0,
      );
      if (failed) {
        await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        expect(await listSize(list(page, 'page-bang-list .row'))).toBeGreaterThan(100);
      }
    },
  },
  {
    endpoint: 'POST i_will_pray/<pk>/',
    path: /^\/api\/i_will_pray\/\d+\/$/,
    member: true,
    async drive(page) {
      await openFirst(page, '기도제목');
      const names = front(page).locator('page-prayer-detail .praying ion-card-content p');
      await eventually(() => names.textContent()).not.toBe('');
      seen.set(page, (await names.textContent()) ?? '');
      await front(page).locator('page-prayer-detail ion-button.pledge').click();
    },
    async check(page, failed) {
      const names = front(page).locator('page-prayer-detail .praying ion-card-content p');
      if (failed) expect(await names.textContent()).toBe(seen.get(page));
    },
  },
  {
    endpoint: 'POST submit_bang/',
    path: /^\/api\/submit_bang\/$/,
    member: true,
    async drive(page) {
      await openFirst(page, '성경방');
      await front(page).locator('page-bang-detail ion-button.add-button').click();
      const form = 'ion-modal page-add-bang';
      await page.locator(form).waitFor();
      await fillField(page, form, '강사', '시험강사');
      await fillField(page, form, '내용', '시편');
      await page.locator(`${form} ion-button`, { hasText: '성경방 등록' }).click();
    },
    async check(page, failed) {
      await eventually(() => page.locator('ion-modal page-add-bang').count()).toBe(failed ? 1 : 0);
    },
  },
  {
    endpoint: 'POST submit_bang_report/',
    path: /^\/api\/submit_bang_report\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '성경방 보고서');
      const report = 'page-bang-report';
      await eventually(() =>
        page.locator(`${report} ion-input[label="내용"] input`).inputValue(),
      ).not.toBe('');
      await fillField(page, report, '진도 (몇 과)', '3과');
      await page.locator(`${report} ion-button`, { hasText: '보고서 제출' }).click();
    },
    async check(page, failed) {
      await eventually(() => tagOfFront(page)).toBe(failed ? 'PAGE-BANG-REPORT' : 'PAGE-TABS');
    },
  },
  {
    endpoint: 'POST fetch_my_bangs/',
    path: /^\/api\/fetch_my_bangs\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '성경방 보고서');
    },
    async check(page) {
      await page.locator('page-bang-report').waitFor();
      expect(
        await page.locator('page-bang-report ion-input[label="내용"] input').inputValue(),
      ).toBe('');
    },
  },
  {
    endpoint: 'POST submit_prayer/',
    path: /^\/api\/submit_prayer\/$/,
    member: true,
    async drive(page) {
      await openTab(page, '기도제목');
      await front(page).locator('page-prayer-list ion-button.add-button').click();
      const form = 'ion-modal page-add-prayer';
      await page.locator(form).waitFor();
      await fillField(page, form, '기도제목', '건강');
      await fillField(page, form, '설명', '회복을 위해');
      await page.locator(`${form} ion-button`, { hasText: '기도제목 제출' }).click();
    },
    async check(page, failed) {
      await eventually(() => page.locator('ion-modal page-add-prayer').count()).toBe(
        failed ? 1 : 0,
      );
    },
  },
  {
    endpoint: 'POST submit_announcement/',
    path: /^\/api\/submit_announcement\/$/,
    member: true,
    async drive(page) {
      await openTab(page, '공지사항');
      await list(page, 'page-announcement-list ion-item').first().waitFor();
      await front(page).locator('page-announcement-list ion-button.add-button').click();
      const form = 'ion-modal page-add-announcement';
      await page.locator(form).waitFor();
      await fillField(page, form, '제목', '모임');
      await fillField(page, form, '설명', '토요일');
      await page.locator(`${form} ion-button`, { hasText: '공지사항 등록' }).click();
    },
    async check(page, failed) {
      await eventually(() => page.locator('ion-modal page-add-announcement').count()).toBe(
        failed ? 1 : 0,
      );
      if (failed) {
        await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        expect(await list(page, 'page-announcement-list ion-item').count()).toBeGreaterThan(0);
      }
    },
  },
  {
    endpoint: 'POST authenticatej/',
    path: /^\/api\/authenticatej\/$/,
    async drive(page) {
      await fromMenu(page, '로그인');
      await page.locator('page-login ion-input[name=username] input').fill(DEMO);
      await page.locator('page-login ion-input[name=password] input').fill(DEMO);
      await page.locator('page-login ion-button', { hasText: '로그인' }).click();
    },
    async check(page) {
      expect(await tagOfFront(page)).toBe('PAGE-LOGIN');
      expect(await storedRecord(page)).toBeNull();
    },
  },
  {
    endpoint: 'POST registerj/',
    path: /^\/api\/registerj\/$/,
    async drive(page) {
      await fromMenu(page, '로그인');
      await front(page).locator('ion-button.signup').click();
      await page.locator('page-signup').waitFor();
      await fillField(page, 'page-signup', '아이디(폰번호)', '01099990000');
      await fillField(page, 'page-signup', '이름 (실명)', '시험');
      await fillField(page, 'page-signup', '연락처', '01099990000');
      await page.locator('page-signup ion-button', { hasText: '회원 가입' }).click();
    },
    async check(page) {
      expect(await tagOfFront(page)).toBe('PAGE-SIGNUP');
      expect(await storedRecord(page)).toBeNull();
    },
  },
  {
    endpoint: 'POST logoutj/',
    path: /^\/api\/logoutj\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '로그아웃');
    },
    async check(page) {
      // The device forgets the member whatever the server answers.
      await eventually(() => front(page).locator('ion-title').innerText()).toBe('로그인');
      await eventually(() => storedRecord(page)).toBeNull();
    },
  },
  {
    endpoint: 'POST fetch_my_info/',
    path: /^\/api\/fetch_my_info\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '마이 페이지');
    },
    async check(page) {
      await page.locator('page-mypage').waitFor();
      const name = page.locator('page-mypage ion-input[label="이름 (실명)"] input');
      expect(await name.inputValue()).toBe('');
    },
  },
  {
    endpoint: 'POST change_my_info/',
    path: /^\/api\/change_my_info\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '마이 페이지');
      const name = page.locator('page-mypage ion-input[label="이름 (실명)"] input');
      await eventually(() => name.inputValue()).not.toBe('');
      await fillField(page, 'page-mypage', '교회', '시험교회');
      await page.locator('page-mypage ion-button', { hasText: '내 정보 변경' }).click();
    },
    async check(page) {
      await list(page, 'page-person-list .row').first().waitFor();
      // Only an answer of success stores the profile on the device.
      expect(await storedRecord(page)).toEqual({ username: DEMO, push_token: '' });
    },
  },
  {
    endpoint: 'POST password_change/',
    path: /^\/api\/password_change\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '비밀번호 변경');
      const change = 'page-password-change';
      await page.locator(change).waitFor();
      await fillField(page, change, '아이디 (핸드폰 번호)', DEMO);
      await fillField(page, change, '현 비밀번호', DEMO);
      await fillField(page, change, '새 비밀번호', 'Secret-2');
      await fillField(page, change, '새 비밀번호 확인', 'Secret-2');
      await page.locator(`${change} ion-button`, { hasText: '비밀번호 변경' }).click();
    },
    async check(page) {
      expect(await tagOfFront(page)).toBe('PAGE-PASSWORD-CHANGE');
    },
  },
  {
    endpoint: 'POST upload/',
    path: /^\/api\/upload\/$/,
    member: true,
    async drive(page) {
      await fromMenu(page, '마이 페이지');
      const name = page.locator('page-mypage ion-input[label="이름 (실명)"] input');
      await eventually(() => name.inputValue()).not.toBe('');
      const picture = page.locator('page-mypage .profile-picture img');
      seen.set(page, (await picture.getAttribute('src')) ?? '');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('page-mypage ion-button.camera').click();
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    },
    async check(page) {
      const picture = page.locator('page-mypage .profile-picture img');
      expect(await picture.getAttribute('src')).toBe(seen.get(page));
    },
  },
];

/** The short run: every bad reply on the start-up lists, and a few screens one reply each. */
const SHORT_SCREENS = [
  'POST search/',
  'GET fetch_prayer_info/<pk>/',
  'POST authenticatej/',
  'POST submit_prayer/',
  'POST fetch_my_info/',
  'POST bang_search/',
  'POST i_will_pray/<pk>/',
];

interface Case {
  scenario: Scenario;
  reply: BadReply;
}

const CASES: Case[] = [
  ...REPLIES.map((reply) => ({ scenario: START_UP_LISTS, reply })),
  ...(FULL
    ? SCENARIOS.flatMap((scenario) => REPLIES.map((reply) => ({ scenario, reply })))
    : REPLIES.map((reply, i) => ({
        scenario: SCENARIOS.find((s) => s.endpoint === SHORT_SCREENS[i]) as Scenario,
        reply,
      }))),
];

/**
 * Writes the record a login leaves on the device, as the app's store keeps it, before the app
 * first runs: from a page of the same site that runs no app code.
 */
async function rememberMember(context: BrowserContext, system: System) {
  const page = await context.newPage();
  await page.goto(`${system.url}/manifest.webmanifest`);
  await page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('userinfo', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('userinfo');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const writing = db.transaction('userinfo', 'readwrite');
          writing.objectStore('userinfo').put(JSON.stringify(record), 'userinfo');
          writing.oncomplete = () => {
            db.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error);
        };
      }),
    { username: DEMO, push_token: '' },
  );
  await page.close();
}

/** Lets no more than `size` callers run at once. */
function gate(size: number) {
  let free = size;
  const waiting: (() => void)[] = [];
  return async <T>(run: () => Promise<T>): Promise<T> => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await run();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}

describe.concurrent(`the app under a misbehaving server (${FULL ? 'full' : 'short'})`, () => {
  let system: System;
  let browser: Browser;
  let member: Awaited<ReturnType<BrowserContext['storageState']>>;
  const inTurn = gate(PARALLEL);
  const uncaught: { label: string; errors: string[] }[] = [];
  const violations: string[] = [];
  const lostState: string[] = [];
  let cases = 0;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    // One login for every case that needs a member: the device's record and the session
    // cookie are handed to each new context, so the login limits are never reached.
    const { context, page } = await openPhone(browser, system);
    await logIn(page, 'page-person-list', DEMO);
    // The session cookie only: the device's record is written by each case itself.
    member = { cookies: (await context.storageState()).cookies, origins: [] };
    await context.close();
    journalOf(browser).expectClean();
  });
  afterAll(async () => {
    const endpoints = new Set(CASES.map((c) => c.scenario.endpoint)).size;
    const errors = uncaught.reduce((n, c) => n + c.errors.length, 0);
    console.log(
      `misbehaving server (${FULL ? 'full' : 'short'}): ${cases} cases over ${endpoints} ` +
        `endpoint sets and ${REPLIES.length} bad replies, ${errors} uncaught page errors ` +
        `(in ${uncaught.length} cases), ${lostState.length} screens that left their ` +
        `failed-request state, ${violations.length} CSP violations`,
    );
    // The first line of each distinct error is enough to find it.
    for (const { label, errors } of uncaught) {
      const firstLines = [...new Set(errors.map((e) => e.split('\n')[0]))];
      console.log(`  uncaught, ${label}: ${errors.length} x ${firstLines.join(' | ')}`);
    }
    for (const line of lostState) console.log(`  state, ${line.split('\n')[0]}`);
    for (const line of violations) console.log(`  CSP, ${line}`);
    await browser?.close();
    await system?.stop();
  });

  it.for(CASES.map((c) => [`${c.scenario.endpoint} answered ${c.reply.name}`, c] as const))(
    '%s',
    // Room to wait for a turn as well.
    { timeout: 120_000 },
    ([label, { scenario, reply }], { expect }) =>
      withOwnExpect(expect, () =>
        inTurn(async () => {
          cases++;
          // Each case has a context and a journal of its own, so what it reports is its own.
          const journal = new BrowserJournal();
          const asked = new Set<string>();
          const answers: unknown[] = [];
          const { context, page } = await openPhone(browser, system, {
            context: scenario.member ? { storageState: member } : {},
            prepare: async (c) => {
              journal.watch(c);
              if (scenario.member) await rememberMember(c, system);
              return c.route(
                (url) => scenario.path.test(url.pathname),
                (route) => {
                  asked.add(new URL(route.request().url()).pathname.replace(/\d+/g, '<pk>'));
                  const answer = reply.answer(route);
                  answers.push(answer);
                  return answer;
                },
              );
            },
          });
          // A missing element fails the case in seconds, not after the test's whole time; on a
          // busy machine the side menus' code alone can take some of them.
          page.setDefaultTimeout(20_000);
          try {
            await list(page, 'page-person-list').waitFor();
            if (scenario.member) {
              // The tab host of a launch is built before the device's record is read, so its
              // screens show the member's buttons only once it is opened again.
              await menuButton(page);
              await page.locator('ion-menu.show-menu ion-item', { hasText: '로그아웃' }).waitFor();
              await chooseInMenu(page, '메인화면');
            }
            await scenario.drive(page);
            await expect
              .poll(() => asked.size, {
                message: `${scenario.endpoint} was not asked`,
                timeout: 10_000,
              })
              .toBeGreaterThanOrEqual(scenario.asks ?? 1);
            // The bad replies are handed over; what the page then must not do, it would do now.
            await Promise.all(answers);
            await quietly(page);
            try {
              await scenario.check(
                page,
                !reply.failed ? false : reply.name === 'no answer' ? 'unanswered' : 'answered',
              );
              if (scenario.healthyTab !== null) {
                await expectAlive(page, scenario.healthyTab ?? '기도제목');
              }
            } catch (error) {
              lostState.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
              throw error;
            }
          } finally {
            await context.close();
            const errors = journal.uncaught();
            if (errors.length > 0) uncaught.push({ label, errors });
            violations.push(...journal.cspViolations().map((v) => `${label}: ${v.text}`));
          }
          expect(journal.uncaught()).toEqual([]);
          expect(journal.cspViolations()).toEqual([]);
        }),
      ),
  );
});
