// A member with a keyboard (or a switch that acts as one) and a member with large text: the tab
// bar, a modal and the side menu by keys alone, a visible focus, and every screen still whole
// when the browser's text is twice its usual size.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  PHONE,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { chooseInMenu, front, openMenu, settle, untilEvent } from './steps.js';

/** Enough for the header and the rows in view; the tab bar comes after them. */
const MAX_TABS = 60;

const TAB_SCREENS = [
  'page-person-list',
  'page-bang-list',
  'page-prayer-list',
  'page-announcement-list',
  'page-map',
];

/**
 * Which of `elements` holds the focus, itself or within it; -1 if none. Focus inside a shadow
 * root shows only as its host at the document, so the walk goes down through the shadow roots
 * first, then up through parents and hosts. Runs in the page, so it is self-contained.
 */
function focusIndex(elements: Element[]): number {
  let focused: Element | null = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  for (let at: Element | null = focused; at;) {
    const index = elements.indexOf(at);
    if (index >= 0) return index;
    const parent: Node | null = at.parentNode;
    at = parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
  }
  return -1;
}

const holdsFocus = async (target: Locator) => (await target.evaluateAll(focusIndex)) >= 0;

/** Presses Tab until `target` holds the focus; the number of presses, or null if it never did. */
async function tabTo(page: Page, target: Locator, most = MAX_TABS): Promise<number | null> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    if (await holdsFocus(target)) return presses;
  }
  return null;
}

/**
 * Whether the focused element, or an element between it and the one of `elements` holding the
 * focus, draws an outline or a shadow; with what each of them draws, for the message.
 */
function focusRing(elements: Element[]): { ring: boolean; seen: string[] } {
  let focused: Element | null = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  const seen: string[] = [];
  for (let at: Element | null = focused; at;) {
    const style = getComputedStyle(at);
    // Ionic marks its controls focused by a key with a class, once its helper for that runs.
    const marked = at.classList.contains('ion-focused') ? '.ion-focused' : '';
    seen.push(
      `${at.localName}${marked}: outline ${style.outlineStyle} ${style.outlineWidth}, box-shadow ${style.boxShadow}`,
    );
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
      return { ring: true, seen };
    }
    if (style.boxShadow !== 'none') return { ring: true, seen };
    if (elements.includes(at)) break;
    const parent: Node | null = at.parentNode;
    at = parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
  }
  return { ring: false, seen };
}

/**
 * What does not fit the screen's width: the document scrolling sideways, and each drawn element
 * that reaches past the left or right edge (shadow roots included), the outermost only, since
 * what it holds goes with it. Leaflet's panes (tiles, the dots' canvas) reach past the map's box
 * by design, and the map clips them.
 */
function widthFaults(): string[] {
  const width = window.innerWidth;
  const faults: string[] = [];
  if (document.documentElement.scrollWidth > width) {
    faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
  }
  const visit = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width >= 2 && box.height >= 2 && (box.left < -1 || box.right > width + 1)) {
      const classes = Array.from(element.classList)
        .slice(0, 3)
        .map((c) => `.${c}`)
        .join('');
      const text = (element.textContent ?? '').trim().slice(0, 20);
      faults.push(
        `${element.localName}${classes} "${text}" spans ${Math.round(box.left)}..${Math.round(box.right)}`,
      );
      return;
    }
    if (element.classList.contains('leaflet-pane')) return;
    for (const child of Array.from(element.children)) visit(child);
    for (const child of Array.from(element.shadowRoot?.children ?? [])) visit(child);
  };
  visit(document.documentElement);
  return faults.length > 10 ? [...faults.slice(0, 10), `and ${faults.length - 10} more`] : faults;
}

/** Tab buttons of the bar shown, each wholly on screen with its label wholly in it. */
function tabFaults(bar: Element): string[] {
  const faults: string[] = [];
  const buttons = Array.from(bar.querySelectorAll('ion-tab-button'));
  if (buttons.length !== 5) faults.push(`${buttons.length} tab buttons instead of 5`);
  const inside = (
    inner: DOMRect,
    outer: { left: number; top: number; right: number; bottom: number },
  ) =>
    inner.left >= outer.left - 1 &&
    inner.top >= outer.top - 1 &&
    inner.right <= outer.right + 1 &&
    inner.bottom <= outer.bottom + 1;
  const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  for (const button of buttons) {
    const label = button.querySelector('ion-label');
    const name = (label?.textContent ?? button.getAttribute('tab') ?? '').trim();
    const box = button.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) faults.push(`tab "${name}" is not drawn`);
    else if (!inside(box, screen)) {
      faults.push(
        `tab "${name}" is not wholly on screen: ${Math.round(box.left)}..${Math.round(box.right)} x ${Math.round(box.top)}..${Math.round(box.bottom)}`,
      );
    }
    if (!label) continue;
    const text = document.createRange();
    text.selectNodeContents(label);
    const words = text.getBoundingClientRect();
    const labelBox = label.getBoundingClientRect();
    if (
      label.scrollWidth > label.clientWidth + 1 ||
      label.scrollHeight > label.clientHeight + 1 ||
      !inside(words, labelBox) ||
      !inside(labelBox, box)
    ) {
      faults.push(
        `tab "${name}": its label is cut (text ${Math.round(words.width)}x${Math.round(words.height)}, label ${label.clientWidth}x${label.clientHeight})`,
      );
    }
  }
  return faults;
}

