// 성경방 followed up, against the real server with demo data on a clock of its own (15 April
// 2026 in Korea): headquarters staff sort the rooms by their latest report, find those silent
// for weeks and those of one branch, read a room's reports per month and hand it to a branch;
// that branch's staff see only their own rooms and hand one on.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  expectCleanBrowser,
  snap,
  snapForDocs,
  STORES,
  type System,
  serverClockAt,
} from './harness.js';
import {
  expectNothingSerious,
  grantBranchStaff,
  MEMBER,
  openStaffDesk,
  STAFF,
  staffSession,
  startConsole,
  stopConsole,
  type StaffSession,
} from './office-steps.js';
import { answer, frontDialog, officeLogIn, openSection, searchTable } from './steps.js';

const BRANCH = '부산';
/** The demo account's first room, renamed so the journey finds it alone. */
const TITLE = '요한복음 따라가기';

/** The server's clock stands at 10:00 on 15 April 2026 in Korea, and runs on from there. */
const clockOfItsOwn = () => serverClockAt('2026-04-15 01:00:00');

interface RoomPage {
  total: number;
  rows: { id: number; branch_office: string; fields: { latest_report_date: string } }[];
}

describe.each(STORES)('성경방 followed up on %s', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;
  let staff: StaffSession;
  let roomId = 0;
  /** The demo's own reports of the renamed room, by month, and all of them. */
  let demoMonths = new Map<string, number>();
  let demoReports = 0;
  /** The rooms the demo gives the branch, before one more is handed to it. */
  let demoBranchRooms = 0;

  const json = (url: string, init?: RequestInit) => staff.json(url, init);
  const rooms = (query: string): Promise<RoomPage> => json(`/api/office/bangs?${query}`);

  const section = () => page.locator('office-bangs');
  const column = (p: Page, index: number) =>
    p
      .locator('office-bangs tbody tr')
      .evaluateAll(
        (rows, i) =>
          rows.map((row) => (row.children[i] as HTMLElement | undefined)?.innerText.trim()),
        index,
      );
  const DATES = 5;
  const BRANCHES = 4;
  /** Waits for the table's page after a filter or a sort is chosen. */
  const nextPage = (p: Page, change: () => Promise<unknown>) =>
    Promise.all([
      p.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/office/bangs')),
      change(),
    ]).then(() => p.locator('main [aria-busy="true"]').waitFor({ state: 'detached' }));

  beforeAll(async () => {
    ({ system, browser, page } = await startConsole({ store, env: clockOfItsOwn() }));
    staff = await staffSession(system);
    const mine = await json('/api/fetch_my_bangs/', {
      method: 'POST',
      body: JSON.stringify({ username: STAFF }),
    });
    roomId = mine[0].pk;
    demoBranchRooms = (await rooms(`branch=${encodeURIComponent(BRANCH)}`)).total;
    // The demo account's rooms are the headquarters', as the account is: two go to branches.
    const change = async (id: number, values: Record<string, string>) => {
      const { room } = await json(`/api/office/bangs/${id}`);
      const { name, title, place, address, chapter, start_date, end_date } = room.fields;
      const fields = { name, title, place, address, chapter, start_date, end_date };
      await json(`/api/office/bangs/${id}`, {
        method: 'PUT',
        body: JSON.stringify({ fields: { ...fields, ...values } }),
      });
      return room;
    };
    const room = await change(roomId, { title: TITLE });
    const history = await json(`/api/office/bangs/${roomId}`);
    demoMonths = new Map(
      history.months.map((m: { month: string; reports: number }) => [m.month, m.reports]),
    );
    demoReports = history.reports.length;
    await change(mine[1].pk, { branch_office: BRANCH });
    await change(mine[2].pk, { branch_office: '대구' });
    // Two meetings this month and one last month.
    for (const [month, day] of [
      ['04', '02'],
      ['04', '09'],
      ['03', '26'],
    ]) {
      const filed = await json('/api/submit_bang_report/', {
        method: 'POST',
        body: JSON.stringify({
          username: STAFF,
          title: TITLE,
          chapter: `${month}월 ${day}일`,
          place: room.fields.place,
          address: room.fields.address,
          month,
          day,
        }),
      });
      expect(filed).toEqual({ result: 'success' });
    }
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(() => stopConsole(browser, system));

  it('sorts the rooms by their latest report and finds those silent for weeks or of a branch', async () => {
    await officeLogIn(page, STAFF);
    await openSection(page, '성경방');
    const headers = await section().locator('thead th').allInnerTexts();
    expect(headers.map((h) => h.replace(/[▲▼↕]/g, '').trim())).toEqual([
      '내용',
      '강사',
      '장소',
      '진도',
      '지부',
      '최근 보고',
      '등록한 회원',
      '등록일',
    ]);
    const sortHeader = section().locator('thead th', { hasText: '최근 보고' });

    // Newest report first, rooms never reported last; then the other way round.
    await nextPage(page, () => sortHeader.getByRole('button').click());
    expect(await sortHeader.getAttribute('aria-sort')).toBe('descending');
    const newest = await rooms('sort=latest_report_date&order=desc&limit=50');
    expect(await column(page, DATES)).toEqual(
      newest.rows.map((r) => r.fields.latest_report_date || '—'),
    );
    const dates = (await column(page, DATES)).filter((d) => d !== '—');
    expect(dates).toEqual([...dates].sort().reverse());
    await snapForDocs(page, 'office-rooms');
    await nextPage(page, () => sortHeader.getByRole('button').click());
    expect(await sortHeader.getAttribute('aria-sort')).toBe('ascending');
    expect((await column(page, DATES))[0]).toBe('—');

    // Silent for four weeks: nothing reported since 18 March, as the server counts them.
    const silent = section().getByLabel('보고 없는 성경방');
    await nextPage(page, () => silent.selectOption({ label: '4주 넘게 보고 없음' }));
    const fourWeeks = await rooms('silent=4');
    expect(fourWeeks.total).toBeGreaterThan(0);
    expect(fourWeeks.total).toBeLessThan((await rooms('')).total);
    await expect
      .poll(() => page.locator('.page-text').innerText())
      .toMatch(new RegExp(`^${fourWeeks.total}개`));
    for (const date of await column(page, DATES)) {
      expect(date === '—' || (date ?? '') < '2026-03-18', date).toBe(true);
    }
    await nextPage(page, () => silent.selectOption({ label: '8주 넘게 보고 없음' }));
    expect((await rooms('silent=8')).total).toBeLessThan(fourWeeks.total);
    await snap(page, 'office-rooms-silent');
    await expectNothingSerious(page, 'office-rooms-silent');

    // One branch, with the silence filter off again.
    await nextPage(page, () => silent.selectOption({ label: '모두 보기' }));
    await nextPage(page, () => section().getByLabel('지부').selectOption(BRANCH));
    const busan = await rooms(`branch=${encodeURIComponent(BRANCH)}`);
    expect(busan.total).toBe(demoBranchRooms + 1);
    await expect
      .poll(() => page.locator('.page-text').innerText())
      .toMatch(new RegExp(`^${busan.total}개`));
    expect(new Set(await column(page, BRANCHES))).toEqual(new Set([BRANCH]));
    await nextPage(page, () => section().getByLabel('지부').selectOption({ label: '모든 지부' }));
  });

  it('shows a room’s reports per month and hands it to a branch, in the record', async () => {
    await searchTable(page, TITLE);
    const opener = section().locator('tbody .row-link', { hasText: TITLE });
    expect(await column(page, BRANCHES)).toEqual(['본부']);
    await opener.click();
    const dialog = frontDialog(page);
    await dialog.getByRole('heading', { name: '월별 보고 (최근 12개월)' }).waitFor();
    const months = await dialog
      .locator('.month-table tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ')),
      );
    // The journey's reports on top of the room's own history in the demo.
    const counted = (month: string, filed: number) =>
      `${month.slice(0, 4)}년 ${Number(month.slice(5))}월 ${(demoMonths.get(month) ?? 0) + filed}건`;
    expect(months).toHaveLength(12);
    expect(months.slice(0, 3)).toEqual([
      counted('2026-04', 2),
      counted('2026-03', 1),
      counted('2026-02', 0),
    ]);
    expect(months[11]).toBe(counted('2025-05', 0));
    await dialog.getByRole('heading', { name: `보고 기록 (${demoReports + 3}건)` }).waitFor();
    expect(await dialog.locator('.facts').innerText()).toContain('본부 (등록한 회원의 지부)');
    await expectNothingSerious(page, 'office-room-dialog');

    await dialog.getByLabel('지부', { exact: true }).selectOption(BRANCH);
    await dialog.getByRole('button', { name: '저장', exact: true }).click();
    await expect
      .poll(() => dialog.locator('.facts').innerText())
      .toContain(`${BRANCH} (사무실에서 정함)`);
    await snap(page, 'office-room-dialog');
    await dialog.locator('.month-table').scrollIntoViewIfNeeded();
    await snap(page, 'office-room-months');
    await dialog.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    // Focus is back on the row that opened it, which now shows the new branch.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe(TITLE);
    await expect.poll(() => column(page, BRANCHES)).toEqual([BRANCH]);

    // The newest entry of the record is this change, with the branch it left.
    const log = await json('/api/office/log?limit=1');
    expect(log.rows[0]).toMatchObject({
      action: 'edit',
      kind: 'bang',
      target_id: roomId,
      before: { branch_office: '본부' },
      after: { branch_office: BRANCH },
    });
  });

  it('keeps branch staff to their branch’s rooms, and lets them hand one on', async () => {
    grantBranchStaff(system, MEMBER, BRANCH);
    const branchDesk = await openStaffDesk(browser, system, MEMBER);
    const own = branchDesk.page;
    try {
      await openSection(own, '성경방');
      const mine = own.locator('office-bangs');
      // No choice of branch: every row is theirs, the room handed to them among them.
      expect(await mine.getByLabel('지부').count()).toBe(0);
      const busan = await rooms(`branch=${encodeURIComponent(BRANCH)}`);
      await expect
        .poll(() => own.locator('.page-text').innerText())
        .toMatch(new RegExp(`^${busan.total}개`));
      expect(new Set(await column(own, BRANCHES))).toEqual(new Set([BRANCH]));
      await expectNothingSerious(own, 'office-rooms-branch');

      await searchTable(own, TITLE);
      await mine.locator('tbody .row-link', { hasText: TITLE }).click();
      const dialog = frontDialog(own);
      await dialog.getByRole('heading', { name: '월별 보고 (최근 12개월)' }).waitFor();
      await dialog.getByLabel('지부', { exact: true }).selectOption('대구');
      await dialog.getByRole('button', { name: '저장', exact: true }).click();
      // Asked first, since the room then leaves their table; "취소" keeps it.
      await expect
        .poll(() => frontDialog(own).locator('.question').innerText())
        .toBe('이 성경방을 대구 지부로 보내면 더 이상 보거나 고칠 수 없습니다. 보낼까요?');
      await answer(own, '취소');
      await dialog.getByRole('button', { name: '저장', exact: true }).click();
      await answer(own, '보내기');
      await own.locator('dialog[open]').waitFor({ state: 'detached' });
      await expect
        .poll(() => own.locator('.notice-status:not([hidden])').first().innerText())
        .toBe('대구 지부로 보냈습니다.');
      await expect
        .poll(() => mine.locator('tbody td.empty').innerText())
        .toBe('조건에 맞는 성경방이 없습니다.');
      await snap(own, 'office-rooms-branch');
    } finally {
      await branchDesk.context.close();
    }
    const handed = await json(`/api/office/bangs/${roomId}`);
    expect(handed.room).toMatchObject({ branch_office: '대구', branch_set: '대구' });
  });
});
