// Every screen and modal in its main states, logged out and logged in: axe-core in light and
// dark mode, and the gallery of pictures at two phone sizes in both modes, to be looked at.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { audit, blocks, listFindings, summarise, type Finding } from './axe.js';
import {
  artifactsDir,
  BrowserJournal,
  launchBrowser,
  openPhone,
  PHONE,
  startSystem,
  type System,
} from './harness.js';
import {
  chooseInMenu,
  fillField,
  front,
  logIn,
  pick,
  pointOnMap,
  poll,
  settle,
  untilEvent,
  withOwnExpect,
} from './steps.js';

const DEMO = '01012345678';
/** A smaller phone, where a finished look is hardest to keep. */
const SMALL_PHONE = { width: 360, height: 740 };
const gallery = path.join(artifactsDir, 'gallery');
/** The view the map opens on over Korea. */
const KOREA = { zoom: 7, center: { lat: 35.8, lng: 127.7 } };

const loginScreen = '#root-nav > page-login:not(.ion-page-hidden)';

/** A list screen's rows; a long list draws only those in view. */
const rows = (page: Page, screen: string) =>
  front(page).locator(`${screen} tovan-list-window [aria-posinset]`);

/** Tabs by position: their labels are no business of these journeys. */
async function showTab(page: Page, tab: 1 | 2 | 3 | 4 | 5, screen: string) {
  await front(page).locator(`ion-tab-button[tab="tab${tab}"]`).click();
  await front(page).locator(`ion-tab[tab="tab${tab}"] ${screen}`).waitFor();
}

async function openMenuHere(page: Page) {
  await untilEvent(page, 'ionDidOpen', () =>
    front(page).locator('ion-menu-button:visible').first().click(),
  );
  await settle(page);
}

async function openModal(page: Page, button: string, screen: string) {
  await untilEvent(page, 'ionModalDidPresent', () => front(page).locator(button).click());
  await page.locator(`ion-modal ${screen} ion-header`).waitFor();
}

