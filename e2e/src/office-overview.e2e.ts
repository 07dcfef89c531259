// 한눈에 보기, the console's first section, against the real server with demo data on a clock
// of its own (15 April 2026 in Korea): a member files reports of meetings this month, last
// month and in November, and staff read them per branch and per month on top of the demo's
// own, at a desk and on a tablet; branch staff read their own branch alone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DESK,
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
import { officeLogIn, officeNav, openSection } from './steps.js';

const TABLET = { width: 768, height: 1024 };

/** The server's clock stands at 10:00 on 15 April 2026 in Korea, and runs on from there. */
const clockOfItsOwn = () => serverClockAt('2026-04-15 01:00:00');

/** The chart's labels from May 2025 to this April, as the hidden table names the months. */
const MONTHS = [
  '2025년 5월',
  '2025년 6월',
  '2025년 7월',
  '2025년 8월',
  '2025년 9월',
  '2025년 10월',
  '2025년 11월',
  '2025년 12월',
  '2026년 1월',
  '2026년 2월',
  '2026년 3월',
  '2026년 4월',
];

interface Counts {
  members: number;
  accounts: number;
  rooms: number;
  rooms_reported: number;
  reports: number;
  prayers: number;
}
interface Overview {
  branches: (Counts & { branch: string })[];
  total: Counts;
  months: { month: string; reports: number }[];
}

/** A row of the branch table as it reads. */
const row = (name: string, c: Counts) =>
  [name, c.members, c.accounts, c.rooms, c.rooms_reported, c.reports, c.prayers].map(String);

/** What the chart says to a screen reader of a year's months, oldest first. */
const chartSummary = (months: { month: string; reports: number }[]) => {
  const title = (month: string) => `${month.slice(0, 4)}년 ${Number(month.slice(5))}월`;
  const span = `${title(months[0].month)}부터 ${title(months[11].month)}까지 월별 보고 수`;
  const total = months.reduce((sum, m) => sum + m.reports, 0);
  if (total === 0) return `${span}: 보고가 없습니다.`;
  const busiest = months.reduce((best, m) => (m.reports > best.reports ? m : best));
  return (
    `${span}: 모두 ${total.toLocaleString('ko-KR')}건, 가장 많은 달은 ${title(busiest.month)} ` +
    `${busiest.reports.toLocaleString('ko-KR')}건, ` +
    `이번 달 ${months[11].reports.toLocaleString('ko-KR')}건.`
  );
};

