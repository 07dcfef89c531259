// Steps a member takes again and again, written once. They wait with the browser's own means,
// so they also serve in set-up hooks.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { expect, type ExpectStatic } from 'vitest';

/**
 * Tests that run side by side must each wait and fail through their own test's `expect`;
 * `withOwnExpect` hands it to every step the test calls.
 */
const ownExpect = new AsyncLocalStorage<ExpectStatic>();

export function withOwnExpect<T>(expectOfTest: ExpectStatic, run: () => T): T {
  return ownExpect.run(expectOfTest, run);
}

/** `expect.poll` of the test that is running. */
export function poll<T>(
  read: () => T | Promise<T>,
  options?: { timeout?: number; message?: string },
) {
  return (ownExpect.getStore() ?? expect).poll(read, options);
}

/** The screen in front on the root stack. */
export const front = (page: Page) =>
  page.locator('#root-nav > .ion-page:not(.ion-page-hidden)').last();

/** Opens the side menu from the given screen and gives the entries under "계정". */
export async function openMenu(page: Page, screen: string): Promise<string[]> {
  await slideMenuOpen(page, page.locator(`${screen} ion-menu-button`));
  return page.locator('ion-menu.show-menu ion-list').nth(1).locator('ion-item').allInnerTexts();
}

/** Taps a menu button and waits until the menu has slid in: a tap while it moves misses. */
export async function slideMenuOpen(page: Page, button: Locator) {
  await untilEvent(page, 'ionDidOpen', () => button.click());
}

export async function chooseInMenu(page: Page, title: string) {
  await page.locator('ion-menu.show-menu ion-item', { hasText: title }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Logs in through the menu; ends on the member list of the tab host the login pushes. */
export async function logIn(page: Page, screen: string, username: string, password = username) {
  await openMenu(page, screen);
  await chooseInMenu(page, '로그인');
  // A login screen may still be on the stack under the one shown (a password change ends on
  // one): fill in the newest.
  const login = page.locator('page-login:not(.ion-page-hidden)').last();
  await login.locator('ion-input[name=username] input').fill(username);
  await login.locator('ion-input[name=password] input').fill(password);
  await login.locator('ion-button', { hasText: '로그인' }).click();
  await front(page).locator('page-person-list .row').first().waitFor();
}

/** Types into the text field with this label in the given screen. */
export async function fillField(page: Page, screen: string, label: string, value: string) {
  await page.locator(`${screen} ion-input[label="${label}"] input`).fill(value);
}

/** Picks an option of the select box with this label. */
export async function pick(page: Page, screen: string, label: string, option: string) {
  await page.locator(`${screen} ion-select[label="${label}"]`).click();
  const overlay = page.locator('ion-alert, ion-popover, ion-action-sheet').last();
  await overlay.waitFor();
  await overlay
    .locator('button', { hasText: new RegExp(`^\\s*${option}\\s*$`) })
    .first()
    .click();
  const ok = overlay.locator('button', { hasText: /^\s*(OK|확인)\s*$/ });
  if (await ok.count()) await ok.click();
  await page.locator('ion-alert, ion-popover, ion-action-sheet').waitFor({ state: 'detached' });
}

/**
 * Switches to a tab of the tab host in front, and waits until the tab shows alone: until then
 * the screen of the tab before, its header buttons with it, may still be on show.
 */
export async function openTab(page: Page, title: string) {
  const host = front(page);
  const button = host.locator('ion-tab-button', { hasText: title });
  await button.click();
  await host
    .locator(`ion-tab[tab="${await button.getAttribute('tab')}"]:not(.tab-hidden)`)
    .waitFor();
  // No second tab on show.
  await host.locator('ion-tabs > ion-tab:not(.tab-hidden)').nth(1).waitFor({ state: 'detached' });
}

/** Titles of the markers of the map in front, as the map lists them for screen readers. */
export async function markerTitles(page: Page): Promise<string[]> {
  return front(page).locator('page-map ul[aria-label="지도에 표시된 곳"] li').allTextContents();
}

/** Where a position shows on a Web Mercator map of this centre and zoom, in the map's box. */
export function pointOnMap(
  position: { lat: number; lng: number },
  center: { lat: number; lng: number },
  zoom: number,
  box: { x: number; y: number; width: number; height: number },
) {
  const world = ({ lat, lng }: { lat: number; lng: number }) => {
    const scale = 256 * 2 ** zoom;
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      x: (scale * (lng + 180)) / 360,
      y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
    };
  };
  const p = world(position);
  const c = world(center);
  return { x: box.x + box.width / 2 + p.x - c.x, y: box.y + box.height / 2 + p.y - c.y };
}

/**
 * Pulls a list down from its top, as a finger would, far enough for its refresher to fire. The
 * refresher follows pointer gestures, so a slow mouse drag does what a touch drag does.
 */
export async function pullDown(page: Page, content: ReturnType<Page['locator']>) {
  const box = await content.boundingBox();
  if (!box) throw new Error('the list has no box');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 320, { steps: 24 });
  // Ionic's gestures take in pointer moves once a frame: let the last one be seen first.
  await nextFrame(page);
  await page.mouse.up();
}