/** The modal's own way out, in its header ("Cancel"). */
async function closeModal(page: Page) {
  await untilEvent(page, 'ionModalDidDismiss', () =>
    page.locator('ion-modal ion-header ion-button').first().click(),
  );
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** What a screen tells the member about a form or a tap, in whichever form it says it. */
const warnings = (page: Page, scope: string) =>
  page.locator(scope).locator('.warning, [role="alert"], .error-text').filter({ hasText: /\S/ });

/** Sends the form in `scope` as it is and waits for what it says about it. */
async function submitForWarnings(page: Page, scope: string) {
  await page.locator(`${scope} ion-button[type="submit"]`).click();
  const said = warnings(page, scope);
  await poll(
    async () => (await said.count()) > 0 || (await page.locator(scope).count()) === 0,
  ).toBe(true);
  if ((await page.locator(scope).count()) === 0) {
    throw new Error(`${scope} went away instead of saying what is missing`);
  }
}

async function mapDrawn(page: Page) {
  const map = front(page).locator('page-map');
  await map.locator('.map-area.shown').waitFor();
  await poll(() => map.locator('.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
}

/** Taps rooms' dots over Korea until one opens its info window. */
async function openInfoWindow(page: Page) {
  const area = front(page).locator('page-map .map-area');
  const box = await area.boundingBox();
  if (!box) throw new Error('the map has no box');
  const rooms: { fields: { lat?: unknown; lng?: unknown } }[] = await page.evaluate(async () =>
    (await fetch('/api/bangs/')).json(),
  );
  const popup = area.locator('.leaflet-popup-content');
  let tries = 0;
  for (const { fields } of rooms) {
    const position = { lat: Number(fields.lat), lng: Number(fields.lng) };
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) continue;
    const at = pointOnMap(position, KOREA.center, KOREA.zoom, box);
    // Clear of the edges and of the controls along the top.
    const clear =
      at.x > box.x + 20 &&
      at.x < box.x + box.width - 20 &&
      at.y > box.y + 100 &&
      at.y < box.y + box.height - 20;
    if (!clear) continue;
    await page.mouse.click(at.x, at.y);
    const opened = await popup.waitFor({ timeout: 1000 }).then(
      () => true,
      () => false,
    );
    if (opened) return;
    if (++tries === 8) break;
  }
  throw new Error('no room on the map opened an info window');
}

interface State {
  name: string;
  /**
   * Where a chain of states begins: a fresh phone, logged out or logged in. A state without it
   * follows the one above it in the table. Chains run side by side, so a chain is kept short.
   */
  start?: 'logged out' | 'logged in';
  /** Brings the app from the state before into this one, and waits until it shows. */
  go: (page: Page) => Promise<unknown>;
}

const STATES: State[] = [
  {
    name: 'member-list',
    start: 'logged out',
    go: (page) => rows(page, 'page-person-list').first().waitFor(),
  },
  {
    name: 'member-search',
    go: (page) =>
      openModal(page, 'page-person-list ion-button.search-button', 'page-person-search'),
  },
  {
    name: 'member-search-filled',
    go: async (page) => {
      await fillField(page, 'ion-modal page-person-search', '이름', '김');
      await pick(page, 'ion-modal page-person-search', '성별', '남성');
    },
  },
  {
    name: 'member-card',
    go: async (page) => {
      await closeModal(page);
      await rows(page, 'page-person-list').first().click();
      await front(page).locator('page-person-detail ion-card').waitFor();
    },
  },
  {
    name: 'room-list',
    start: 'logged out',
    go: async (page) => {
      await showTab(page, 2, 'page-bang-list');
      await rows(page, 'page-bang-list').first().waitFor();
    },
  },
  {
    name: 'room-search',
    go: (page) => openModal(page, 'page-bang-list ion-button.search-button', 'page-bang-search'),
  },
  {
    name: 'room-card',
    go: async (page) => {
      await closeModal(page);
      await rows(page, 'page-bang-list').first().click();
      await front(page).locator('page-bang-detail ion-card').waitFor();
    },
  },
  {
    name: 'room-registration',
    go: (page) => openModal(page, 'page-bang-detail ion-button.add-button', 'page-add-bang'),
  },
  {
    name: 'room-registration-login-needed',
    go: (page) => submitForWarnings(page, 'ion-modal page-add-bang'),
  },
  {
    name: 'prayer-list',
    go: async (page) => {
      await closeModal(page);
      await showTab(page, 3, 'page-prayer-list');
      await rows(page, 'page-prayer-list').first().waitFor();
    },
  },
  {
    name: 'prayer-topic',
    go: async (page) => {
      await rows(page, 'page-prayer-list').first().click();
      await front(page).locator('page-prayer-detail ion-button.pledge').waitFor();
    },
  },
  {
    name: 'prayer-topic-login-needed',
    go: async (page) => {
      await front(page).locator('page-prayer-detail ion-button.pledge').click();
      await warnings(page, '#root-nav page-prayer-detail').first().waitFor();
    },
  },
  {
    name: 'announcement-list',
    start: 'logged out',
    go: async (page) => {
      await showTab(page, 4, 'page-announcement-list');
      await rows(page, 'page-announcement-list').first().waitFor();
    },
  },
  {
    name: 'announcement-detail',
    go: async (page) => {
      await rows(page, 'page-announcement-list').first().click();
      await front(page).locator('page-announcement-detail ion-card').waitFor();
    },
  },
  {
    name: 'map-korea',
    start: 'logged out',
    go: async (page) => {
      await showTab(page, 5, 'page-map');
      await mapDrawn(page);
    },
  },
  { name: 'map-info-window', go: openInfoWindow },
  {
    name: 'map-world',
    go: async (page) => {
      const map = front(page).locator('page-map');
      const close = map.locator('.leaflet-popup-close-button');
      if (await close.isVisible()) await close.click();
      await map.locator('ion-segment-button[value="world"]').click();
      await map.locator('ion-segment-button[value="world"].segment-button-checked').waitFor();
      await mapDrawn(page);
    },
  },
  { name: 'menu-logged-out', go: openMenuHere },
  {
    name: 'login',
    go: async (page) => {
      await chooseInMenu(page, '로그인');
      await page.locator(`${loginScreen} ion-input[name=username]`).waitFor();
    },
  },
  { name: 'login-warnings', go: (page) => submitForWarnings(page, loginScreen) },
  {
    name: 'login-refused',
    go: async (page) => {
      await page.locator(`${loginScreen} ion-input[name=username] input`).fill(DEMO);
      await page.locator(`${loginScreen} ion-input[name=password] input`).fill('not-the-password');
      await page.locator(`${loginScreen} ion-button[type="submit"]`).click();
      await page.locator(loginScreen).getByText('맞지 않습니다').waitFor();
    },
  },
  {
    name: 'signup',
    go: async (page) => {
      await page.locator(`${loginScreen} ion-button.signup`).click();
      await page.locator('page-signup ion-input').first().waitFor();
    },
  },
  { name: 'signup-warnings', go: (page) => submitForWarnings(page, 'page-signup') },
  {
    name: 'app-guide',
    go: async (page) => {
      await page.locator('page-signup ion-back-button').click();
      await page.locator('page-signup').waitFor({ state: 'detached' });
      await openMenuHere(page);
      await page.locator('ion-menu.show-menu ion-button.guide-button').click();
      const pictures = page.locator('page-app-guide .guide-picture img');
      await pictures.first().waitFor();
      await poll(() =>
        pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)),
      ).toBe(true);
    },
  },

  {
    // A chain of its own: the rooms as a list, for those who cannot tap a dot.
    name: 'map-room-list',
    start: 'logged out',
    go: async (page) => {
      await showTab(page, 5, 'page-map');
      await mapDrawn(page);
      await front(page).locator('page-map .map-list-toggle').click();
      await front(page).locator('page-map .map-list button.map-room').first().waitFor();
    },
  },

  {
    name: 'member-list-logged-in',
    start: 'logged in',
    go: (page) => rows(page, 'page-person-list').first().waitFor(),
  },
  {
    // The demo account still has its first password, so its login is told to change it.
    name: 'first-password-notice',
    go: (page) => front(page).locator('tovan-first-password-notice .first-password').waitFor(),
  },
  { name: 'menu-logged-in', go: openMenuHere },
  {
    name: 'my-page',
    go: async (page) => {
      await chooseInMenu(page, '마이 페이지');
      const first = page.locator('page-mypage ion-input input').first();
      await poll(() => first.inputValue()).not.toBe('');
    },
  },
  {
    name: 'password-change',
    go: async (page) => {
      await openMenuHere(page);
      await chooseInMenu(page, '비밀번호 변경');
      await page.locator('page-password-change ion-input').first().waitFor();
    },
  },
  {
    name: 'password-change-warnings',
    go: (page) => submitForWarnings(page, 'page-password-change'),
  },
  {
    name: 'room-report',
    go: async (page) => {
      await openMenuHere(page);
      await chooseInMenu(page, '성경방 보고서');
      const first = page.locator('page-bang-report ion-input input').first();
      await poll(() => first.inputValue()).not.toBe('');
    },
  },
  {
    name: 'prayer-list-logged-in',
    go: async (page) => {
      await page.locator('page-bang-report ion-header ion-button').first().click();
      await rows(page, 'page-person-list').first().waitFor();
      await showTab(page, 3, 'page-prayer-list');
      await rows(page, 'page-prayer-list').first().waitFor();
      await front(page).locator('page-prayer-list ion-button.add-button').waitFor();
    },
  },
  {
    name: 'prayer-topic-logged-in',
    go: async (page) => {
      await rows(page, 'page-prayer-list').first().click();
      await front(page).locator('page-prayer-detail ion-button.pledge').waitFor();
    },
  },
  {
    name: 'add-prayer',
    go: async (page) => {
      await front(page).locator('page-prayer-detail ion-back-button').click();
      await front(page).locator('page-prayer-detail').waitFor({ state: 'detached' });
      await openModal(page, 'page-prayer-list ion-button.add-button', 'page-add-prayer');
    },
  },
  {
    name: 'add-prayer-warnings',
    go: (page) => submitForWarnings(page, 'ion-modal page-add-prayer'),
  },
  {
    name: 'announcement-list-logged-in',
    start: 'logged in',
    go: async (page) => {
      await showTab(page, 4, 'page-announcement-list');
      await rows(page, 'page-announcement-list').first().waitFor();
      await front(page).locator('page-announcement-list ion-button.add-button').waitFor();
    },
  },
  {
    name: 'add-announcement',
    go: (page) =>
      openModal(page, 'page-announcement-list ion-button.add-button', 'page-add-announcement'),
  },
  {
    name: 'add-announcement-warnings',
    go: (page) => submitForWarnings(page, 'ion-modal page-add-announcement'),
  },
  {
    name: 'map-logged-in',
    go: async (page) => {
      await closeModal(page);
      await showTab(page, 5, 'page-map');
      await mapDrawn(page);
      await front(page).locator('page-map ion-button.add-button').waitFor();
    },
  },
  {
    // The room form requires nothing, so it has no warnings to show; here, logged in.
    name: 'room-registration-logged-in',
    go: (page) => openModal(page, 'page-map ion-button.add-button', 'page-add-bang'),
  },
];

