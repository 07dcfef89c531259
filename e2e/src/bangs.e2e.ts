/*
 * Drives one logged-in phone through the life of a Bible room: registered from a card, searched
 * for, drawn on the map, opened by tap and by keyboard, and reported on. The tests share the page
 * and run in order, since the room and the search result of the first are what the next two look
 * at, and the map is still in front when the last one opens the menu. The room's title carries
 * markup, and a list of browser dialogs kept over the whole run shows whether it was ever
 * executed. Results are checked on the screen, in the requests sent, and in what the server
 * returns afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  PHONE,
  snap,
  startSystem,
  type System,
} from './harness.js';
import {
  chooseInMenu,
  fillField,
  front,
  listSize,
  logIn,
  markerTitles,
  openMenu,
  openTab,
  pick,
  pointOnMap,
  steady,
} from './steps.js';

const DEMO = '01012345678';
/**
 * Put into a page as HTML, this image would fail to load and its onerror would call alert, which
 * the dialog listener below records. Shown as text it does nothing.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/** Presses Tab until the focus is on `target`, as a member with a keyboard gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The focus is checked before each press, so a control that already has it costs none. The limit
  // turns an unreachable control into a failure instead of an endless loop.
  for (let presses = 0; presses < 40; presses++) {
    // For focus inside a shadow root, document.activeElement is the host element, so the target
    // has to be an element of the document itself.
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from x 0 to 10 and b
 * starting at 10, the test 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('Bible rooms and the map', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  // Never emptied, so each check for an empty list covers everything since the set-up, not just
  // its own test.
  const dialogs: string[] = [];

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page
    // stands still until it is dismissed or accepted. Recording the message first lets the journey
    // go on and fail at the check.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await logIn(page, 'page-person-list', DEMO);
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('registers a room from a card, finds it by a search, and shows the result on the map', async () => {
    // The list of a tab not chosen yet has its rooms but draws none of them.
    expect(await front(page).locator('page-bang-list .row').count()).toBe(0);
    await openTab(page, '성경방');
    const list = front(page).locator('page-bang-list');
    await expect.poll(() => listSize(list.locator('.row'))).toBeGreaterThan(100);
    await snap(page, 'bang-list');

    await list.locator('.row').first().click();
    const card = front(page).locator('page-bang-detail');
    await expect.poll(() => card.locator('ion-card .card-line').count()).toBe(4);
    const lines = await card.locator('ion-card .card-line').allInnerTexts();
    // The part before the bracket is optional: both "진도: 3과 ( 요한복음 )" and "진도: ( 요한복음 )" match.
    expect(lines[0]).toMatch(/^진도: (.* )?\( .* \)$/);
    expect(lines[1]).toMatch(/^장소: /);
    expect(lines[2]).toMatch(/^주소: /);
    expect(lines[3]).toMatch(/^일시: \d{4}-\d{2}-\d{2} ~ \d{4}-\d{2}-\d{2}$/);
    await snap(page, 'bang-card');

    await card.locator('ion-button.add-button').click();
    const form = 'ion-modal page-add-bang';
    await expect.poll(() => page.locator(form).count()).toBe(1);
    await fillField(page, form, '강사', '최강사');
    await fillField(page, form, '내용', `마가복음 ${MARKUP}`);
    await fillField(page, form, '장소', '망원동 카페');
    await fillField(page, form, '주소', '서울특별시 마포구 망원로 12');
    // The start day is left alone on purpose of the check below: the request has to carry the
    // form's own value for it, 01. The months picked as 3월 and 6월 go out with two digits, 03 and
    // 06.
    await pick(page, form, '시작월', '3월');
    await pick(page, form, '종료월', '6월');
    await pick(page, form, '종료일', '30일');
    await snap(page, 'bang-registration');
    // Set up before the click, so the request cannot slip by unseen.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/submit_bang/'));
    await page.locator(`${form} ion-button`, { hasText: '성경방 등록' }).click();
    expect((await sent).postDataJSON()).toEqual({
      username: DEMO,
      name: '최강사',
      title: `마가복음 ${MARKUP}`,
      place: '망원동 카페',
      address: '서울특별시 마포구 망원로 12',
      startMonth: '03',
      startDay: '01',
      endMonth: '06',
      endDay: '30',
    });
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await card.locator('ion-back-button').click();
    await list.locator('ion-button.search-button').click();
    const search = 'ion-modal page-bang-search';
    await expect.poll(() => page.locator(search).count()).toBe(1);
    // Each term is only a part of the room's title or place, so the search has to match within the
    // text.
    await fillField(page, search, '내용', '마가복음');
    await fillField(page, search, '장소', '망원동');
    await snap(page, 'bang-search');
    await page.locator(`${search} ion-button`, { hasText: '검색하기' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // The list held more than a hundred rooms before; the exact comparison requires that this one
    // alone is left.
    await expect
      .poll(() => list.locator('.row .heading').allInnerTexts())
      .toEqual([`최강사 마가복음 ${MARKUP} 망원동 카페`]);

    await openTab(page, 'Map');
    const map = front(page).locator('page-map');
    await expect.poll(() => map.locator('.map-area.shown').count()).toBe(1);
    // The map is made when its tab is first chosen, here after the search: it draws the
    // result, and a segment switch reads the cache again.
    await expect.poll(() => markerTitles(page)).toEqual(['최강사']);
    await map.locator('ion-segment-button[value="world"]').click();
    await expect.poll(() => markerTitles(page)).toEqual(['최강사']);
    await map.locator('ion-segment-button[value="korea"]').click();
    await expect.poll(() => markerTitles(page)).toEqual(['최강사']);
    expect(dialogs).toEqual([]);
  });

  it('shows markup in a title as text in the list, the card and the info window', async () => {
    // The search result is on the list and the map; its card shows the title as typed.
    await openTab(page, '성경방');
    const list = front(page).locator('page-bang-list');
    await list.locator('.row').first().click();
    const card = front(page).locator('page-bang-detail');
    await expect.poll(() => card.locator('ion-card-title').innerText()).toBe(`마가복음 ${MARKUP}`);
    // The card has one picture of its own. Markup taken as HTML would add a second.
    expect(await card.locator('ion-card img').count()).toBe(1);
    await card.locator('ion-back-button').click();

    await openTab(page, 'Map');
    const area = front(page).locator('page-map .map-area');
    // The box is measured from the corner of the viewport, as mouse.click expects, so the point
    // worked out from it can be clicked directly.
    const box = await area.boundingBox();
    if (!box) throw new Error('the map has no box');
    // 서울특별시 마포구, where the geocoder puts the room, on the map over Korea.
    const at = pointOnMap({ lat: 37.56, lng: 126.91 }, { lat: 35.8, lng: 127.7 }, 7, box);
    const popup = area.locator('.leaflet-popup-content');
    // The computed point may miss the small dot by a few pixels, so the spots 4 to the left and 4
    // to the right are tried too. The loop stops once a window is open, because another click
    // could close it. If all three miss, the poll after the loop reports it.
    for (const dx of [0, -4, 4]) {
      if (await popup.count()) break;
      await page.mouse.click(at.x + dx, at.y);
      // A tap beside the dot opens nothing; then the next spot is tried.
      await popup.waitFor({ timeout: 300 }).catch(() => undefined);
    }
    await expect
      .poll(() => popup.locator(':scope > div > div').allTextContents())
      .toEqual([`최강사 마가복음 ${MARKUP}`, '', '망원동 카페', '서울특별시 마포구 망원로 12']);
    expect(await popup.locator('img').count()).toBe(0);
    await snap(page, 'map-info-window');
    expect(dialogs).toEqual([]);
  });

  it('opens a room from the list by keyboard in the window a tap opens, clear of the map controls', async () => {
    const area = front(page).locator('page-map .map-area');
    // The window the tap opened before closes with its button, named as the others are.
    await area.getByRole('button', { name: '닫기', exact: true }).click();
    await expect.poll(() => area.locator('.leaflet-popup').count()).toBe(0);
    for (const name of ['확대', '축소']) {
      expect(await area.getByRole('button', { name, exact: true }).getAttribute('title')).toBe(
        name,
      );
    }

    const toggle = area.locator('.map-list-toggle');
    // Gives the first round a known starting point for Tab. The second round starts with the focus
    // on the toggle, where closing the window left it.
    await front(page).locator('page-map ion-menu-button button').focus();
    // The same steps run at two sizes, as a narrower map leaves less room between the window and
    // the controls. PHONE is compared by identity further down, so pictures are taken in the first
    // round only.
    for (const size of [PHONE, { width: 360, height: 740 }]) {
      await page.setViewportSize(size);
      await tabTo(page, toggle);
      expect(await toggle.innerText()).toBe('목록으로 보기');
      await page.keyboard.press('Enter');
      await expect.poll(() => toggle.innerText()).toBe('지도로 보기');
      const room = area.locator('.map-room');
      await tabTo(page, room.first());
      // The list offers the same rooms as the map, which is still the one search result; its two
      // lines are read as one string with a line break.
      expect(await room.allInnerTexts()).toEqual([
        `최강사 마가복음 ${MARKUP}\n망원동 카페 · 서울특별시 마포구 망원로 12`,
      ]);
      if (size === PHONE) await snap(page, 'map-list');
      await page.keyboard.press('Enter');

      const popup = area.locator('.leaflet-popup-content-wrapper');
      await expect
        .poll(() => popup.locator('.leaflet-popup-content > div > div').allTextContents())
        .toEqual([`최강사 마가복음 ${MARKUP}`, '', '망원동 카페', '서울특별시 마포구 망원로 12']);
      // The toggle's label names the view it leads to. Back at 목록으로 보기, it shows that choosing a
      // room closed the list and brought the map back.
      expect(await toggle.innerText()).toBe('목록으로 보기');
      // The focus has to move into the window along with the choice, or a keyboard user would be
      // left on a list entry no longer on show.
      expect(await popup.evaluate((element) => element.contains(document.activeElement))).toBe(
        true,
      );
      // The room is near the top over Korea: the map pans its window down, below the controls.
      await steady(popup);
      // The four boxes come back in the order of the array, and are read only once the window has
      // stopped moving.
      const [windowBox, zoomBox, toggleBox, mapBox] = await Promise.all(
        [popup, area.locator('.leaflet-control-zoom'), toggle, area].map((l) => l.boundingBox()),
      );
      // boundingBox gives null for an element that is not visible, so this also fails when one of
      // the controls has disappeared.
      if (!windowBox || !zoomBox || !toggleBox || !mapBox) throw new Error('a box is missing');
      expect([overlap(windowBox, zoomBox), overlap(windowBox, toggleBox)]).toEqual([false, false]);
      expect(windowBox.y).toBeGreaterThanOrEqual(mapBox.y);
      expect(windowBox.x + windowBox.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
      if (size === PHONE) await snap(page, 'map-list-info-window');

      // Tab reaches the window's close button; closing leaves the focus on the toggle.
      const close = area.getByRole('button', { name: '닫기', exact: true });
      await tabTo(page, close);
      expect(await close.getAttribute('title')).toBe('닫기');
      await page.keyboard.press('Enter');
      await expect.poll(() => area.locator('.leaflet-popup').count()).toBe(0);
      expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    // The last round leaves the page 360 wide; the tests that follow expect the usual phone again.
    await page.setViewportSize(PHONE);
    expect(dialogs).toEqual([]);
  });

  it('registers a room from the map, which then draws anew from the server', async () => {
    const map = front(page).locator('page-map');
    // Counted on the server rather than on the map, which at this point draws only the search
    // result. It has to be read before the registration for the sum below to hold.
    const before = await page.evaluate(
      async () => (await (await fetch('/api/bangs/')).json()).length,
    );
    await map.locator('ion-button.add-button').click();
    const form = 'ion-modal page-add-bang';
    await page.locator(form).waitFor();
    await fillField(page, form, '강사', '지도강사');
    await fillField(page, form, '내용', '시편 묵상');
    await fillField(page, form, '주소', '제주특별자치도 서귀포시');
    // The whole list or a catch-up on the list the phone holds (`?since=`).
    const redrawn = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/bangs/');
    await page.locator(`${form} ion-button`, { hasText: '성경방 등록' }).click();
    await redrawn;
    // The redraw asks the server, so it shows every room and the new one, not the search result.
    await expect.poll(() => markerTitles(page).then((t) => t.length)).toBe(before + 1);
    expect(await markerTitles(page)).toContain('지도강사');
    await snap(page, 'map-korea');
    // The switch goes back to the rooms the phone holds, and those are still the search result:
    // one marker, without the room just registered.
    await map.locator('ion-segment-button[value="world"]').click();
    await expect.poll(() => markerTitles(page)).toEqual(['최강사']);
    await snap(page, 'map-world');
  });

  it('files a report from the menu, pre-filled from the own room, then shows the member list', async () => {
    await openMenu(page, '#root-nav > .ion-page:not(.ion-page-hidden) page-map');
    await chooseInMenu(page, '성경방 보고서');
    const report = front(page);
    await expect.poll(() => report.locator('ion-title').innerText()).toBe('성경방 보고서');
    const value = (label: string) =>
      report.locator(`ion-input[label="${label}"] input`).inputValue();
    await expect.poll(() => value('내용')).not.toBe('');
    // Asks the server for the member's own rooms as the reference for the form. The first one is
    // what the form has to show, and its pk finds the same room again after the report.
    const mine = await page.evaluate(async (username) => {
      const reply = await fetch('/api/fetch_my_bangs/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      return (await reply.json())[0];
    }, DEMO);
    // The last value is empty: title, place and address are taken over from the room, while the
    // chapter is left for the member to fill in.
    expect([
      await value('내용'),
      await value('장소'),
      await value('주소'),
      await value('진도 (몇 과)'),
    ]).toEqual([mine.fields.title, mine.fields.place, mine.fields.address, '']);
    await fillField(page, 'page-bang-report', '진도 (몇 과)', '12과');
    // A meeting of today: the one day of the year that never falls a year back.
    const today = new Date();
    // getMonth() counts from 0, so March gives 2 and the choice is 3월.
    await pick(page, 'page-bang-report', '월', `${today.getMonth() + 1}월`);
    await pick(page, 'page-bang-report', '일', `${today.getDate()}일`);
    await snap(page, 'bang-report');
    await report.locator('ion-button', { hasText: '보고서 제출' }).click();
    await front(page).locator('page-person-list .row').first().waitFor();
    // The report was opened from the map, yet the member tab has to be the chosen one afterwards.
    expect(await front(page).locator('ion-tab-button.tab-selected').innerText()).toBe('회원');
    const rooms: { pk: number; fields: Record<string, unknown> }[] = await page.evaluate(
      async () => await (await fetch('/api/bangs/')).json(),
    );
    // Fills up to two digits, as the stored date has them: month 3 and day 5 become 03 and 05.
    const pad = (n: number) => String(n).padStart(2, '0');
    // Looked up by pk, since titles need not be unique. toMatchObject leaves the room's other
    // fields out of the comparison, and a room that is not found gives undefined, which fails the
    // check.
    expect(rooms.find((room) => room.pk === mine.pk)?.fields).toMatchObject({
      title: mine.fields.title,
      chapter: '12과',
      latest_report_date: `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    });
  });
});
