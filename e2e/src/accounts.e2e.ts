/*
 * Walks a phone-sized member journey through a real browser against a started system: first a
 * search of the directory, then one new account from sign-up to a changed password. Both tests
 * share a single page and run in order, so the second begins on the tab host with the list the
 * first one narrowed. What the screens show is checked together with what goes over the wire, by
 * catching requests and answers by the end of their address. The new account carries the second
 * test: each step needs the one before it, and the last login shows that the new password took
 * effect.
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
import { chooseInMenu, fillField, front, listSize, logIn, openMenu, pick } from './steps.js';
import { storedRecord } from './store.js';

/**
 * Account name, contact and first password in one: the sign-up test types no password, yet the
 * first login succeeds with this number in both fields. It must be unknown to the started system,
 * or the sign-up would be refused as a duplicate.
 */
const NEW = '01055501234';

describe('member search and the account screens', () => {
  let system: System;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, system));
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  // A function, so that the front screen is looked up afresh after each change of screen.
  const rows = () => front(page).locator('page-person-list .row');

  it('narrows the directory by a name part and a cohort, also on a new tab host', async () => {
    await rows().first().waitFor();
    // The full size is the measure for the narrowed list, so it is taken only after the first row
    // has shown.
    const all = await listSize(rows());
    await front(page).locator('page-person-list ion-button.search-button').click();
    const search = 'ion-modal page-person-search';
    await page.locator(search).waitFor();
    await snap(page, 'member-search');
    await fillField(page, search, '이름', '김');
    await pick(page, search, '스쿨 기수', '10 기');
    // Set up before the click, or a quick request would be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/search/'));
    await page.locator(`${search} ion-button`, { hasText: '검색하기' }).click();
    // The choice "10 기" travels as the bare string "10", and the gender, left untouched, as ALL.
    expect((await sent).postDataJSON()).toMatchObject({
      name: '김',
      schoolNth: '10',
      gender: 'ALL',
    });
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => listSize(rows())).toBeLessThan(all);
    const found = (await rows().allTextContents()).map((t) => t.trim());
    // A test of every row also passes on an empty list, so there must be at least one.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((t) => t.includes('김'))).toBe(true);

    await openMenu(page, 'page-person-list');
    await chooseInMenu(page, '메인화면');
    // The menu leads to a new tab host, which must show the same rows in the same order: the
    // search outlives the screen it was made on. Polled, since the new list may still be loading.
    await expect
      .poll(() =>
        rows()
          .allTextContents()
          .then((t) => t.map((x) => x.trim())),
      )
      .toEqual(found);
  });

  it('signs up, logs in with the account name, fills My page with a photo, and changes the password', async () => {
    await openMenu(page, 'page-person-list');
    await chooseInMenu(page, '로그인');
    await front(page).locator('ion-button.signup').click();
    const signup = 'page-signup';
    await page.locator(signup).waitFor();
    await snap(page, 'signup');
    await fillField(page, signup, '아이디(폰번호)', NEW);
    // Sent with the account name alone to bring up the form's own warnings; exactly these two must
    // appear, in the order of the fields.
    await page.locator(`${signup} ion-button`, { hasText: '회원 가입' }).click();
    await expect
      .poll(() => page.locator(`${signup} .warning`).allInnerTexts())
      .toEqual(['이름을 입력해 주세요.', '연락처를 입력해 주세요.']);
    // A screen reader hears each warning as it appears and with its field, the first of which
    // has the focus; the native input is what it reads, not Ionic's element around it.
    const nameInput = page.locator(`${signup} ion-input[label="이름 (실명)"] input`);
    for (const [label, text] of [
      ['이름 (실명)', '이름을 입력해 주세요.'],
      ['연락처', '연락처를 입력해 주세요.'],
    ]) {
      const input = page.locator(`${signup} ion-input[label="${label}"] input`);
      await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
      // The input names its warning by id. Matching the id as an attribute value spares escaping
      // characters that a # selector would not accept.
      const warning = page.locator(`[id="${await input.getAttribute('aria-describedby')}"]`);
      expect([await warning.getAttribute('role'), await warning.innerText()]).toEqual([
        'alert',
        text,
      ]);
    }
    await expect.poll(() => nameInput.evaluate((e) => e === document.activeElement)).toBe(true);
    await snap(page, 'signup-warnings');
    await fillField(page, signup, '이름 (실명)', '새가족');
    // Once the name is filled in, both attributes are gone altogether rather than set to false,
    // while the contact is still missing.
    await expect.poll(() => nameInput.getAttribute('aria-invalid')).toBeNull();
    expect(await nameInput.getAttribute('aria-describedby')).toBeNull();
    await fillField(page, signup, '연락처', NEW);
    await pick(page, signup, '직분', '집사');
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/registerj/'));
    await page.locator(`${signup} ion-button`, { hasText: '회원 가입' }).click();
    const body = (await registered).postDataJSON();
    // The picked duty goes out as the string "20", and the cohort nobody picked as the number 0.
    expect(body).toMatchObject({
      username: NEW,
      name: '새가족',
      duty: '20',
      schoolNth: 0,
      role: 10,
      bang: '',
      push_token: '',
    });
    // The match above ignores extra keys, so a key that must be absent needs a check of its own.
    expect(body).not.toHaveProperty('facebook');
    await page.locator('#root-nav > page-login:not(.ion-page-hidden)').last().waitFor();
    // Signing up does not log the member in: nothing is stored on the phone until the login that
    // follows.
    await expect.poll(() => storedRecord(page)).toBeNull();

    await page
      .locator('#root-nav > page-login:not(.ion-page-hidden) ion-input[name=username] input')
      .fill(NEW);
    await page
      .locator('#root-nav > page-login:not(.ion-page-hidden) ion-input[name=password] input')
      .fill(NEW);
    await page
      .locator('#root-nav > page-login:not(.ion-page-hidden) ion-button', {
        hasText: '로그인',
      })
      .click();
    await rows().first().waitFor();

    await openMenu(page, '#root-nav > .ion-page:not(.ion-page-hidden) page-person-list');
    await chooseInMenu(page, '마이 페이지');
    const mypage = 'page-mypage';
    await expect
      .poll(() => page.locator(`${mypage} ion-input[label="이름 (실명)"] input`).inputValue())
      .toBe('새가족');

    // A real photo: a JPEG the browser makes itself.
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3880ff';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#ffd000';
      g.fillRect(100, 60, 120, 120);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      // Only plain data comes back from the page, so the bytes travel as an array of numbers and
      // become a Buffer again for the file chooser.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${mypage} ion-button.camera`).click();
    await (
      await chooser
    ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    const picture = page.locator(`${mypage} .profile-picture img`);
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/uploads\/[\w-]+b\.jpg$/);
    // The canvas was 320 wide and the picture shown is 160, so it is a version at half the size
    // and not the file as sent. The width is 0 until an image has loaded, so this also proves that
    // the address delivers one.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(160);
    await snap(page, 'mypage-picture');

    await fillField(page, mypage, '교회', '새빛교회');
    const changed = page.waitForResponse((r) => r.url().endsWith('/api/change_my_info/'));
    await page.locator(`${mypage} ion-button`, { hasText: '내 정보 변경' }).click();
    expect(await (await changed).json()).toEqual({ result: 'success' });
    // Asks the server from inside the page, so the check rests on what was saved and not on what
    // the form still shows.
    const mine = await page.evaluate(async (username) => {
      const reply = await fetch('/api/fetch_my_info/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      return (await reply.json())[0].fields;
    }, NEW);
    // The duty was not touched on My page, so the value from sign-up must survive the change; it
    // comes back as a number although it was sent as a string.
    expect(mine).toMatchObject({ church: '새빛교회', duty: 20 });
    expect(mine.picture).toMatch(/b\.jpg$/);

    await openMenu(page, '#root-nav > .ion-page:not(.ion-page-hidden) page-person-list');
    await chooseInMenu(page, '비밀번호 변경');
    const change = 'page-password-change';
    await page.locator(change).waitFor();
    // The logged-in account is filled in.
    await expect
      .poll(() =>
        page.locator(`${change} ion-input[label="아이디 (핸드폰 번호)"] input`).inputValue(),
      )
      .toBe(NEW);
    await fillField(page, change, '현 비밀번호', NEW);
    await fillField(page, change, '새 비밀번호', 'Secret-1');
    // The confirmation is still empty here, and that already counts as a mismatch; typing the same
    // password into it clears the warning.
    await expect.poll(() => page.locator(`${change} .mismatch`).count()).toBe(1);
    await snap(page, 'password-mismatch');
    await fillField(page, change, '새 비밀번호 확인', 'Secret-1');
    await expect.poll(() => page.locator(`${change} .mismatch`).count()).toBe(0);
    await page.locator(`${change} ion-button`, { hasText: '비밀번호 변경' }).click();
    // After the change the member is back at the login screen and has to come in with the new
    // password.
    await page.locator('#root-nav > page-login:not(.ion-page-hidden)').last().waitFor();
    await logIn(page, '#root-nav > page-login:not(.ion-page-hidden)', NEW, 'Secret-1');
    await rows().first().waitFor();
    // The whole stored record is compared, so a password kept beside the account name would fail
    // here.
    expect(await storedRecord(page)).toEqual({ username: NEW, push_token: '' });
  });
});