/** What a finger or a pointer presses: each must be at least this many pixels each way. */
const TARGET_PX = 44;
const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-select',
].join(', ');

/** The controls on screen smaller than a fingertip, with their sizes. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ controls, least }) =>
      Array.from(document.querySelectorAll<HTMLElement>(controls)).flatMap((element) => {
        const box = element.getBoundingClientRect();
        const onScreen =
          box.width > 0 &&
          box.height > 0 &&
          box.bottom > 0 &&
          box.right > 0 &&
          box.top < innerHeight &&
          box.left < innerWidth;
        if (!onScreen || getComputedStyle(element).visibility === 'hidden') return [];
        if (element.closest('[aria-hidden="true"]')) return [];
        // Ionic's controls are measured by their own element, not again by what is inside.
        if (element.parentElement?.closest(controls)) return [];
        if (box.width >= least && box.height >= least) return [];
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        return [
          `${element.tagName.toLowerCase()} "${name.slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        ];
      }),
    { controls: CONTROLS, least: TARGET_PX },
  );
}

/** The pictures of each state, and where axe looks. */
const SHOTS = [
  { size: PHONE, mode: 'light', audit: true },
  { size: PHONE, mode: 'dark', audit: true },
  { size: SMALL_PHONE, mode: 'dark', audit: false },
  { size: SMALL_PHONE, mode: 'light', audit: false },
] as const;

