// The lists a phone keeps between launches: the member list it received comes back at the next
// launch before the network answers, and the phone then asks only for what changed since.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { chooseInMenu, front, listSize, logIn, openMenu } from './steps.js';

// First in the list's order: no other name starts before "가".
const NEWCOMER = '가나다';

/** The version of the member list the phone stored, read straight from IndexedDB; null for none. */
function storedVersion(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve, reject) => {
        const open = indexedDB.open('lists');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('lists')) return resolve(null);
          const get = db.transaction('lists').objectStore('lists').get('persons');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const text: unknown = get.result;
            resolve(typeof text === 'string' ? Number(text.slice(0, text.indexOf('\n'))) : null);
          };
        };
      }),
  );
}

describe('the lists a phone keeps', () => {
  let system: System;
  let browser: Browser;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('shows the stored member list before the network answers, then catches up with a small reply', async () => {
    let holding = false;
    const held: Route[] = [];
    // Playwright's routes do not see what a service worker fetches, so this phone has none.
    const { context, page } = await openPhone(browser, system, {
      context: { serviceWorkers: 'block' },
      prepare: (c) =>
        c.route(/\/api\/persons\/(\?since=\d+)?$/, (route) =>
          holding ? void held.push(route) : route.continue(),
        ),
    });
    const members = front(page).locator('page-person-list');
    const rows = members.locator('.row');
    await expect.poll(() => listSize(rows)).toBeGreaterThan(250);
    await expect.poll(() => storedVersion(page)).not.toBeNull();
    const version = (await storedVersion(page)) as number;
    const whole = await page.evaluate(async () => (await fetch('/api/persons/')).text());

    // Meanwhile someone joins, from another phone.
    const other = await browser.newContext();
    const joined = await other.request.post(`${system.url}/api/registerj/`, {
      data: {
        username: '01055550123',
        push_token: '',
        uuid: 'e2e-stored-lists',
        picture: '',
        name: NEWCOMER,
        gender: '',
        phone: '01055550123',
        email: '',
        bang: '',
        church: '',
        sect: '',
        duty: 20,
        branchOffice: '',
        region: '',
        address: '',
        school: '',
        schoolNth: 0,
        role: 10,
      },
    });
    expect(await joined.json()).toEqual({ result: 'success' });
    await other.close();

    // The next launch: the list's requests are held, and the stored rows are on screen.
    holding = true;
    const caughtUp = page.waitForResponse((r) => r.url().includes('/api/persons/?since='));
    await page.reload();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect.poll(() => listSize(rows)).toBeGreaterThan(250);
    expect(await members.locator('.waiting ion-spinner').count()).toBe(0);
    expect(await rows.filter({ hasText: NEWCOMER }).count()).toBe(0);
    expect(held.map((r) => new URL(r.request().url()).search)).toContain(`?since=${version}`);
    await snap(page, 'stored-list-before-the-network');

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    const reply = await caughtUp;
    const body = await reply.text();
    const changes = JSON.parse(body);
    expect(Array.isArray(changes)).toBe(false);
    expect(changes.since).toBe(version);
    expect(changes.changed.map((r: { fields: { name: string } }) => r.fields.name)).toEqual([
      NEWCOMER,
    ]);
    // What came is the one new member, not the whole list again.
    expect(body.length).toBeLessThan(2_000);
    expect(body.length * 20).toBeLessThan(whole.length);
    await expect.poll(() => rows.first().innerText()).toContain(NEWCOMER);
    await expect.poll(() => storedVersion(page)).toBe(changes.version);

    // Logged out, the phone forgets the stored member list as well; a visitor who opens the
    // login screen leaves nobody's list behind, so it stays until then.
    const shown = '#root-nav > .ion-page:not(.ion-page-hidden) page-person-list';
    await logIn(page, shown, '01012345678');
    expect(await storedVersion(page)).toBe(changes.version);
    await openMenu(page, shown);
    await chooseInMenu(page, '로그아웃');
    await expect.poll(() => storedVersion(page)).toBeNull();
    await context.close();
  });
});
