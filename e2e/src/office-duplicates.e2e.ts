// 중복 회원 at a desk: two members who joined with one phone show up as a group, staff merge
// them picking field by field after a preview, and the result shows in 회원, in 기록 and in the
// phone app's directory; branch staff see only their branch's groups.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanBrowser, snapForDocs, STORES, type System } from './harness.js';
import {
  grantBranchStaff,
  joinFromApp,
  logInAtDesk,
  look,
  officeGet,
  openStaffDesk,
  startConsole,
  stopConsole,
} from './office-steps.js';
import { frontDialog, officeNav, openSection, searchTable } from './steps.js';

const BRANCH_STAFF = '01055500009';
/** The phone both halves of the pair joined with, as the console shows it. */
const SHARED = '010-5550-0001';

describe.each(STORES)('duplicate members in the office console on %s', (store) => {
  let system: System;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;

  const office = <T>(pathAndQuery: string, context = desk) =>
    officeGet<T>(system, context, pathAndQuery);
  const group = (target: Page, title: string) =>
    target.locator('section.dup-group', {
      has: target.getByRole('heading', { name: title, exact: true }),
    });

  beforeAll(async () => {
    ({ system, browser, context: desk, page } = await startConsole({ store }));
    for (const who of [
      { username: '01055500001', name: '합칠이', branchOffice: '부산' },
      {
        username: '01055500002',
        name: '합칠 이',
        phone: '01055500001',
        branchOffice: '부산',
        email: 'hapchil@example.com',
      },
      // One phone across two branches: the headquarters' to settle, not 부산's.
      { username: '01055500003', name: '나눌이', branchOffice: '부산' },
      { username: '01055500004', name: '나눌이', phone: '01055500003', branchOffice: '대구' },
      { username: '01055500005', name: '남을이', branchOffice: '부산' },
      { username: '01055500006', name: '남을이', phone: '01055500005', branchOffice: '부산' },
      { username: BRANCH_STAFF, name: '부산담당', branchOffice: '부산' },
    ]) {
      await joinFromApp(system, who);
    }
    grantBranchStaff(system, BRANCH_STAFF, '부산');
    await logInAtDesk(page);
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(() => stopConsole(browser, system));

  it('shows the members who share a phone side by side, and merges two after a preview', async () => {
    const links = await officeNav(page).getByRole('link').allInnerTexts();
    expect(links.indexOf('중복 회원')).toBe(links.indexOf('회원') + 1);
    await openSection(page, '중복 회원');
    const pair = group(page, `같은 전화번호 ${SHARED}`);
    await pair.waitFor();
    expect(await pair.locator('thead th').allInnerTexts()).toEqual(['합칠이', '합칠 이']);
    expect(
      await pair.locator('tbody tr', { hasText: '계정' }).locator('td').allInnerTexts(),
    ).toEqual(['01055500001', '01055500002']);
    await group(page, '같은 전화번호 010-5550-0003').waitFor();
    await snapForDocs(page, 'office-duplicates');
    await look(page, 'office-duplicates');

    // Closing the dialog gives the keyboard back to the button that opened it.
    const open = pair.getByRole('button', { name: '합치기' });
    await open.click();
    let dialog = frontDialog(page);
    await dialog.getByRole('group', { name: '이름', exact: true }).waitFor();
    await dialog.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await expect.poll(() => open.evaluate((b) => b === document.activeElement)).toBe(true);

    await open.click();
    dialog = frontDialog(page);
    const names = dialog.getByRole('group', { name: '이름', exact: true });
    await names.getByRole('radio', { name: /합칠 이$/ }).check();
    // The empty e-mail gives way to the one the other member has, unless staff choose otherwise.
    expect(
      await dialog
        .getByRole('group', { name: '이메일', exact: true })
        .getByRole('radio', { name: /hapchil@example.com$/ })
        .isChecked(),
    ).toBe(true);
    await dialog
      .getByRole('group', { name: '남길 계정' })
      .getByRole('radio', { name: '01055500002' })
      .check();
    expect(await dialog.getByRole('button', { name: '합치기' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '미리 보기' }).click();
    const preview = dialog.locator('.merge-preview');
    await preview.waitFor();
    expect(await preview.locator('dl').innerText()).toMatch(
      /이름\s+합칠 이[\s\S]*전화번호\s+010-5550-0001[\s\S]*이메일\s+hapchil@example.com[\s\S]*계정\s+01055500002/,
    );
    expect(await preview.innerText()).toContain('계정 01055500001은(는) 지워집니다.');
    await snapForDocs(page, 'office-merge');
    await look(page, 'office-merge-dialog');

    // A change of choice takes the preview away until it is asked for again.
    await names.getByRole('radio', { name: /합칠이$/ }).check();
    await preview.waitFor({ state: 'detached' });
    await names.getByRole('radio', { name: /합칠 이$/ }).check();
    await dialog.getByRole('button', { name: '미리 보기' }).click();
    await preview.waitFor();
    await dialog.getByRole('button', { name: '합치기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.notice-status:not([hidden])').innerText())
      .toBe('합칠 이 회원을 합칠 이 회원으로 합쳤습니다.');
    await pair.waitFor({ state: 'detached' });
    // Its group gone, the keyboard goes on from the group that took its place.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.classList.contains('merge-open') ?? false),
      )
      .toBe(true);

    await openSection(page, '회원');
    await searchTable(page, '합칠');
    expect(await page.locator('tbody th .row-link').allInnerTexts()).toEqual(['합칠 이']);
    const members = await office<{ rows: { id: number; username: string; name: string }[] }>(
      'members?q=%ED%95%A9%EC%B9%A0',
    );
    expect(members.rows.map((r) => [r.name, r.username])).toEqual([['합칠 이', '01055500002']]);

    await openSection(page, '기록');
    const entry = page.locator('tbody tr').first();
    expect(await entry.locator('td').nth(1).innerText()).toBe('회원 합치기');
    expect(await entry.locator('td').nth(2).innerText()).toBe('합칠 이');
    const told = await entry.locator('.change-list').innerText();
    expect(told).toMatch(/지운 회원[\s\S]*이름: 합칠 이[\s\S]*아이디: 01055500002/);
    expect(told).toMatch(/남은 회원[\s\S]*이름: 합칠이[\s\S]*→[\s\S]*이름: 합칠 이/);

    // The phone app's directory has one of them, under the merged values.
    const listed = (await (await fetch(`${system.url}/api/persons/`)).json()) as {
      pk: number;
      fields: { name: string };
    }[];
    const kept = listed.filter((p) => p.fields.name.startsWith('합칠'));
    expect(kept.map((p) => [p.pk, p.fields.name])).toEqual([[members.rows[0].id, '합칠 이']]);
  });

  it('gives branch staff the groups of their own branch only', async () => {
    const own = await openStaffDesk(browser, system, BRANCH_STAFF);
    try {
      await openSection(own.page, '중복 회원');
      await group(own.page, '같은 전화번호 010-5550-0005').waitFor();
      expect(await group(own.page, '같은 전화번호 010-5550-0003').count()).toBe(0);
      const branches = await own.page
        .locator('section.dup-group tbody tr', { hasText: '지부' })
        .locator('td')
        .allInnerTexts();
      expect(new Set(branches)).toEqual(new Set(['부산']));
      // Every group the server gives them, not only the page shown, is made of their members.
      const all = await office<{ rows: { members: { branch_office: string }[] }[] }>(
        'duplicates?limit=500',
        own.context,
      );
      expect(new Set(all.rows.flatMap((g) => g.members.map((m) => m.branch_office)))).toEqual(
        new Set(['부산']),
      );
      await look(own.page, 'office-duplicates-branch');
    } finally {
      await own.context.close();
    }
  });
});