describe.each(STORES)('한눈에 보기 on %s', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;
  /** The branch staff of the last journey keep, and its row as headquarters staff read it. */
  const BRANCH = '부산';
  let branchRow: string[];
  /** The demo's own figures, read before the journey's reports are filed. */
  let demo: Overview;
  /** Of the two rooms reported in, those that had no report this month in the demo. */
  let newlyReported = 0;
  let staff: StaffSession;

  /** Files a report as the demo account, of a meeting on that month and day. */
  const report = async (cookie: string, title: string, month: string, day: string) => {
    const res = await fetch(`${system.url}/api/submit_bang_report/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        username: STAFF,
        title,
        chapter: `${month}월 ${day}일`,
        place: '',
        address: '',
        month,
        day,
      }),
    });
    expect(await res.json()).toEqual({ result: 'success' });
  };

  const section = () => page.locator('office-overview');
  const branchRows = () => section().locator('.branch-table tbody tr');
  const cells = async (row: ReturnType<Page['locator']>) =>
    (await row.locator('th, td').allInnerTexts()).map((text) => text.trim());
  /** Each month of the chart's table with its count, as a screen reader reads them. */
  const chartTable = async () =>
    Promise.all(
      (await section().locator('table.visually-hidden tbody tr').all()).map(async (row) =>
        (await cells(row)).join(' '),
      ),
    );
  /** How many of the canvas's pixels are the bars' blue: 0 for an empty chart. */
  const barPixels = () =>
    section()
      .locator('canvas[data-drawn]')
      .evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let blue = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] === 0x1a && data[i + 1] === 0x56 && data[i + 2] === 0xdb) blue++;
        }
        return blue;
      });
  const overflow = () =>
    page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );

  beforeAll(async () => {
    ({ system, browser, page } = await startConsole({ store, env: clockOfItsOwn() }));

    const login = await fetch(`${system.url}/api/authenticatej/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: STAFF, password: STAFF, push_token: '' }),
    });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const mine = await fetch(`${system.url}/api/fetch_my_bangs/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ username: STAFF }),
    });
    const rooms = (await mine.json()) as { pk: number; fields: { title: string } }[];
    const [first, second] = rooms.map((room) => room.fields.title);

    staff = await staffSession(system);
    demo = await staff.json('/api/office/overview');
    for (const room of rooms.slice(0, 2)) {
      const { months } = await staff.json(`/api/office/bangs/${room.pk}`);
      if (months.find((m: { month: string }) => m.month === '2026-04').reports === 0) {
        newlyReported++;
      }
    }
    // This month twice in one room and once in another, last month once, November once.
    await report(cookie, first, '04', '02');
    await report(cookie, first, '04', '09');
    await report(cookie, second, '04', '14');
    await report(cookie, first, '03', '26');
    await report(cookie, second, '11', '20');
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(() => stopConsole(browser, system));

  it('opens the console on it, with each branch’s figures and a year of reports', async () => {
    await officeLogIn(page, STAFF);
    await page.getByRole('heading', { level: 1, name: '한눈에 보기' }).waitFor();
    await page.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
    const current = officeNav(page).locator('[aria-current="page"]');
    expect(await current.innerText()).toBe('한눈에 보기');
    expect(await page.title()).toBe('한눈에 보기 · 사무실 관리');
    await expect
      .poll(() => section().locator('.section-intro').innerText())
      .toBe('모든 지부의 회원과 성경방, 이번 달(2026년 4월)의 보고와 기도제목입니다.');

    // Every office, then the sum of them: the demo's 300 members, 120 rooms and the 60
    // prayer topics it posts on the day it is made, which is this month; its rooms report
    // over the year, and this month the journey's three reports come on top.
    expect(demo.total).toMatchObject({ members: 300, accounts: 2, rooms: 120, prayers: 60 });
    expect(demo.total.rooms_reported).toBeGreaterThan(10);
    const thisMonth = (c: Counts) => ({
      ...c,
      rooms_reported: c.rooms_reported + newlyReported,
      reports: c.reports + 3,
    });
    expect(await branchRows().count()).toBe(27);
    expect(await cells(section().locator('.branch-table tfoot tr'))).toEqual(
      row('합계', thisMonth(demo.total)),
    );
    // The demo account's rooms are the headquarters', as the account is; the other branches
    // show the demo's rooms and reports, several of them this month.
    const rows = await Promise.all((await branchRows().all()).map(cells));
    expect(rows).toEqual(demo.branches.map((b, i) => row(b.branch, i === 0 ? thisMonth(b) : b)));
    expect(rows[0][0]).toBe('본부');
    expect(rows.slice(1).filter((r) => r[5] !== '0').length).toBeGreaterThan(5);
    branchRow = rows.find((r) => r[0] === BRANCH)!;
    expect(Number(branchRow[1])).toBeGreaterThan(0);

    const filed: Record<string, number> = { '2025-11': 1, '2026-03': 1, '2026-04': 3 };
    const year = demo.months.map((m) => ({ ...m, reports: m.reports + (filed[m.month] ?? 0) }));
    expect(await chartTable()).toEqual(
      MONTHS.map((month, i) => `${month} ${year[i].reports.toLocaleString('ko-KR')}건`),
    );
    await expect.poll(barPixels).toBeGreaterThan(100);
    expect(await section().locator('canvas').getAttribute('aria-label')).toBe(chartSummary(year));
    await snapForDocs(page, 'office-overview');
    await expectNothingSerious(page, 'office-overview');

    // Another section and back: the address keeps it.
    await openSection(page, '회원');
    await openSection(page, '한눈에 보기');
    expect(new URL(page.url()).hash).toBe('#overview');
  });

  it('reads as well on a tablet held upright', async () => {
    await page.setViewportSize(TABLET);
    try {
      await page.reload();
      await page.getByRole('heading', { level: 1, name: '한눈에 보기' }).waitFor();
      await page.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
      expect(await overflow()).toBeLessThanOrEqual(0);
      await expect.poll(barPixels).toBeGreaterThan(100);
      const chart = await section().locator('canvas').boundingBox();
      expect(chart?.width).toBeGreaterThan(TABLET.width / 2);
      // The table's last column is in view, not cut off or behind a scroll bar.
      const lastHeader = section().locator('.branch-table thead th').last();
      const header = await lastHeader.boundingBox();
      expect((header?.x ?? Infinity) + (header?.width ?? 0)).toBeLessThanOrEqual(TABLET.width);
      await snap(page, 'office-overview-tablet');
      await expectNothingSerious(page, 'office-overview-tablet');
    } finally {
      await page.setViewportSize(DESK);
    }
  });

  it('gives branch staff their own branch alone', async () => {
    grantBranchStaff(system, MEMBER, BRANCH);
    const branchDesk = await openStaffDesk(browser, system, MEMBER);
    const own = branchDesk.page;
    try {
      await own.getByRole('heading', { level: 1, name: '한눈에 보기' }).waitFor();
      await own.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
      const mine = own.locator('office-overview');
      await expect
        .poll(() => mine.locator('.section-intro').innerText())
        .toBe(`${BRANCH} 지부의 회원과 성경방, 이번 달(2026년 4월)의 보고와 기도제목입니다.`);
      // Their branch's row as the headquarters read it, and nothing of the others.
      const rows = mine.locator('.branch-table tbody tr');
      expect(await rows.count()).toBe(1);
      expect(await cells(rows.first())).toEqual(branchRow);
      expect(await mine.locator('.branch-table tfoot').count()).toBe(0);
      expect(await mine.locator('.totals dd').allInnerTexts()).toEqual(branchRow.slice(1));
      // The year of their branch's rooms alone, as each room's history counts it: the
      // headquarters' reports, the journey's among them, are not theirs.
      const branchRooms = await staff.json(
        `/api/office/bangs?branch=${encodeURIComponent(BRANCH)}`,
      );
      const year = MONTHS.map((_, i) => ({ month: demo.months[i].month, reports: 0 }));
      for (const { id } of branchRooms.rows as { id: number }[]) {
        const room = await staff.json(`/api/office/bangs/${id}`);
        for (const m of room.months as { month: string; reports: number }[]) {
          const month = year.find((y) => y.month === m.month);
          if (month) month.reports += m.reports;
        }
      }
      expect(year.some((m) => m.reports > 0)).toBe(true);
      await mine.locator('canvas[data-drawn]').waitFor();
      expect(await mine.locator('canvas').getAttribute('aria-label')).toBe(chartSummary(year));
    } finally {
      await branchDesk.context.close();
    }
  });
});
