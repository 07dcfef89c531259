// What the console's journeys set up again and again, written once: a system and a desk of
// their own, staff logged in through the browser or through the API, members joining from the
// app, branch staff made on the server's command line, and axe's look at what staff see.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { audit, blocks, listFindings } from './axe.js';
import {
  launchBrowser,
  openDesk,
  snap,
  startSystem,
  type System,
  type SystemOptions,
} from './harness.js';
import { frontDialog, officeLogIn, officeNav } from './steps.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The demo's headquarters staff account; its password is its own name, as every demo one's. */
export const STAFF = '01012345678';
/** The demo's member account, no staff until a journey makes them so. */
export const MEMBER = '01087654321';

/** The console's sections, in the order of its side navigation. */
export const SECTIONS = [
  '한눈에 보기',
  '회원',
  '중복 회원',
  '성경방',
  '기도제목',
  '공지사항',
  '안내 그림',
  '알림 보내기',
  '기록',
  '담당자',
];

export interface Console {
  system: System;
  browser: Browser;
  /** The desk's context and page, on the console's login. */
  context: BrowserContext;
  page: Page;
}

/** A system of its own, a browser and a desk on the console's login, for one describe block. */
export async function startConsole(options: SystemOptions): Promise<Console> {
  const system = await startSystem(options);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    return { system, browser, ...(await openDesk(browser, system)) };
  } catch (error) {
    // The hooks that would stop them never got hold of them.
    await browser?.close();
    await system.stop();
    throw error;
  }
}

export async function stopConsole(browser: Browser | undefined, system: System | undefined) {
  await browser?.close();
  await system?.stop();
}

/** Logs in at the desk and waits for the console's navigation: the account is staff. */
export async function logInAtDesk(page: Page, phone = STAFF) {
  await officeLogIn(page, phone);
  await officeNav(page).waitFor();
}

/** Another desk, a context of its own, logged in as that staff member. */
export async function openStaffDesk(browser: Browser, system: System, phone: string) {
  const desk = await openDesk(browser, system);
  await logInAtDesk(desk.page, phone);
  return desk;
}

export interface Joining {
  username: string;
  name: string;
  branchOffice: string;
  /** The account's own number unless told. */
  phone?: string;
  email?: string;
}

/** A member joins from the app, as anyone can, with what the app's form sends. */
export async function joinFromApp(system: System, who: Joining) {
  const res = await fetch(`${system.url}/api/registerj/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      push_token: '',
      uuid: `e2e-${who.username}`,
      picture: '',
      gender: 'F',
      bang: '',
      church: '',
      sect: '',
      duty: 20,
      region: '',
      address: '',
      school: '',
      schoolNth: 0,
      role: 10,
      ...who,
      phone: who.phone ?? who.username,
      email: who.email ?? '',
    }),
  });
  expect(await res.json()).toEqual({ result: 'success' });
}

/** Makes the account staff of that branch, as the server's command line does. */
export function grantBranchStaff(system: System, username: string, branch: string) {
  const granted = spawnSync(
    'npm',
    ['run', 'admin', '-w', 'server', '--', 'grant-staff', username, '--branch', branch],
    { cwd: repo, env: { ...process.env, ...system.dataEnv }, encoding: 'utf8' },
  );
  expect(granted.status, granted.stderr).toBe(0);
}

/** A staff member's session through the API, as another computer holds one. */
export interface StaffSession {
  cookie: string;
  /** The server's JSON answer to `url` (a path from /api/), which must be a 200. */
  json(url: string, init?: RequestInit): ReturnType<Response['json']>;
}

export async function staffSession(system: System, phone = STAFF): Promise<StaffSession> {
  const login = await fetch(`${system.url}/api/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: phone }),
  });
  expect(login.status).toBe(200);
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  return {
    cookie,
    async json(url, init = {}) {
      const res = await fetch(`${system.url}${url}`, {
        ...init,
        headers: { 'content-type': 'application/json', cookie },
      });
      expect(res.status, url).toBe(200);
      return res.json();
    },
  };
}

/** The console's own view of `/api/office/<pathAndQuery>`, in the session of that desk. */
export async function officeGet<T>(
  system: System,
  desk: BrowserContext,
  pathAndQuery: string,
): Promise<T> {
  const res = await desk.request.get(`${system.url}/api/office/${pathAndQuery}`);
  expect(res.status()).toBe(200);
  return (await res.json()) as T;
}

/** Nothing a member of staff with assistive technology could not get past (serious, critical). */
export async function expectNothingSerious(page: Page, state: string) {
  const serious = (await audit(page, state, 'light')).filter(blocks);
  expect(serious, listFindings(serious)).toEqual([]);
}

/** The picture of the page as it is, kept as an artefact, and axe's look at it. */
export async function look(page: Page, name: string) {
  await snap(page, name);
  await expectNothingSerious(page, name);
}

/**
 * Opens 회원 가져오기 by keyboard, as its button does: Enter, and this CSV is chosen. The page
 * must hand file choosers over (a listener on "filechooser") from before the key is pressed.
 */
export async function importByKeyboard(page: Page, csv: string) {
  await page.getByRole('button', { name: 'CSV 가져오기' }).focus();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.keyboard.press('Enter'),
  ]);
  await chooser.setFiles({ name: 'members.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  return frontDialog(page);
}
