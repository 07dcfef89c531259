// The console at a desk when its session ends under a staff member's hands: an announcement
// half-written, the session ended from another computer, and the text kept through a password
// asked over the page; the member table paged by number at the demo's 300 members; and focus
// given back to what opened a dialog.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanBrowser, STORES, type System } from './harness.js';
import {
  logInAtDesk,
  look,
  STAFF,
  staffSession,
  startConsole,
  stopConsole,
} from './office-steps.js';
import { frontDialog, officeAlert, openSection } from './steps.js';

const NOT_DONE = '다시 로그인하지 않아 요청한 일을 하지 않았습니다. 입력한 내용은 그대로 있습니다.';

describe.each(STORES)('console sessions and tables on %s', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;

  /** Another computer logs in as the same staff member and ends every session of the account. */
  const endSessionsElsewhere = async () => {
    const elsewhere = await staffSession(system);
    const { rows } = (await elsewhere.json(`/api/office/members?q=${STAFF}`)) as {
      rows: { id: number; username: string }[];
    };
    const self = rows.find((row) => row.username === STAFF)!;
    // 로그아웃 시키기 on that account, as its button in the member's dialog does.
    await elsewhere.json(`/api/office/members/${self.id}/logout`, { method: 'POST', body: '{}' });
  };
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
  const focusedText = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
  const relogin = () =>
    page
      .locator('dialog[open]')
      .filter({ has: page.getByRole('heading', { name: '다시 로그인', exact: true }) });
  const appTitles = async () => {
    const res = await fetch(`${system.url}/api/announcements/`);
    return ((await res.json()) as { fields: { title: string; content: string } }[]).map(
      (a) => `${a.fields.title}: ${a.fields.content}`,
    );
  };

  beforeAll(async () => {
    ({ system, browser, page } = await startConsole({ store }));
    await logInAtDesk(page);
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(() => stopConsole(browser, system));

  it('keeps a half-written announcement through a password asked over the page, and posts it', async () => {
    await openSection(page, '공지사항');
    await page.getByRole('button', { name: '새 공지' }).click();
    const form = page.locator('dialog[open]', { hasText: '올리기' });
    await form.getByLabel('제목').fill('수요 예배 안내');
    await form.getByLabel('내용').fill('이번 주 수요 예배는 7시 30분에 모입니다.');

    // 취소 first: nothing is posted, the form keeps its text, and the console says why.
    await endSessionsElsewhere();
    await form.getByRole('button', { name: '올리기' }).click();
    await relogin().waitFor();
    await relogin().getByRole('button', { name: '취소' }).click();
    await relogin().waitFor({ state: 'detached' });
    await expect.poll(() => officeAlert(page).first().innerText()).toBe(NOT_DONE);
    expect(await form.getByLabel('제목').inputValue()).toBe('수요 예배 안내');
    expect(await appTitles()).not.toContain(
      '수요 예배 안내: 이번 주 수요 예배는 7시 30분에 모입니다.',
    );

    await form.getByRole('button', { name: '올리기' }).click();
    await relogin().waitFor();
    // Only the password is asked, on the account shown; the field has focus.
    await expect.poll(focusedId).toBe('relogin-password');
    expect(await relogin().innerText()).toContain(STAFF);
    await look(page, 'office-relogin');

    await relogin().getByLabel('비밀번호').fill('not the password');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => relogin().getByRole('alert').innerText())
      .toContain('전화번호 또는 비밀번호가 맞지 않습니다.');
    await relogin().getByLabel('비밀번호').fill(STAFF);
    await relogin().getByRole('button', { name: '로그인' }).click();
    // The password's dialog, then the form's, once its announcement is posted.
    await page.locator('dialog[open]').first().waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.notice-status:not([hidden])').first().innerText())
      .toMatch(/^새 공지를 올렸습니다\./);
    await expect
      .poll(appTitles)
      .toContain('수요 예배 안내: 이번 주 수요 예배는 7시 30분에 모입니다.');
    // Still the console, logged in: the next request needs no password.
    await openSection(page, '회원');
  });

  it('asks for the password before an export whose session ended, then downloads the file', async () => {
    await openSection(page, '회원');
    await endSessionsElsewhere();
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'CSV 내보내기' }).click();
    await relogin().waitFor();
    await relogin().getByLabel('비밀번호').fill(STAFF);
    await relogin().getByRole('button', { name: '로그인' }).click();
    const file = await download;
    const text = fs.readFileSync(await file.path(), 'utf8');
    // The members themselves, not the refusal the ended session would have saved as the file.
    expect(text.split('\r\n')[0]).toContain('이름');
    expect(text.split('\r\n').filter((line) => line !== '').length).toBe(301);
  });

  it('pages the member table by number, by keyboard, to the last page and back', async () => {
    await openSection(page, '회원');
    const pager = page.getByRole('navigation', { name: '페이지 이동' });
    const marks = async () =>
      (await pager.locator('li').allInnerTexts()).map((text) => text.trim()).join(' ');
    const current = () => pager.locator('[aria-current="page"]').innerText();
    const shown = () => page.locator('.page-text').innerText();
    expect(await shown()).toBe('300명 중 1–50');
    expect(await marks()).toBe('처음 이전 1 2 3 4 5 6 다음 마지막');
    expect(await current()).toBe('1');
    await pager.scrollIntoViewIfNeeded();
    await look(page, 'office-member-pages');

    await pager.getByRole('button', { name: '마지막' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(shown).toBe('300명 중 251–300');
    expect(await current()).toBe('6');
    // The button keeps the focus, though there is no page after.
    expect(await focusedText()).toBe('마지막');
    expect(await pager.getByRole('button', { name: '다음' }).getAttribute('aria-disabled')).toBe(
      'true',
    );

    await pager.getByRole('button', { name: '3페이지' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(shown).toBe('300명 중 101–150');
    expect(await current()).toBe('3');
    expect(await focusedText()).toBe('3');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedText()).toBe('처음');
    await page.keyboard.press('Enter');
    await expect.poll(shown).toBe('300명 중 1–50');
  });

  it('opens a dialog on its first field and gives focus back to what opened it', async () => {
    await openSection(page, '공지사항');
    const opener = page.getByRole('button', { name: '새 공지' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await frontDialog(page).getByLabel('제목').waitFor();
    await expect
      .poll(focusedId)
      .toBe(await frontDialog(page).getByLabel('제목').getAttribute('id'));
    await page.keyboard.press('Escape');
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    expect(await focusedText()).toBe('새 공지');

    // A record's dialog, opened from its row, whose form comes once the record is read.
    await openSection(page, '회원');
    const row = page.locator('tbody th .row-link').first();
    const name = (await row.innerText()).trim();
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = frontDialog(page);
    await dialog.getByLabel('이름', { exact: true }).waitFor();
    await expect
      .poll(focusedId)
      .toBe(await dialog.getByLabel('이름', { exact: true }).getAttribute('id'));
    await dialog.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    expect(await focusedText()).toBe(name);
  });
});
