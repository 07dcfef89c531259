// 회원 가져오기 as staff use it: the export opened in a spreadsheet, one member's 교회 changed
// and one member added, and the file imported again; the preview says what will change before
// anything does, the member is changed in place rather than doubled, and the dialog is used by
// keyboard. Branch staff import their own branch's members only.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanBrowser, snap, snapForDocs, STORES, type System } from './harness.js';
import {
  grantBranchStaff,
  importByKeyboard,
  joinFromApp,
  logInAtDesk,
  look,
  officeGet,
  openStaffDesk,
  startConsole,
  stopConsole,
} from './office-steps.js';
import { frontDialog, openSection, searchTable } from './steps.js';

const BRANCH_STAFF = '01066700009';
const NEW_CHURCH = 'e2e 새빛교회';

/** The cells of one line of a file the export wrote; quoted cells are taken whole. */
function cells(line: string): string[] {
  const found: string[] = [];
  const cell = /("(?:[^"]|"")*"|[^,]*)(,|$)/g;
  for (let match = cell.exec(line); match; match = cell.exec(line)) {
    found.push(match[1] ?? '');
    if (match[2] === '') break;
  }
  return found;
}

describe.each(STORES)('importing the exported members again on %s', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;
  let exported = '';

  const office = <T>(target: Page, pathAndQuery: string) =>
    officeGet<T>(system, target.context(), pathAndQuery);
  const total = async (target: Page, query = '') =>
    (await office<{ total: number }>(target, `members?limit=1${query}`)).total;
  const download = async (target: Page) => {
    const [file] = await Promise.all([
      target.waitForEvent('download'),
      target.getByRole('link', { name: 'CSV 내보내기' }).click(),
    ]);
    return fs.readFileSync((await file.path())!, 'utf8');
  };
  /**
   * The browser hands file choosers to the journey rather than showing them; asked from the
   * start, so that a chooser opened at once after a key is not missed.
   */
  const catchChoosers = (target: Page) => target.on('filechooser', () => {});
  const chooseByKeyboard = async (target: Page, csv: string) => {
    const dialog = await importByKeyboard(target, csv);
    await dialog.getByRole('heading', { name: '회원 가져오기' }).waitFor();
  };

  beforeAll(async () => {
    ({ system, browser, page } = await startConsole({ store }));
    catchChoosers(page);
    await joinFromApp(system, { username: BRANCH_STAFF, name: '대구담당', branchOffice: '대구' });
    grantBranchStaff(system, BRANCH_STAFF, '대구');
    await logInAtDesk(page);
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(() => stopConsole(browser, system));

  it('changes the member whose 교회 was changed in the file and adds the new one, after saying so', async () => {
    await openSection(page, '회원');
    const before = await total(page);
    exported = await download(page);
    const [header = '', ...lines] = exported.replace(/^\uFEFF/, '').split('\r\n');
    const titles = header.split(',');
    expect(titles.slice(0, 4)).toEqual(['계정', '이름', '성별', '전화번호']);
    const at = (title: string) => titles.indexOf(title);
    expect(lines.filter(Boolean)).toHaveLength(before);

    // One member's church is changed, as a spreadsheet would save it, and one member is added.
    const index = lines.findIndex((line) => {
      const row = cells(line);
      return !line.includes('"') && row[at('계정')] === '' && row[at('교회')] !== '';
    });
    const changed = cells(lines[index] ?? '');
    const [name = '', phone = '', church = ''] = [at('이름'), at('전화번호'), at('교회')].map(
      (i) => changed[i],
    );
    expect(phone).toMatch(/^010-\d{4}-\d{4}$/);
    changed[at('교회')] = NEW_CHURCH;
    lines[index] = changed.join(',');
    const added = titles.map(
      (title) =>
        ({ 이름: 'e2e 새가족', 전화번호: '010-7100-0001', 지부: '부산', 직분: '집사', 성별: '여' })[
          title
        ] ?? '',
    );
    const file = [header, ...lines.filter(Boolean), added.join(','), ''].join('\r\n');

    await chooseByKeyboard(page, file);
    const dialog = frontDialog(page);
    await expect
      .poll(() => dialog.locator('.outcome-counts').innerText())
      .toBe(`새 회원 1명 · 바뀌는 회원 1명 · 그대로 ${before - 1}명`);
    // Only what will change is listed at first: the changed member, before and after.
    const rows = dialog.locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    const change = dialog.locator('tbody tr[data-outcome="changed"]');
    expect(await change.locator('td').nth(2).innerText()).toBe(name);
    const said = (part: string) => change.locator(`.change-list .change-${part}`).allInnerTexts();
    expect([await said('label'), await said('before'), await said('after')]).toEqual([
      ['교회'],
      [church],
      [NEW_CHURCH],
    ]);
    expect(await dialog.locator('tbody tr[data-outcome="new"] td').nth(2).innerText()).toBe(
      'e2e 새가족',
    );
    await snapForDocs(page, 'office-import-preview');
    await look(page, 'office-import-changes');

    // The whole file, scrolled by keyboard: the table is the next stop after the view's box.
    await dialog.getByLabel('보기').selectOption({ label: '모든 행' });
    await expect.poll(() => rows.count()).toBe(before + 1);
    const table = dialog.getByRole('region', { name: '가져올 행' });
    await dialog.getByLabel('보기').focus();
    await page.keyboard.press('Tab');
    expect(await table.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('End');
    await expect.poll(() => table.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await look(page, 'office-import-all-rows');

    await dialog.getByRole('button', { name: '가져오기', exact: true }).click();
    await dialog.getByText('가져오기를 마쳤습니다.').waitFor();
    expect((await dialog.locator('.counts').innerText()).replace(/\s+/g, ' ')).toBe(
      `추가한 회원 1명 새 계정 0개 바꾼 회원 1명 그대로 ${before - 1}명`,
    );
    await snap(page, 'office-import-updated');
    await dialog.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('CSV 가져오기');

    // Changed in place, not doubled; one more member in all; both in 기록.
    expect(await total(page)).toBe(before + 1);
    const found = await office<{ rows: { name: string }[] }>(
      page,
      `members?q=${encodeURIComponent(phone)}`,
    );
    expect(found.rows.map((row) => row.name)).toEqual([name]);
    expect(await total(page, `&church=${encodeURIComponent(NEW_CHURCH)}`)).toBe(1);
    await searchTable(page, 'e2e 새가족');
    await expect
      .poll(() => page.locator('tbody th .row-link').allInnerTexts())
      .toEqual(['e2e 새가족']);
    const log = await office<{ rows: { action: string; target: string }[] }>(page, 'log?limit=5');
    expect(log.rows.slice(0, 2).map((row) => [row.action, row.target])).toEqual([
      ['import', '회원 2명'],
      ['edit', name],
    ]);
  });

  it('lets branch staff import their own branch only; their export comes back as it was', async () => {
    const branchDesk = await openStaffDesk(browser, system, BRANCH_STAFF);
    const own = branchDesk.page;
    catchChoosers(own);
    try {
      await openSection(own, '회원');
      const theirs = await total(own);

      // The headquarters' file names members of every branch: refused row by row, in Korean.
      await chooseByKeyboard(own, exported);
      const dialog = frontDialog(own);
      await expect
        .poll(() => dialog.locator('.preview-summary').innerText())
        .toContain('문제가 있는 행이');
      expect(await dialog.locator('.error-text').allInnerTexts()).toContain(
        '계정이나 전화번호가 다른 지부 회원의 것입니다. 대구 지부의 회원만 바꿀 수 있습니다.',
      );
      expect(await dialog.getByRole('button', { name: '가져오기', exact: true }).isDisabled()).toBe(
        true,
      );
      await dialog.locator('.dialog-foot').getByRole('button', { name: '취소' }).click();
      await own.locator('dialog[open]').waitFor({ state: 'detached' });

      await chooseByKeyboard(own, await download(own));
      await expect
        .poll(() => dialog.locator('.outcome-counts').innerText())
        .toBe(`새 회원 0명 · 바뀌는 회원 0명 · 그대로 ${theirs}명`);
      expect(await dialog.locator('.preview-summary').innerText()).toContain(
        '모든 회원이 그대로입니다. 추가하거나 바꿀 것이 없습니다.',
      );
      expect(await dialog.getByRole('button', { name: '가져오기', exact: true }).isDisabled()).toBe(
        true,
      );
      await look(own, 'office-import-unchanged');
      await own.keyboard.press('Escape');
      await own.locator('dialog[open]').waitFor({ state: 'detached' });
      await expect
        .poll(() => own.evaluate(() => document.activeElement?.textContent?.trim()))
        .toBe('CSV 가져오기');
      expect(await total(own)).toBe(theirs);
    } finally {
      await branchDesk.context.close();
    }
  });
});
