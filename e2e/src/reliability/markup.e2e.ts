// Markup in data: a member whose every profile field holds an image with an error handler and
// a script, and rooms, a report, a prayer topic and an announcement written the same way, all
// through the real server. Every screen that shows them must show the markup as text: no
// handler runs and no element is made from it, in the map's info windows too.
//
// The context ignores the server's Content-Security-Policy, which would stop an injected
// handler by itself: this suite proves the app never turns a value into markup, so the policy
// stays a second wall and not the only one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from '../harness.js';
import {
  fillField,
  front,
  logIn,
  markerTitles,
  openTab,
  pointOnMap,
  scrollToRow,
  slideMenuOpen,
} from '../steps.js';

const COUNT = 'window.__xss=(window.__xss||0)+1';
const MARKUP = `<img src=x onerror="${COUNT}"><script>${COUNT}</script>`;
/** What every screen must show as text wherever a marked value is. */
const SHOWN = '<img src=x onerror=';
const marked = (value: string) => `${value} ${MARKUP}`;

const USER = '01077712345';
/** A picture address is shown as an image's address: this one tries to end the attribute. */
const PICTURE = `http://127.0.0.1:9/p.jpg"onerror="${COUNT}"x="`;

/** What the page holds that markup would have made, looking into shadow roots too. */
function injected(page: Page) {
  return page.evaluate(() => {
    const all = (root: Document | ShadowRoot, selector: string): Element[] => [
      ...Array.from(root.querySelectorAll(selector)),
      ...Array.from(root.querySelectorAll('*')).flatMap((e) =>
        e.shadowRoot ? all(e.shadowRoot, selector) : [],
      ),
    ];
    return {
      ran: (window as { __xss?: number }).__xss ?? 0,
      images: all(document, 'img[src="x"]').length,
      scripts: all(document, 'script').filter((s) => s.textContent?.includes('__xss')).length,
      handlers: all(document, '[onerror]').length,
    };
  });
}

/**
 * Nothing was made of the markup, read once every image on the page has loaded or failed: an
 * image made of it runs its error handler as it fails, in the same turn that marks it complete.
 */
async function expectNothingMade(page: Page) {
  await page.waitForFunction(() => {
    const images = (root: Document | ShadowRoot): HTMLImageElement[] => [
      ...Array.from(root.querySelectorAll('img')),
      ...Array.from(root.querySelectorAll('*')).flatMap((e) =>
        e.shadowRoot ? images(e.shadowRoot) : [],
      ),
    ];
    return images(document).every((image) => image.complete);
  });
  expect(await injected(page)).toEqual({ ran: 0, images: 0, scripts: 0, handlers: 0 });
}

/** Places where the markup was found shown as text, for the suite's figure. */
let placesChecked = 0;

/** The screen shows the markup as text, and nothing was made of it. */
async function expectInert(page: Page, shown: Locator) {
  await expect.poll(() => shown.first().textContent()).toContain(SHOWN);
  placesChecked++;
  await expectNothingMade(page);
}