describe('keyboard and large text', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    expectCleanBrowser(browser);
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const rows = () => front(page).locator('page-person-list tovan-list-window [aria-posinset]');

  /** The member list of a fresh phone with its side menus come, nothing focused yet. */
  async function start() {
    ({ context, page } = await openPhone(browser, system));
    await rows().first().waitFor();
    await page.locator('ion-menu').first().waitFor({ state: 'attached' });
    await settle(page);
  }

  const tabButtons = () => front(page).locator('ion-tab-bar ion-tab-button');
  const chosenTab = () => front(page).locator('ion-tab-button.tab-selected').getAttribute('tab');

  it('reaches the tab bar with Tab, and switches tabs with Enter and with Space', async () => {
    await start();
    const presses = await tabTo(page, tabButtons());
    expect(presses, `Tab reaches no tab button in ${MAX_TABS} presses`).not.toBeNull();

    for (const key of ['Enter', 'Space']) {
      // On along the bar to a tab that is not the one shown.
      const shown = await chosenTab();
      let target = -1;
      for (let press = 0; press < 5; press++) {
        const at = await tabButtons().evaluateAll(focusIndex);
        if (at >= 0 && `tab${at + 1}` !== shown) {
          target = at + 1;
          break;
        }
        await page.keyboard.press('Tab');
      }
      expect(target, `Tab moves on along the tab bar to a tab not shown`).toBeGreaterThan(0);
      await page.keyboard.press(key);
      await expect
        .poll(chosenTab, { message: `${key} chooses the focused tab` })
        .toBe(`tab${target}`);
      const screen = front(page).locator(`ion-tab[tab="tab${target}"] ${TAB_SCREENS[target - 1]}`);
      await expect
        .poll(() => screen.isVisible(), { message: `${key} shows the tab's screen` })
        .toBe(true);
    }
  });

  it('moves the focus into the member search, and back to its button when it closes', async () => {
    await start();
    const search = front(page).locator('page-person-list ion-button.search-button');
    const modal = page.locator('ion-modal');
    const open = async () => {
      await search.locator('button').focus();
      await untilEvent(page, 'ionModalDidPresent', () => page.keyboard.press('Enter'));
      await settle(page);
    };
    const close = async (key: string) => {
      await untilEvent(page, 'ionModalDidDismiss', () => page.keyboard.press(key));
      await modal.waitFor({ state: 'detached' });
      await settle(page);
    };

    await open();
    expect.soft(await holdsFocus(modal), 'the focus is in the open modal').toBe(true);
    const cancel = modal.locator('ion-header ion-button').first();
    const presses = await tabTo(page, cancel, 30);
    expect(presses, 'Tab reaches the "Cancel" of the modal').not.toBeNull();
    await close('Enter');
    expect
      .soft(await holdsFocus(search), '"Cancel" gives the focus back to the search button')
      .toBe(true);

    await open();
    await close('Escape');
    expect(await holdsFocus(search), 'Escape gives the focus back to the search button').toBe(true);
  });

  it('shows the menu button with the first rows, first for Tab, and opens the menu at once', async () => {
    ({ context, page } = await openPhone(browser, system, {
      // Looked at in the frame the first member row appears in, not whenever the test gets there.
      prepare: (phone) =>
        phone.addInitScript(() => {
          const look = () => {
            const row = document.querySelector('page-person-list .row');
            if (!row) return requestAnimationFrame(look);
            const button = document.querySelector('page-person-list ion-menu-button');
            const seen = window as unknown as { menuButtonWithRows: boolean };
            seen.menuButtonWithRows = (button?.getBoundingClientRect().width ?? 0) > 0;
          };
          requestAnimationFrame(look);
        }),
    }));
    await rows().first().waitFor();
    const withRows = await page.evaluate(
      () => (window as unknown as { menuButtonWithRows?: boolean }).menuButtonWithRows,
    );
    expect.soft(withRows, 'the menu button is there when the first row is').toBe(true);

    const button = front(page).locator('page-person-list ion-menu-button');
    const search = front(page).locator('page-person-list ion-button.search-button');
    const presses = await tabTo(page, button.or(search), 10);
    expect(presses, 'Tab reaches the header').not.toBeNull();
    expect(await holdsFocus(button), 'Tab meets the menu button before the search button').toBe(
      true,
    );
    await untilEvent(page, 'ionDidOpen', () => page.keyboard.press('Enter'));
    await expect.poll(() => page.locator('ion-menu.show-menu').isVisible()).toBe(true);
  });

  it('opens the menu tapped after the first rows while the menus are still coming', async () => {
    let listCame = false;
    ({ context, page } = await openPhone(browser, system, {
      // The menus' code is asked for once the rows are drawn: held back, a tap comes first.
      prepare: (phone) =>
        phone.route('**/*.js', async (route) => {
          if (listCame) await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        }),
    }));
    page.on('response', (response) => {
      if (response.url().endsWith('/api/persons/')) listCame = true;
    });
    await rows().first().waitFor();
    expect(await page.locator('ion-menu').count(), 'the menus are still on their way').toBe(0);
    await untilEvent(page, 'ionDidOpen', () =>
      front(page).locator('page-person-list ion-menu-button').click(),
    );
    await expect.poll(() => page.locator('ion-menu.show-menu').isVisible()).toBe(true);
  });

  it('moves the focus into the side menu, and back to the menu button when Escape closes it', async () => {
    await start();
    const button = front(page).locator('page-person-list ion-menu-button');
    await button.locator('button').focus();
    await untilEvent(page, 'ionDidOpen', () => page.keyboard.press('Enter'));
    await settle(page);
    const menu = page.locator('ion-menu.show-menu');
    expect.soft(await holdsFocus(menu), 'the focus is in the open menu').toBe(true);
    await untilEvent(page, 'ionDidClose', () => page.keyboard.press('Escape'));
    await settle(page);
    expect(await holdsFocus(button), 'the focus is back on the menu button').toBe(true);
  });

  it('draws a focus ring around a list row and a tab button reached with Tab', async () => {
    await start();
    for (const [what, target] of [
      ['a member row', rows()],
      ['a tab button', tabButtons()],
    ] as const) {
      const presses = await tabTo(page, target);
      expect.soft(presses, `Tab reaches ${what} in ${MAX_TABS} presses`).not.toBeNull();
      if (presses === null) continue;
      await settle(page);
      const { ring, seen } = await target.evaluateAll(focusRing);
      expect.soft(ring, `${what} shows where the focus is:\n${seen.join('\n')}`).toBe(true);
      await snap(page, `focus-ring-${what.replace(/ /g, '-')}`);
    }
  });

  it('keeps the five tabs and every screen within the width when the text is twice as large', async () => {
    context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ko-KR',
    });
    page = await context.newPage();
    const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // The size a member's name is drawn in, on the first row of the member list.
    const nameSize = async () => {
      await rows().first().waitFor();
      return rows()
        .first()
        .evaluate((row) => {
          const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT, (node) =>
            node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP,
          );
          const text = walker.nextNode();
          return parseFloat(getComputedStyle(text?.parentElement ?? row).fontSize);
        });
    };
    await page.goto(system.url);
    const usual = await nameSize();

    // What a member's "larger text" does: the browser's default size, which rem sizes follow.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.goto('about:blank');
    expect(await rootSize(), 'the browser takes the doubled text size').toBe('32px');
    await page.goto(system.url);
    const large = await nameSize();
    await page.locator('ion-menu').first().waitFor({ state: 'attached' });
    expect.soft(await rootSize(), "the app keeps the browser's text size").toBe('32px');
    expect
      .soft(large / usual, `the names grow with the text size (${usual}px, then ${large}px)`)
      .toBeGreaterThanOrEqual(1.5);

    const check = async (screen: string, withTabs: boolean) => {
      await settle(page);
      await snap(page, `large-text-${screen}`);
      const faults = await page.evaluate(widthFaults);
      if (withTabs) faults.push(...(await front(page).locator('ion-tab-bar').evaluate(tabFaults)));
      expect.soft(faults, `${screen} at twice the text size`).toEqual([]);
    };

    for (const [index, screen] of TAB_SCREENS.entries()) {
      await front(page)
        .locator(`ion-tab-button[tab="tab${index + 1}"]`)
        .click();
      await front(page)
        .locator(`ion-tab[tab="tab${index + 1}"] ${screen}`)
        .waitFor();
      if (screen === 'page-map') await front(page).locator('page-map .map-area.shown').waitFor();
      else
        await front(page).locator(`${screen} tovan-list-window [aria-posinset]`).first().waitFor();
      await check(screen, true);
    }

    await front(page).locator('ion-tab-button[tab="tab1"]').click();
    await rows().first().click();
    await front(page).locator('page-person-detail ion-card').waitFor();
    await check('page-person-detail', true);
    await front(page).locator('page-person-detail ion-back-button').click();
    await front(page).locator('page-person-detail').waitFor({ state: 'detached' });

    await untilEvent(page, 'ionModalDidPresent', () =>
      front(page).locator('page-person-list ion-button.search-button').click(),
    );
    await check('page-person-search', false);
    await page.locator('ion-modal ion-header ion-button').first().click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await openMenu(page, 'page-person-list');
    await chooseInMenu(page, '로그인');
    await page.locator('page-login ion-input').first().waitFor();
    await check('page-login', false);
    await page.locator('page-login ion-button.signup').click();
    await page.locator('page-signup ion-input').first().waitFor();
    await check('page-signup', false);
  });
});
