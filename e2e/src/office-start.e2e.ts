// The console opened with nobody logged in: the login page, and not one error in the browser's
// console for asking who is logged in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { journalOf, openDesk, STORES, type System } from './harness.js';
import { logInAtDesk, startConsole, stopConsole } from './office-steps.js';

describe.each(STORES)('the console’s logged-out start on %s', (store) => {
  let system: System;
  let browser: Browser;

  beforeAll(async () => {
    ({ system, browser } = await startConsole({ store }));
  });
  afterAll(() => stopConsole(browser, system));

  it('shows the login without an error in the console, and a staff member gets in from it', async () => {
    const from = journalOf(browser).lines.length;
    const { page, context } = await openDesk(browser, system);
    const asked: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/office/me')) asked.push(r.status());
    });
    await page.reload();
    await page.getByRole('button', { name: '로그인' }).waitFor();
    // The first load may be answered before this listens; the reload is heard either way.
    expect([...new Set(asked)]).toEqual([200]);
    await logInAtDesk(page);
    const errors = journalOf(browser)
      .lines.slice(from)
      .filter((line) => line.type === 'error');
    expect(errors).toEqual([]);
    await context.close();
  });
});
