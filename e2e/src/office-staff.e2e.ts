// The office console's record searched in its own words and filtered by day and by who did it;
// headquarters staff making a member branch staff in 담당자, who then works confined to that
// branch until the right is taken back; and a notification that no device would receive.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanBrowser, snap, snapForDocs, STORES, type System } from './harness.js';
import {
  expectNothingSerious,
  logInAtDesk,
  MEMBER,
  officeGet,
  openStaffDesk,
  STAFF,
  startConsole,
  stopConsole,
} from './office-steps.js';
import { answer, frontDialog, officeAlert, officeNav, openSection, searchTable } from './steps.js';

/**
 * The fields of a members row that these tests read. officeGet casts the answer to this shape
 * without checking it, so a field renamed on the server turns up as undefined in a test, not as a
 * type error.
 */
interface MemberRow {
  id: number;
  username: string | null;
  name: string;
  branch_office: string;
}

// The tests of one store share a system, a desk and a page, and run in order: the first counts on
// a record that holds no other deletion yet.
describe.each(STORES)('담당자 and 기록 of the office console on %s', (store) => {
  let system: System;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  // Read from the server once the desk has logged in, so no test spells out the name the demo data
  // gives this account.
  let staffName = '';

  const office = <T>(pathAndQuery: string) => officeGet<T>(system, desk, pathAndQuery);
  const status = (on: Page = page) => on.locator('.notice-status:not([hidden])');
  const rows = (on: Page = page) => on.locator('main tbody tr');
  // nth-child counts the leading th as well, so in the record column 2 is who did it, 3 the deed
  // and 4 its target. The texts are read at once, without waiting: callers poll, or wait for the
  // table first.
  const cellsOf = (column: number, on: Page = page) =>
    on.locator(`main tbody tr td:nth-child(${column})`).allInnerTexts();
  /** Sets a filter of the record and waits for the page it asks for. */
  const filtered = async (change: () => Promise<unknown>) => {
    // The listener is set before the change is made, since an answer that came quickly would
    // otherwise be missed and the wait would time out.
    await Promise.all([
      page.waitForResponse((r) => /\/api\/office\/log\?/.test(r.url())),
      change(),
    ]);
    // The answer having arrived does not mean the rows are drawn; the busy mark going away does.
    await page.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
  };

  // The order matters: the request for the name carries the desk's session, which exists once the
  // login is through.
  beforeAll(async () => {
    ({ system, browser, context: desk, page } = await startConsole({ store }));
    await logInAtDesk(page);
    staffName = (await office<{ name: string }>('me')).name;
  });
  afterEach(() => expectCleanBrowser(browser));
  // If startConsole failed, both are still undefined here; stopConsole accepts that, and
  // startConsole has already closed what it opened.
  afterAll(() => stopConsole(browser, system));

  it('finds a deletion in 기록 by the word "삭제", and narrows by day and by who did it', async () => {
    // A prayer topic removed from the console, to be found again in the record.
    const { rows: topics } = await office<{ rows: { title: string }[] }>('prayers?limit=1');
    // Trimmed because the title is compared with cell text, which comes without outer spaces.
    const title = topics[0]!.title.trim();
    await openSection(page, '기도제목');
    await searchTable(page, title);
    await page.locator('tbody .row-link', { hasText: title }).first().click();
    await frontDialog(page).getByRole('button', { name: '삭제' }).click();
    await answer(page, '삭제');
    await page.locator('dialog[open]').waitFor({ state: 'detached' });

    await openSection(page, '기록');
    await searchTable(page, '삭제');
    // The whole column is compared, so a second entry matching the word would fail this as surely
    // as none.
    await expect.poll(() => cellsOf(3)).toEqual(['기도제목 삭제']);
    expect(await cellsOf(4)).toEqual([title]);
    expect(await page.locator('.page-text').innerText()).toBe('1건 중 1–1');
    await expectNothingSerious(page, 'log-search');

    // The entry's own day in Korea, as the row shows it: both ends of the range included.
    const shown = await page.locator('main tbody tr th').first().innerText();
    // The first ten characters of the row's time are its date, as in 2024-03-01. The next line
    // checks that shape, so a changed format fails there and not in the date fields.
    const day = shown.slice(0, 10);
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Each date sends a request of its own, so each is wrapped in its own wait.
    await filtered(() => page.getByLabel('시작일').fill(day));
    await filtered(() => page.getByLabel('종료일').fill(day));
    expect(await cellsOf(4)).toEqual([title]);
    // One day of 86,400,000 ms is taken off in UTC, which has no clock changes, so the time zone
    // of the computer running the test makes no difference: 2024-03-01 gives 2024-02-29.
    const before = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // The start moves back first. The other way round, the range would for a moment end before it
    // starts.
    await filtered(() => page.getByLabel('시작일').fill(before));
    await filtered(() => page.getByLabel('종료일').fill(before));
    // An empty result is one row holding this sentence, so the text is read from the row and the
    // rows are not counted.
    await expect.poll(() => rows().innerText()).toBe('찾는 기록이 없습니다.');
    await filtered(() => page.getByRole('button', { name: '조건 지우기' }).click());
    expect(await page.getByLabel('시작일').inputValue()).toBe('');

    // By who did it, with the search gone: every row is that staff member's.
    await filtered(async () => {
      await page.getByRole('search').getByRole('searchbox').fill('');
      await page.getByRole('search').getByRole('button', { name: '검색' }).click();
    });
    // An option reads as the name with the account in brackets, while selectOption below picks it
    // by its value, the account alone. The list is polled because it may fill after the table.
    const who = page.getByLabel('누가');
    await expect
      .poll(async () => (await who.locator('option').allInnerTexts()).map((t) => t.trim()))
      .toContain(`${staffName} (${STAFF})`);
    await filtered(() => who.selectOption(STAFF));
    const doers = await page.locator('main tbody tr td:nth-child(2)').allInnerTexts();
    // Without this an empty table would pass, as the loop below would have nothing to check.
    expect(doers.length).toBeGreaterThan(1);
    for (const doer of doers) expect(doer).toContain(staffName);
    await snap(page, 'office-log-filtered');
    await filtered(() => page.getByRole('button', { name: '조건 지우기' }).click());
  });

  it('grants a member branch rights in 담당자, who works in that branch only until they are taken back', async () => {
    const [member] = (await office<{ rows: MemberRow[] }>(`members?q=${MEMBER}`)).rows;
    // A branch other than the member's own: one in 부산 is given 대구, anyone else 부산. What they see
    // later then follows from the right granted, not from the branch on their record.
    const branch = member!.branch_office === '부산' ? '대구' : '부산';
    await openSection(page, '담당자');
    const table = page.locator('.staff-table');
    // Rows are found by the name in their text, so this needs a name that no other row of the
    // table contains.
    const own = table.locator('tbody tr', { hasText: staffName });
    await expect.poll(() => own.innerText()).toContain('본부 (모든 지부)');
    // One's own rights are not offered.
    expect(await own.getByRole('button').count()).toBe(0);
    await expectNothingSerious(page, 'staff-section');

    await page.getByRole('button', { name: '권한 주기' }).click();
    const dialog = frontDialog(page);
    await dialog.getByRole('heading', { name: '권한 주기' }).waitFor();
    // A member without an account cannot be picked.
    const { rows: some } = await office<{ rows: MemberRow[] }>('members?limit=200');
    // Looked for among the first 200 members. If all of them have accounts, the check below is
    // skipped and the test goes on.
    const bare = some.find((row) => row.username === null);
    if (bare) {
      await dialog.getByLabel('회원 찾기 (이름, 전화번호)').fill(bare.name);
      await dialog.getByRole('button', { name: '찾기' }).click();
      const found = dialog.locator('.found-member', { hasText: bare.name }).first();
      await expect.poll(() => found.innerText()).toContain('계정 없음');
      expect(await found.isDisabled()).toBe(true);
    }
    await dialog.getByLabel('회원 찾기 (이름, 전화번호)').fill(MEMBER);
    await dialog.getByRole('button', { name: '찾기' }).click();
    await dialog.locator('.found-member', { hasText: member!.name }).click();
    await dialog.getByLabel('맡을 곳').selectOption(branch);
    await expectNothingSerious(page, 'staff-grant-dialog');
    await snap(page, 'office-staff-grant');
    // The page behind has a button of the same name, the one that opened this dialog, so the
    // search stays inside the dialog.
    await dialog.getByRole('button', { name: '권한 주기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await expect
      .poll(() => status().first().innerText())
      .toBe(`${member!.name}님은 이제 ${branch} 지부 담당입니다.`);
    // A locator looks the row up afresh at each use, so it still serves after the table has been
    // read again.
    const theirs = table.locator('tbody tr', { hasText: member!.name });
    await expect.poll(() => theirs.innerText()).toContain(`${branch} 지부`);
    await snapForDocs(page, 'office-staff');

    // They log in to the console, confined to that branch, without 담당자.
    const other = await openStaffDesk(browser, system, MEMBER);
    const them = other.page;
    try {
      await expect
        .poll(() => them.locator('.top-bar .who').innerText())
        .toMatch(new RegExp(`${member!.name}\\s+${branch} 지부`));
      expect(await officeNav(them).getByRole('link').allInnerTexts()).not.toContain('담당자');
      await openSection(them, '회원');
      // A set drops repeats: fifty rows of one branch become one entry. An empty table gives an
      // empty set and fails.
      expect(new Set(await cellsOf(3, them))).toEqual(new Set([branch]));
      // The missing link alone would not keep them out, so the section is opened by its address,
      // and then the server is asked directly.
      await them.goto(`${system.url}/office/#staff`);
      await them.getByText('담당자는 본부 직원만 관리할 수 있습니다.').waitFor();
      // Sent with their cookies. officeGet cannot be used here, as it demands a 200.
      const refused = await other.context.request.get(`${system.url}/api/office/staff`);
      expect(refused.status()).toBe(403);

      // Taken back, with a question first.
      await theirs.getByRole('button', { name: `${member!.name} 권한 거두기` }).click();
      await expect
        .poll(() => frontDialog(page).locator('.question').innerText())
        .toContain(`${member!.name}(010-8765-4321)님의 사무실 관리 권한을 거둘까요?`);
      await expectNothingSerious(page, 'staff-revoke-question');
      await answer(page, '권한 거두기');
      await expect
        .poll(() => status().first().innerText())
        .toBe(`${member!.name}님의 권한을 거두었습니다.`);
      // The table reads itself again after the message.
      await expect.poll(() => table.locator('tbody tr', { hasText: member!.name }).count()).toBe(0);

      // Their next request is refused.
      await officeNav(them).getByRole('link', { name: '기록', exact: true }).click();
      await expect
        .poll(() => officeAlert(them).first().innerText())
        .toBe('사무실 관리 권한이 없습니다.');
    } finally {
      // Closed even when a check above fails, since the browser is shared with the tests that
      // follow.
      await other.context.close();
    }

    await openSection(page, '기록');
    await searchTable(page, `직원 ${member!.name}`);
    // Newest first: the right taken back stands above the right given.
    await expect.poll(() => cellsOf(3)).toEqual(['회원 직원 해제', '회원 직원 지정']);
    const doers = await cellsOf(2);
    for (const doer of doers) expect(doer).toContain(staffName);
    // The last row is the older entry, the grant. The branch must follow its label directly, with
    // no former value between them.
    expect(await rows().last().innerText()).toMatch(new RegExp(`지부\\s*(후:)?\\s*${branch}`));
  });

  it('says no device would receive a notification, and leaves 보내기 off', async () => {
    await openSection(page, '알림 보내기');
    await page.getByRole('radio', { name: '지부' }).check();
    // This needs a branch that has members but no phone registered for notifications.
    await page.getByLabel('보낼 지부').selectOption('부산');
    await page.getByLabel('내용').fill('부산 지부 모임 안내');
    await page.getByRole('button', { name: '미리 보기' }).click();
    const preview = page.locator('.result-card', { hasText: '미리 보기' });
    await preview.getByText('받을 기기가 없습니다.').waitFor();
    // The count may not begin with 0, so the branch does have members and it is devices that are
    // lacking.
    expect(await preview.locator('.without-device').innerText()).toMatch(
      /^앱을 쓰지 않는 회원 [1-9]\d*명$/,
    );
    // The message is already filled in, so an empty text cannot be what keeps the button off.
    expect(await page.getByRole('button', { name: '보내기', exact: true }).isDisabled()).toBe(true);
    await expectNothingSerious(page, 'push-no-devices');
    await snap(page, 'office-push-no-devices');
    expect(await page.getByText('알림을 보냈습니다').count()).toBe(0);
  });
});