/** The table cut into its chains: each from a state with a start to the state before the next. */
const CHAINS: State[][] = [];
for (const state of STATES) {
  if (state.start) CHAINS.push([]);
  CHAINS[CHAINS.length - 1].push(state);
}

describe('every screen for assistive technology, and the gallery', () => {
  let system: System;
  let browser: Browser;
  const everything: Finding[] = [];

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    fs.rmSync(gallery, { recursive: true, force: true });
    fs.mkdirSync(gallery, { recursive: true });
  });
  afterAll(async () => {
    if (everything.length > 0) {
      // In the table's order, whichever chain came first.
      const order = (finding: Finding) => STATES.findIndex((state) => state.name === finding.state);
      everything.sort((a, b) => order(a) - order(b));
      fs.writeFileSync(
        path.join(artifactsDir, 'axe-findings.json'),
        JSON.stringify(everything, null, 2),
      );
      const minor = everything.filter((f) => !blocks(f));
      console.log(`axe findings of every impact, by rule:\n${summarise(everything)}`);
      if (minor.length > 0) console.log(`${minor.length} moderate or minor finding(s)`);
    }
    await browser?.close();
    await system?.stop();
  });

  // The chains run side by side, each on a phone of its own; the states of a chain in turn.
  for (const chain of CHAINS) {
    describe(`from ${chain[0].name}`, { concurrent: true }, () => {
      let context: BrowserContext | undefined;
      let page: Page;
      /** The index in the chain of the state the phone shows, when it surely shows it. */
      let shown: number | undefined;
      /** What this phone's browser reported, so each chain answers for its own. */
      const journal = new BrowserJournal();

      afterEach(() => journal.expectClean());
      afterAll(() => context?.close());

      async function begin(start: 'logged out' | 'logged in') {
        await context?.close();
        ({ context, page } = await openPhone(browser, system, {
          context: { colorScheme: 'light' },
          prepare: async (c) => journal.watch(c),
        }));
        await rows(page, 'page-person-list').first().waitFor();
        if (start === 'logged in') await logIn(page, 'page-person-list', DEMO);
      }

      /**
       * Goes on from the state before when the phone shows it; otherwise (the first state, or a
       * state before that could not be reached) replays the chain from its start.
       */
      async function reach(index: number) {
        const from = shown === index - 1 ? index : 0;
        shown = undefined;
        for (let i = from; i <= index; i++) {
          const state = chain[i];
          try {
            if (state.start) await begin(state.start);
            await state.go(page);
          } catch (error) {
            const why = error instanceof Error ? error.message : String(error);
            throw new Error(
              `could not reach "${state.name}" on the way to "${chain[index].name}": ${why}`,
            );
          }
        }
        shown = index;
      }

      for (const [index, state] of chain.entries()) {
        it.sequential(state.name, { timeout: 180_000 }, ({ expect }) =>
          withOwnExpect(expect, async () => {
            await reach(index);
            const found: Finding[] = [];
            for (const shot of SHOTS) {
              await page.setViewportSize(shot.size);
              await page.emulateMedia({ colorScheme: shot.mode });
              await settle(page);
              if (shot.audit) found.push(...(await audit(page, state.name, shot.mode)));
              await page.screenshot({
                path: path.join(gallery, `${state.name}-${shot.size.width}-${shot.mode}.png`),
              });
            }
            await page.setViewportSize(PHONE);
            await page.emulateMedia({ colorScheme: 'light' });
            await settle(page);
            everything.push(...found);

            const serious = found.filter(blocks);
            if (serious.length > 0) {
              throw new Error(
                `${serious.length} serious or critical axe violation(s):\n${listFindings(serious)}`,
              );
            }
            expect(await smallTargets(page), `controls under ${TARGET_PX} px`).toEqual([]);
          }),
        );
      }
    });
  }
});