describe('markup in every displayed field', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  let roomPosition: { lat: number; lng: number };

  /** A request in the member's name, with the session the login gave the browser. */
  const post = (path: string, body: unknown) =>
    page.evaluate(
      async ({ path, body }) => {
        const reply = await fetch(`/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: reply.status, body: await reply.text() };
      },
      { path, body },
    );

  beforeAll(async () => {
    system = await startSystem();
    const signup = await fetch(`${system.url}/api/registerj/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: USER,
        picture: PICTURE,
        name: marked('마크업'),
        gender: 'F',
        phone: marked('010'),
        email: marked('mail'),
        bang: marked('방'),
        church: marked('교회'),
        sect: 'METHODIST',
        duty: 40,
        branchOffice: '본부',
        region: '국내',
        address: marked('서울특별시 마포구'),
        school: marked('스쿨'),
        schoolNth: 3,
        role: 20,
        push_token: '',
        uuid: 'markup-device',
      }),
    });
    expect(await signup.json()).toEqual({ result: 'success' });

    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system, { context: { bypassCSP: true } }));
    await logIn(page, 'page-person-list', USER);
    const sent = [
      await post('change_my_info/', { username: USER, facebook: marked('facebook') }),
      await post('submit_bang/', {
        username: USER,
        name: marked('마크업강사'),
        title: marked('마가복음'),
        place: marked('카페'),
        address: marked('서울특별시 마포구 망원로 12'),
        startMonth: '01',
        startDay: '01',
        endMonth: '12',
        endDay: '31',
      }),
      await post('submit_bang_report/', {
        username: USER,
        title: marked('마가복음'),
        chapter: marked('3과'),
        place: marked('카페'),
        address: marked('서울특별시 마포구 망원로 12'),
        month: '02',
        day: '01',
      }),
      await post('submit_prayer/', {
        username: USER,
        region: '국내',
        branchOffice: '본부',
        title: marked('기도'),
        content: marked('설명'),
      }),
      await post('submit_announcement/', {
        username: USER,
        branchOffice: '본부',
        title: marked('공지'),
        content: marked('내용'),
      }),
    ];
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const topics = (await (await fetch(`${system.url}/api/prayers/`)).json()) as {
      pk: number;
      fields: { title: string };
    }[];
    const topic = topics.find((t) => t.fields.title.includes(SHOWN));
    expect((await post(`i_will_pray/${topic?.pk}/`, { username: USER })).status).toBe(200);
    const rooms = (await (await fetch(`${system.url}/api/bangs/`)).json()) as {
      fields: { name: string; lat: number | null; lng: number | null };
    }[];
    const room = rooms.find((r) => r.fields.name.startsWith('마크업강사'));
    // The address still names a district, so the room has a marker to open.
    expect(room?.fields.lat).toEqual(expect.any(Number));
    roomPosition = { lat: room?.fields.lat as number, lng: room?.fields.lng as number };
    // The lists the app holds were fetched before the records existed.
    await page.reload();
    await front(page).locator('page-person-list .row').first().waitFor();
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    console.log(
      `markup: ${placesChecked} places on the screens showed the markup as text; ` +
        'every check found 0 handlers run, 0 injected images, scripts or handler attributes',
    );
    await browser?.close();
    await system?.stop();
  });

  it('shows the member in the list, the card and the search results as text', async () => {
    const row = front(page).locator('page-person-list .row', { hasText: '마크업' });
    await scrollToRow(front(page).locator('page-person-list'), row);
    await expectInert(page, row);
    await row.click();
    const card = front(page).locator('page-person-detail ion-card');
    await expectInert(page, card.locator('ion-card-title'));
    const lines = await card.locator('ion-item').allTextContents();
    // Branch office with the room, church, address and school: every free-text field.
    expect(lines.filter((l) => l.split(SHOWN).length === 2).length).toBe(4);
    expect(lines[1]).toContain(SHOWN);
    // The address is set as the image's address, not written into markup.
    expect(await card.locator('ion-avatar img').getAttribute('src')).toBe(PICTURE);
    expect(await injected(page)).toEqual({ ran: 0, images: 0, scripts: 0, handlers: 0 });
    await snap(page, 'markup-member-card');
    await front(page).locator('page-person-detail ion-back-button').click();

    await front(page).locator('page-person-list ion-button.search-button').click();
    await page.locator('ion-modal page-person-search').waitFor();
    await fillField(page, 'ion-modal page-person-search', '이름', '마크업');
    await page.locator('ion-modal ion-button', { hasText: '검색하기' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    const found = front(page).locator('page-person-list .row');
    await expect.poll(() => found.count()).toBe(1);
    await expectInert(page, found);
  });

  it('shows the room in the list, its card and the info window on the map as text', async () => {
    await openTab(page, '성경방');
    const rooms = front(page).locator('page-bang-list .row', { hasText: '마크업강사' });
    await scrollToRow(front(page).locator('page-bang-list'), rooms);
    await expectInert(page, rooms);
    await rooms.first().click();
    const card = front(page).locator('page-bang-detail');
    await expectInert(page, card.locator('ion-card-title'));
    const lines = await card.locator('.card-line').allTextContents();
    // Progress with the chapter, place and address.
    expect(lines.filter((l) => l.includes(SHOWN)).length).toBe(3);
    await card.locator('ion-back-button').click();

    // After a search the map shows only the rooms found: one marker, at a known place.
    await front(page).locator('page-bang-list ion-button.search-button').click();
    await page.locator('ion-modal page-bang-search').waitFor();
    await fillField(page, 'ion-modal page-bang-search', '강사', '마크업강사');
    await page.locator('ion-modal ion-button', { hasText: '검색하기' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => front(page).locator('page-bang-list .row').count()).toBe(1);

    await openTab(page, 'Map');
    const map = front(page).locator('page-map');
    await expect.poll(() => map.locator('.map-area.shown').count()).toBe(1);
    // The map drew at launch; switching the segment there and back draws the search result.
    await map.locator('ion-segment-button[value="world"]').click();
    await map.locator('ion-segment-button[value="korea"]').click();
    await expect.poll(() => markerTitles(page)).toEqual([marked('마크업강사')]);
    const area = front(page).locator('page-map .map-area');
    const box = await area.boundingBox();
    if (!box) throw new Error('the map has no box');
    const at = pointOnMap(roomPosition, { lat: 35.8, lng: 127.7 }, 7, box);
    await page.mouse.move(at.x, at.y);
    await expectInert(page, area.locator('.leaflet-tooltip'));
    const popup = area.locator('.leaflet-popup-content');
    for (const dx of [0, -4, 4]) {
      if (await popup.count()) break;
      await page.mouse.click(at.x + dx, at.y);
      // A tap beside the dot opens nothing; then the next spot is tried.
      await popup.waitFor({ timeout: 300 }).catch(() => undefined);
    }
    await expectInert(page, popup);
    const popupLines = await popup.locator(':scope > div > div').allTextContents();
    // Teacher and title, chapter, place, address.
    expect(popupLines.filter((l) => l.includes(SHOWN)).length).toBe(4);
    await snap(page, 'markup-map-info-window');
  });

  it('shows the prayer topic, who pledged, and the announcement as text', async () => {
    await openTab(page, '기도제목');
    const topic = front(page).locator('page-prayer-list ion-item', { hasText: '기도' }).filter({
      hasText: SHOWN,
    });
    await expectInert(page, topic);
    // The line under the title carries the member's name.
    expect(await topic.first().locator('p').textContent()).toContain(SHOWN);
    await topic.first().click();
    const detail = front(page).locator('page-prayer-detail');
    await expectInert(page, detail.locator('.content'));
    await expectInert(page, detail.locator('.praying ion-card-content p'));
    await expectInert(page, detail.locator('ion-card-subtitle'));
    await snap(page, 'markup-prayer-topic');
    await detail.locator('ion-back-button').click();

    await openTab(page, '공지사항');
    const notice = front(page)
      .locator('page-announcement-list ion-item')
      .filter({ hasText: '공지' })
      .filter({ hasText: SHOWN });
    await expectInert(page, notice);
    await notice.first().click();
    const card = front(page).locator('page-announcement-detail');
    await expectInert(page, card.locator('.content'));
    await expectInert(page, card.locator('ion-card-subtitle'));
    // Back to the list, whose header has the menu button the next journey starts from.
    await card.locator('ion-back-button').click();
    await card.waitFor({ state: 'detached' });
  });

  it('shows the own values on My page and the report form as values, not markup', async () => {
    const fromMenu = async (title: string) => {
      await slideMenuOpen(page, page.locator('ion-menu-button:visible').first());
      await page.locator('ion-menu.show-menu ion-item', { hasText: title }).click();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    };
    await fromMenu('마이 페이지');
    const value = (screen: string, label: string) =>
      page.locator(`${screen} ion-input[label="${label}"] input`).inputValue();
    await expect.poll(() => value('page-mypage', '이름 (실명)')).toBe(marked('마크업'));
    const texts = ['연락처', '이메일', '페이스북', '성경방', '교회', '주소', '스쿨'];
    expect(await Promise.all(texts.map((label) => value('page-mypage', label)))).toEqual(
      ['010', 'mail', 'facebook', '방', '교회', '서울특별시 마포구', '스쿨'].map(marked),
    );
    expect(await page.locator('page-mypage .profile-picture img').getAttribute('src')).toBe(
      PICTURE,
    );
    await snap(page, 'markup-mypage');
    await expectNothingMade(page);

    await fromMenu('성경방 보고서');
    await expect.poll(() => value('page-bang-report', '내용')).toBe(marked('마가복음'));
    expect(await value('page-bang-report', '장소')).toBe(marked('카페'));
    await expectNothingMade(page);
  });
});