/**
 * Pulls a list down until it asks for `request`, as a member pulls again when nothing moved: on
 * a busy machine a gesture can end before Ionic has taken in its moves.
 */
export async function pullForRequest(
  page: Page,
  content: ReturnType<Page['locator']>,
  request: (url: string) => boolean,
) {
  for (let attempt = 1; ; attempt++) {
    const asked = page.waitForRequest((r) => request(r.url()), { timeout: 5000 });
    await pullDown(page, content);
    try {
      return await asked;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
}

/**
 * How many rows a list holds. A long list draws only the rows in view, each marked with the
 * size of the whole list, as a screen reader reads it out.
 */
export function listSize(rows: Locator): Promise<number> {
  return rows.evaluateAll((all) => (all.length ? Number(all[0].getAttribute('aria-setsize')) : 0));
}

/** Scrolls a list down until `row` is drawn; a long list draws only the rows in view. */
export async function scrollToRow(list: Locator, row: Locator) {
  const scroller = list.locator('.list-scroller');
  await list.locator('[role="listitem"]').first().waitFor();
  while ((await row.count()) === 0) {
    const atEnd = await scroller.evaluate((box) => {
      const end = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      box.scrollTop += box.clientHeight / 2;
      return end;
    });
    if (atEnd) throw new Error('the list ends before the row');
    // The window draws the rows for the new position on the frame after the scroll.
    await nextFrame(list.page());
  }
  // Wholly in view, so that a tap on it scrolls nothing: the drawn rows take the records that
  // come into view, and a tap that scrolled first could land on another record.
  await row.scrollIntoViewIfNeeded();
  await nextFrame(list.page());
}

/** Resolves once the page has drawn a whole frame after everything it was asked so far. */
export async function nextFrame(page: Page) {
  // The first callback runs before the coming frame paints; the second, after it did.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Code a screen may still be waiting for: a lazily loaded part, its styles, a font. */
const CODE = new Set(['script', 'stylesheet', 'font']);

/** The code requests of one browser context: how many are open, and how many ever started. */
class CodeLoads {
  open = 0;
  started = 0;
  private waiting: (() => void)[] = [];

  begin() {
    this.open++;
    this.started++;
  }

  end() {
    this.open--;
    if (this.open === 0) for (const wake of this.waiting.splice(0)) wake();
  }

  idle(): Promise<void> {
    return this.open === 0 ? Promise.resolve() : new Promise((wake) => this.waiting.push(wake));
  }
}

const codeLoads = new WeakMap<BrowserContext, CodeLoads>();

/** Lets `settle` wait for the code a screen is still loading; for every context journeys open. */
export function followCodeLoads(context: BrowserContext) {
  const loads = new CodeLoads();
  codeLoads.set(context, loads);
  const open = new Set<Request>();
  context.on('request', (request) => {
    // The service worker fetches the whole app ahead in the background: not the screen's wait.
    if (!CODE.has(request.resourceType()) || request.serviceWorker()) return;
    open.add(request);
    loads.begin();
  });
  const done = (request: Request) => {
    if (open.delete(request)) loads.end();
  };
  context.on('requestfinished', done);
  context.on('requestfailed', done);
}

/**
 * Waits until what moves on the page has come to rest: page and modal transitions, sliding
 * menus, colour transitions after a switch to dark mode, inside Ionic's shadow roots too. A part
 * drawn once it is in view (a segment in a header) loads its code first, so the page is at rest
 * only when no code is on its way either. Spinners turn for ever and are left out, and a screen
 * pushed but not yet moving in still counts as moving. The frame after that is painted before it
 * returns, so a picture shows the screen at rest.
 */
export async function settle(page: Page) {
  const loads = codeLoads.get(page.context());
  for (;;) {
    const started = loads?.started;
    await loads?.idle();
    await page.waitForFunction(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of Array.from(roots[i].querySelectorAll('*'))) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      return (
        document.querySelector('.ion-page-invisible') === null &&
        roots.every((root) =>
          root
            .getAnimations()
            .every(
              (animation) =>
                animation.playState !== 'running' ||
                animation.effect?.getComputedTiming().endTime === Infinity,
            ),
        )
      );
    });
    await nextFrame(page);
    // A part that came into view on the frames just drawn may have asked for its code.
    if (!loads || (loads.started === started && loads.open === 0)) return;
  }
}

/**
 * Waits until `target` has kept its place and size for a few frames in a row: for what moves
 * by script, with no animation the page can list, such as a map panning to a window it opened.
 */
export async function steady(target: Locator, frames = 5) {
  await target.evaluate(
    (element, needed) =>
      new Promise<void>((resolve) => {
        let last = '';
        let unchanged = 0;
        const look = () => {
          const box = element.getBoundingClientRect();
          const now = `${box.x} ${box.y} ${box.width} ${box.height}`;
          unchanged = now === last ? unchanged + 1 : 0;
          last = now;
          if (unchanged >= needed) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

/**
 * For a journey that shows something did NOT happen (a second screen after a double tap, a
 * second message, a reply acted upon when it must not be): there is no event for what does not
 * come, so after the page is at rest it is watched a little longer, about a dozen frames, which
 * is more than the app takes to start a screen or a message box once a tap or a reply is in.
 */
export async function quietly(page: Page) {
  await settle(page);
  await page.waitForTimeout(QUIET_MS);
  await settle(page);
}

const QUIET_MS = 200;

/**
 * Does `action`, then waits for the Ionic event that ends what it set moving, such as
 * "ionModalDidPresent" or "ionDidOpen" of a menu: a class or an element shows as soon as the
 * movement is asked for, before its animation has even begun.
 */
export async function untilEvent(page: Page, event: string, action: () => Promise<unknown>) {
  const heard = await page.evaluateHandle((name) => {
    // Wrapped, or the handle would wait for the promise itself.
    const done = new Promise<void>((resolve, reject) => {
      document.addEventListener(name, () => resolve(), { once: true });
      setTimeout(() => reject(new Error(`no ${name} within 10 s`)), 10_000);
    });
    return { done };
  }, event);
  await action();
  await heard.evaluate(({ done }) => done);
  await heard.dispose();
}

// ---- the office console (a plain web page: no Ionic, the browser's own dialogs)

/** Logs in to the office console; ends on the first section when the account is staff. */
export async function officeLogIn(page: Page, phone: string, password = phone) {
  await page.getByLabel('전화번호').fill(phone);
  await page.getByLabel('비밀번호').fill(password);
  await page.getByRole('button', { name: '로그인' }).click();
}

/** The console's side navigation. */
export const officeNav = (page: Page) => page.getByRole('navigation', { name: '사무실 메뉴' });

/** Opens a section from the side navigation; resolves once its first rows or parts are in. */
export async function openSection(page: Page, title: string) {
  await officeNav(page).getByRole('link', { name: title, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
  await page.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
}

/** The dialog in front, the newest open one: a question asked over a record's dialog, say. */
export const frontDialog = (page: Page) => page.locator('dialog[open][data-front]');

/** The words of the refusal or failure the console shows, wherever it shows it. */
export const officeAlert = (page: Page) => page.getByRole('alert').locator('.notice-text');

/** Searches the section's table and waits until the page of rows that match is shown. */
export async function searchTable(page: Page, text: string) {
  const search = page.getByRole('search');
  await search.getByRole('searchbox').fill(text);
  const q = new URLSearchParams({ q: text }).toString();
  await Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/office/') && r.url().includes(q)),
    search.getByRole('button', { name: '검색' }).click(),
  ]);
  await page.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
}

/** Answers the question in front with the button of that name, and waits until it is gone. */
export async function answer(page: Page, button: string) {
  const dialog = frontDialog(page);
  // The question may still be on its way over the dialog that asked it.
  await dialog.locator('.question').waitFor();
  const question = await dialog.locator('h2').innerText();
  // The answers are the footer's; the header's "×" is also called "닫기".
  await dialog.locator('.dialog-foot').getByRole('button', { name: button, exact: true }).click();
  await page.locator('dialog[open] h2', { hasText: question }).waitFor({ state: 'detached' });
}

/**
 * Whether an address is a list's GET: the whole list, or a catch-up from a version the phone
 * keeps (`?since=`), which is what a pull, "다시 시도" and a launch send once a list is stored.
 */
export function isListAddress(url: string, list: string): boolean {
  return new RegExp(`/api/${list}/(\\?since=\\d+)?$`).test(url);
}
