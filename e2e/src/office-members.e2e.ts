// 회원 at a desk: staff filter the table by 지부, 직분 and the search together, the count names
// the filters and the export gives the very members counted; the member form saves on Enter
// and keeps 저장 next after its fields; branch staff hand a member over to another branch after
// saying yes to what that means, and 기록 keeps it.
import fs from 'node:fs';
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
import { answer, frontDialog, openSection, searchTable } from './steps.js';

/**
 * Joins as an ordinary member of 부산 in the setup and is then granted staff rights there; the last
 * test opens a desk with this account.
 */
const BRANCH_STAFF = '01066600009';
/**
 * All three tests use this one member: the first finds them in 부산, the second edits their record,
 * and the third moves them to 대구. The first must therefore run before the third.
 */
const MOVING = { username: '01066600001', name: '보낼회원' };

// The whole journey runs once per store, each time with a console of its own; within a run the
// tests share the page and the data, in order.
describe.each(STORES)('the member table’s filters and hand-over on %s', (store) => {
  let system: System;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;

  /** A member of 부산 joins from the app, as anyone can. */
  const join = (username: string, name: string) =>
    joinFromApp(system, { username, name, branchOffice: '부산' });
  const office = <T>(pathAndQuery: string) => officeGet<T>(system, desk, pathAndQuery);
  // The total counts every match, not the rows sent back, so a limit of one row is enough to read
  // it.
  const total = async (query: string) =>
    (await office<{ total: number }>(`members?${query}&limit=1`)).total;
  const pageText = (target: Page) => target.locator('.pager .page-text').innerText();
  const filters = (target: Page) => target.getByRole('form', { name: '회원 거르기' });
  /** Picks a filter's choice and waits until the table that follows it is in. */
  const pick = async (target: Page, label: string, choice: string) => {
    // The wait for the response is set up before the choice is made; the other way round, a quick
    // answer could arrive unheard and the wait would time out.
    await Promise.all([
      target.waitForResponse((r) => r.url().includes('/api/office/members?')),
      filters(target).getByLabel(label, { exact: true }).selectOption({ label: choice }),
    ]);
    await target.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
  };
  // The table shows at most 50 rows a page: 120 members read "120명 중 1–50", and 7 read "7명 중 1–7".
  // It doesn't fit an empty table, whose text has no range.
  const range = (n: number) => `${n}명 중 1–${Math.min(n, 50)}`;

  beforeAll(async () => {
    ({ system, browser, context: desk, page } = await startConsole({ store }));
    await join(BRANCH_STAFF, '부산담당');
    await join(MOVING.username, MOVING.name);
    grantBranchStaff(system, BRANCH_STAFF, '부산');
    await logInAtDesk(page);
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(() => stopConsole(browser, system));

  it('counts and exports the members of the filters, combined with the search', async () => {
    await openSection(page, '회원');
    await pick(page, '지부', '부산');
    // The expected count comes from the server by the same filter, not from a fixed number. It is
    // at least two because the setup joins two members in 부산.
    const busan = await total('branch=부산');
    expect(busan).toBeGreaterThanOrEqual(2);
    await expect.poll(() => pageText(page)).toBe(`부산 지부 ${range(busan)}`);
    // The third column holds the 지부. Comparing sets also fails on an empty table, since no rows
    // give an empty set.
    const offices = await page.locator('tbody tr td:nth-child(3)').allInnerTexts();
    expect(new Set(offices)).toEqual(new Set(['부산']));
    await snapForDocs(page, 'office-members-filtered');
    await look(page, 'office-members-filtered');

    // "내보내기" gives exactly those members.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'CSV 내보내기' }).click(),
    ]);
    const file = fs.readFileSync((await download.path())!, 'utf8');
    // Dropping empty lines removes the one left after a final line break. What remains is a header
    // and one line per member, so 2 members make 3 lines; the count is of all matches, not just
    // the page on screen.
    const lines = file.split('\r\n').filter((line) => line !== '');
    expect(lines).toHaveLength(busan + 1);
    for (const line of lines.slice(1)) expect(line).toContain('부산');

    await pick(page, '직분', '집사');
    const deacons = await total('branch=부산&duty=20');
    await expect.poll(() => pageText(page)).toBe(`부산 지부 · 집사 ${range(deacons)}`);
    // Part of the name is enough, and the other member who joined, 부산담당, doesn't match it.
    await searchTable(page, '보낼');
    await expect.poll(() => pageText(page)).toBe('부산 지부 · 집사 1명 중 1–1');
    expect(await page.locator('tbody th .row-link').allInnerTexts()).toEqual([MOVING.name]);

    await page.getByRole('search').getByRole('searchbox').fill('');
    await filters(page).getByRole('button', { name: '거르기 지우기' }).click();
    // Sorting narrows nothing, so this is the total of all members, and the text has lost its 지부
    // and 직분 prefix.
    await expect.poll(() => pageText(page)).toBe(range(await total('sort=name')));
  });

  it('saves the member form on Enter, with 저장 next after the fields, and gives focus back', async () => {
    await openSection(page, '회원');
    await searchTable(page, MOVING.name);
    const link = page.locator('tbody th .row-link', { hasText: MOVING.name });
    await link.click();
    const panel = frontDialog(page);
    await panel.getByLabel('이름', { exact: true }).waitFor();
    const { rows } = await office<{ rows: { id: number }[] }>(`members?q=${MOVING.name}`);
    // Reads the record from the server at each call, so the polls below prove that Enter stored
    // the value and not merely that the form shows it.
    const saved = () =>
      office<{ fields: { church: string; gender: string } }>(`members/${rows[0].id}`);

    await panel.getByLabel('교회').fill('e2e 엔터교회');
    await panel.getByLabel('교회').press('Enter');
    await expect.poll(async () => (await saved()).fields.church).toBe('e2e 엔터교회');
    await expect.poll(() => panel.locator('.save-state').innerText()).toBe('저장된 상태입니다.');
    // In a select box too.
    await panel.getByLabel('성별').selectOption({ label: '남성' });
    await panel.getByLabel('성별').press('Enter');
    await expect.poll(async () => (await saved()).fields.gender).toBe('M');

    // This edit stays unsaved during the walk with Tab and is stored by the click on 저장 after it.
    await panel.getByLabel('주소', { exact: true }).fill('부산광역시 해운대구');
    const save = panel.getByRole('button', { name: '저장', exact: true });
    // Ready once the last save has ended: a step under way keeps the buttons off.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await look(page, 'office-member-keyboard');
    await panel.getByLabel('사진 주소').focus();
    const order: string[] = [];
    // One press for each expected button, so a stop added in between would shift the list and fail
    // the comparison.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(order).toEqual(['저장', '숨기기', '비밀번호 재설정', '로그아웃 시키기', '삭제']);
    await save.click();
    await expect.poll(() => panel.locator('.save-state').innerText()).toBe('저장된 상태입니다.');

    await panel.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    // Polled, as the focus may return a moment after the dialog has gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-member')))
      .toBe(String(rows[0].id));
  });

  it('lets branch staff hand a member over after saying they will no longer see them', async () => {
    const branchDesk = await openStaffDesk(browser, system, BRANCH_STAFF);
    const own = branchDesk.page;
    try {
      await openSection(own, '회원');
      // Their own branch applies in any case: no 지부 filter to choose.
      expect(await filters(own).getByLabel('지부', { exact: true }).count()).toBe(0);
      const offices = await own.locator('tbody tr td:nth-child(3)').allInnerTexts();
      expect(new Set(offices)).toEqual(new Set(['부산']));
      await pick(own, '직분', '집사');
      // No 지부 prefix here, unlike at the first desk, because no such filter is set.
      await expect.poll(() => pageText(own)).toMatch(/^집사 \d+명 중 1–\d+$/);

      await searchTable(own, MOVING.name);
      await own.locator('tbody th .row-link', { hasText: MOVING.name }).click();
      const panel = frontDialog(own);
      await panel.getByLabel('이름', { exact: true }).waitFor();
      await panel.getByLabel('지부').selectOption('대구');
      await panel.getByRole('button', { name: '저장', exact: true }).click();
      // The question opens in front of the form, so the front dialog is looked up anew.
      const question = frontDialog(own);
      await expect
        .poll(() => question.locator('.question').innerText())
        .toContain(`${MOVING.name} 님을 대구 지부로 보내면 더 이상 이 회원을 볼 수 없습니다.`);
      await look(own, 'office-member-handover');
      await answer(own, '보내기');
      // Both the question and the form have to close.
      await own.locator('dialog[open]').waitFor({ state: 'detached' });
      // The 직분 filter and the search still apply, so the member who left leaves the table empty.
      await expect.poll(() => pageText(own)).toBe('집사 0명');
      expect(await own.locator('tbody th .row-link').count()).toBe(0);
      // The search box has the focus: the row that opened the form has gone with the member.
      expect(await own.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');

      // Asked through the first desk's session, which reads members of other branches too.
      const moved = await office<{ rows: { branch_office: string }[] }>(`members?q=${MOVING.name}`);
      expect(moved.rows.map((r) => r.branch_office)).toEqual(['대구']);

      // 기록 keeps it, for the branch the member left.
      await openSection(own, '기록');
      // The second test's saves are edits of this member as well, so several entries can match;
      // the first one has to be the hand-over.
      const entry = own
        .locator('tbody tr', { hasText: MOVING.name })
        .filter({ hasText: '회원 수정' });
      // The words 전: and 후: are optional and spacing is free: "지부 부산 → 대구" and "지부 전: 부산 → 후: 대구"
      // both match.
      await expect
        .poll(() => entry.first().locator('.change-list').innerText())
        .toMatch(/지부\s*(전:)?\s*부산\s*→\s*(후:)?\s*대구/);
    } finally {
      await branchDesk.context.close();
    }
  });
});
