// The office console at a desk, against the real server with demo data: staff log in, keep a
// member's record, hide and show them, reset a password, remove a post, change the guide,
// notify one branch through a push service of this test's, and read the record of it all; the
// phone app follows each change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DESK,
  expectCleanBrowser,
  launchBrowser,
  openDesk,
  openPhone,
  snap,
  snapForDocs,
  startSystem,
  type System,
} from './harness.js';
import {
  expectNothingSerious,
  grantBranchStaff,
  MEMBER,
  officeGet,
  openStaffDesk,
  SECTIONS,
  STAFF,
} from './office-steps.js';
import {
  answer,
  frontDialog,
  listSize,
  logIn,
  officeAlert,
  officeLogIn,
  officeNav,
  openMenu,
  openSection,
  searchTable,
} from './steps.js';
import { pushService } from './push-service.js';

/**
 * Two levels up from e2e/src, so the picture uploaded below is found whatever directory the tests
 * are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * An entry of the app's persons list, as far as these tests read it. The key stands outside the
 * fields, and duty is a number here where the console shows a title.
 */
interface PersonRecord {
  pk: number;
  fields: { name: string; church: string; duty: number };
}

// One system and one desk serve all these tests, and they build on each other in this order. The
// first logs the desk in, the import makes the accounts that the notification and branch staff
// tests use, and the record test looks for the deeds of those before it. Run alone or moved, a
// later test finds its ground missing.
describe('the office console', () => {
  const push = pushService();
  let system: System;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  /** The member the journeys keep: one whose name no one else in the demo data has. */
  let chosen: PersonRecord;
  /** The duty they are given, another than theirs. */
  let duty: { code: number; title: string };

  // Plain fetch sends no session cookie, so this is what the app's API gives without the console's
  // login.
  const appList = async <T>(list: string): Promise<T> => {
    const res = await fetch(`${system.url}/api/${list}/`);
    expect(res.status).toBe(200);
    return (await res.json()) as T;
  };
  // Asks the server again at each call, so a poll over it sees a change as soon as it is served.
  const persons = () => appList<PersonRecord[]>('persons');
  /** The console's own view of a request, with the desk's session cookie. */
  const office = <T>(pathAndQuery: string) => officeGet<T>(system, desk, pathAndQuery);
  /** The console's word that something was done: one shows at a time, on the page or a dialog. */
  const status = () => page.locator('.notice-status:not([hidden])');
  /** Opens the member of this name from the 회원 table. */
  const openMember = async (search: string, name: string) => {
    // The search text and the name are separate, so a member can be looked up by phone number and
    // still be picked by name.
    await openSection(page, '회원');
    await searchTable(page, search);
    // hasText matches part of a text, so several rows may fit; the first is opened.
    await page.locator('tbody th .row-link', { hasText: name }).first().click();
    await frontDialog(page)
      .getByRole('heading', { name: `${name} 회원` })
      .waitFor();
    // The heading can stand before the record has been read. Waiting for a field of the form lets
    // callers fill it in straight away.
    await frontDialog(page).getByLabel('이름', { exact: true }).waitFor();
  };
  const closeDialog = async () => {
    await frontDialog(page).locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    // A dialog that has closed no longer matches dialog[open], so this ends whether the element is
    // removed or just closed. It also means that no other dialog may be open underneath.
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
  };
  /**
   * The picture of a section or dialog for the README, and axe's look at it: nothing a member
   * of staff with assistive technology could not get past (serious or critical).
   */
  const look = async (name: string) => {
    await snapForDocs(page, name);
    await expectNothingSerious(page, name);
  };
  /** How many members the phone app's directory lists, in a fresh phone. */
  const phoneDirectorySize = async () => {
    // A new phone for each count, so nothing an earlier one had loaded can stand in for the
    // present list.
    const phone = await openPhone(browser, system);
    try {
      const rows = phone.page.locator('page-person-list .row');
      // The count starts once a row is there; a list still loading would otherwise count as none.
      // An empty directory therefore times out here instead of giving 0.
      await rows.first().waitFor();
      return await listSize(rows);
    } finally {
      await phone.context.close();
    }
  };

  beforeAll(async () => {
    // The push service goes first, because the system is handed its settings in the environment it
    // starts with.
    await push.start();
    system = await startSystem({ env: push.env });
    browser = await launchBrowser();
    ({ context: desk, page } = await openDesk(browser, system));
    // Needed by the password test, which copies with the page's button and reads the clipboard
    // back. The permission holds for this origin.
    await desk.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: system.url,
    });
    const all = await persons();
    const counts = new Map<string, number>();
    // Counts how many members bear each name: two of the same name leave 2 in the map, and neither
    // can be chosen.
    for (const p of all) counts.set(p.fields.name, (counts.get(p.fields.name) ?? 0) + 1);
    // The tests find this member's rows by name, so the name must belong to one person. A single
    // letter is ruled out as well, since a search by part of a text would find it in other names.
    chosen = all.find((p) => p.fields.name.length >= 2 && counts.get(p.fields.name) === 1)!;
    // Always a real change: someone with duty 50 is given 40, and anyone else, say with 10, is
    // given 50. Saving the duty they already had would leave no change to find in the record.
    duty = chosen.fields.duty === 50 ? { code: 40, title: '권사' } : { code: 50, title: '장로' };
  });
  afterEach(() => expectCleanBrowser(browser));
  // The setup may have stopped halfway, so browser and system may be undefined. The push service
  // stops last, after the system that sends to it.
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
    await push.stop();
  });

  it('refuses a member who is no staff, and lets staff in', async () => {
    // The address as staff type it, without the last slash.
    await page.goto(`${system.url}/office`);
    // goto resolves after redirects have been followed, so this is the address the browser ended
    // up at.
    expect(page.url()).toBe(`${system.url}/office/`);
    await page.getByRole('heading', { level: 1, name: '사무실 관리' }).waitFor();
    expect(await page.title()).toBe('사무실 관리');
    await look('office-login');

    await officeLogIn(page, MEMBER);
    await expect.poll(() => officeAlert(page).innerText()).toBe('사무실 관리 권한이 없습니다.');
    // Checked after the refusal has appeared. Earlier, the navigation would be missing simply
    // because no answer had come yet.
    expect(await officeNav(page).count()).toBe(0);

    // The number is now a staff account and the password is wrong. The message names both fields,
    // so it does not tell which of them failed.
    await page.getByLabel('비밀번호').fill('wrong-password');
    await page.getByLabel('전화번호').fill(STAFF);
    await page.getByRole('button', { name: '로그인' }).click();
    await expect
      .poll(() => officeAlert(page).innerText())
      .toBe('전화번호 또는 비밀번호가 맞지 않습니다.');

    // Typed as it is read, with dashes: the account is the digits.
    await officeLogIn(page, '010-1234-5678', STAFF);
    await officeNav(page).waitFor();
    // A null branch marks headquarters staff, shown as 본부 in the bar; branch staff have their
    // branch's name there.
    const me = await office<{ name: string; branch: string | null }>('me');
    expect(me.branch).toBeNull();
    await expect
      .poll(() => page.locator('.top-bar .who').innerText())
      .toMatch(new RegExp(`${me.name}\\s+본부\\s+로그아웃`));
    // The full list in its order, so a section added, dropped or moved in the navigation has to be
    // changed in SECTIONS too.
    expect(await officeNav(page).getByRole('link').allInnerTexts()).toEqual(SECTIONS);
    // A locator, not an element: it is looked up again at each use and so still works after the
    // reload below.
    const current = officeNav(page).locator('[aria-current="page"]');
    await expect.poll(() => current.innerText()).toBe('한눈에 보기');
    expect(await page.title()).toBe('한눈에 보기 · 사무실 관리');

    // The section is in the address: a reload opens it again, still logged in.
    await openSection(page, '기록');
    expect(new URL(page.url()).hash).toBe('#log');
    await page.reload();
    await page.getByRole('heading', { level: 1, name: '기록' }).waitFor();
    await expect.poll(() => current.innerText()).toBe('기록');
    // Going back leads to the section that was open before 기록, so changing section leaves a step
    // in the browser's history.
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: '한눈에 보기' }).waitFor();
  });

  it('finds a member, corrects their record and saves it, and the app shows it', async () => {
    const { name } = chosen.fields;
    await openSection(page, '회원');
    // Any three-digit total will do here, with the first fifty members on the page.
    await expect
      .poll(() => page.locator('.pager .page-text').innerText())
      .toMatch(/^\d{3}명 중 1–50$/);
    await look('office-members');

    // Sorting by a header asks the server again, from the first page, the other way round.
    const header = page.getByRole('columnheader', { name: '이름' });
    expect(await header.getAttribute('aria-sort')).toBe('ascending');
    await header.getByRole('button').click();
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('descending');

    await openMember(name, name);
    const dialog = frontDialog(page);
    await dialog.getByLabel('교회').fill('e2e 사랑의교회');
    await dialog.getByLabel('직분').selectOption({ label: duty.title });
    // The form must have noticed the change before it is saved; the same line then turns to the
    // saved state.
    await expect
      .poll(() => dialog.locator('.save-state').innerText())
      .toBe('저장하지 않은 변경 사항이 있습니다.');
    await look('office-member');
    await dialog.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => status().first().innerText()).toBe('저장했습니다.');
    await expect.poll(() => dialog.locator('.save-state').innerText()).toBe('저장된 상태입니다.');
    // The form still shows the new value after saving, so it was not put back to what was first
    // read.
    expect(await dialog.getByLabel('교회').inputValue()).toBe('e2e 사랑의교회');
    await closeDialog();
    const row = page.locator('tbody tr', { hasText: name });
    // nth counts from 0 among the td cells and leaves out the th with the name, so this is the
    // fourth column of the table, next to the branch in the third.
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe(duty.title);

    // The member is found by key, and a missing one gives undefined, which lets the poll try
    // again. The title picked in the form has become its number here.
    await expect
      .poll(async () => (await persons()).find((p) => p.pk === chosen.pk)?.fields)
      .toMatchObject({ church: 'e2e 사랑의교회', duty: duty.code });

    // The export is the table as searched: this member, in the importer's columns.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'CSV 내보내기' }).click(),
    ]);
    // The name must be in the address of the file, encoded as in a query; without it the link
    // would export the whole table.
    expect(download.url()).toContain(`q=${encodeURIComponent(name)}`);
    const csv = fs.readFileSync(await download.path(), 'utf8');
    // trim takes off the last line break, which would otherwise leave an empty line. It also
    // removes a byte order mark at the start, as JavaScript counts that as white space; the
    // pattern below accepts the header either way.
    const [columns, ...lines] = csv.trim().split(/\r?\n/);
    expect(columns).toMatch(/^\uFEFF?계정,이름,/);
    // Both must stand on the same line, so the church is this member's and not another's.
    expect(lines.some((line) => line.includes(name) && line.includes('e2e 사랑의교회'))).toBe(true);
  });

  it('hides a member from the app’s directory and shows them again', async () => {
    const { name } = chosen.fields;
    // Counted before anything is hidden, as the measure for both checks: one less while hidden,
    // the same number again afterwards.
    const listed = await phoneDirectorySize();
    await openMember(name, name);
    const dialog = frontDialog(page);
    await dialog.getByRole('button', { name: '숨기기' }).click();
    await expect.poll(() => status().first().innerText()).toMatch(/^숨겼습니다\./);
    await dialog.locator('.tag', { hasText: '숨김' }).waitFor();
    await closeDialog();
    await page
      .locator('tbody tr', { hasText: name })
      .locator('.tag', { hasText: '숨김' })
      .waitFor();

    // The app's list is asked first, being quick, and then a phone is opened to see the same in
    // the directory.
    await expect.poll(async () => (await persons()).some((p) => p.pk === chosen.pk)).toBe(false);
    await expect.poll(phoneDirectorySize).toBe(listed - 1);

    // A hidden member can still be found and opened in the console, or there would be no way to
    // show them again.
    await openMember(name, name);
    await frontDialog(page).getByRole('button', { name: '보이기' }).click();
    await expect.poll(() => status().first().innerText()).toMatch(/^다시 보이게 했습니다\./);
    await closeDialog();
    await expect.poll(async () => (await persons()).some((p) => p.pk === chosen.pk)).toBe(true);
    // Back to the first count, which also leaves the member visible for the tests that follow.
    await expect.poll(phoneDirectorySize).toBe(listed);
  });

  it('resets a password once, which logs the member in on the phone; then logs them out', async () => {
    const { rows } = await office<{ rows: { name: string; username: string | null }[] }>(
      `members?q=${MEMBER}`,
    );
    // The search may find the number elsewhere too, so the account is compared exactly.
    const name = rows.find((r) => r.username === MEMBER)!.name;
    await openMember(MEMBER, name);
    const panel = frontDialog(page);
    await panel.getByRole('button', { name: '비밀번호 재설정' }).click();
    await expect
      .poll(() => frontDialog(page).locator('.question').innerText())
      .toContain(`${name} 회원의 비밀번호를 새로 만들까요?`);
    await answer(page, '재설정');
    // The new password stands in an input field, so it is read as a value and not as text.
    const shown = panel.locator('#new-password');
    await shown.waitFor();
    const password = await shown.inputValue();
    expect(password.length).toBeGreaterThanOrEqual(8);
    await panel.getByText('지금 한 번만 보여 드립니다').waitFor();
    await panel.getByRole('button', { name: '복사' }).click();
    await panel.getByText('복사했습니다.').waitFor();
    await snap(page, 'office-new-password');
    // The clipboard is compared with what the field showed, so the button is known to have copied
    // the whole password and nothing else.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    // Shown, never kept: nothing of it in the page's storage.
    const stored = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage }),
    );
    expect(stored).not.toContain(password);

    // The demo account's password was its own number, so this is the login that worked before the
    // reset.
    const old = await fetch(`${system.url}/api/authenticatej/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: MEMBER, password: MEMBER, push_token: '' }),
    });
    expect(await old.json()).not.toEqual({ result: 'success' });
    // The new password is tried on a real phone page. This login also leaves the session that is
    // counted below.
    const phone = await openPhone(browser, system);
    await logIn(phone.page, 'page-person-list', MEMBER, password);
    await phone.context.close();

    // Closing the phone's context did not log it out on the server, so one session is left to end
    // and the message says 1곳.
    await panel.getByRole('button', { name: '로그아웃 시키기' }).click();
    await expect
      .poll(() => status().first().innerText())
      .toBe('로그인된 1곳에서 로그아웃시켰습니다.');
    await closeDialog();
    // The dialog is opened afresh to see that the password does not come back with the record.
    await openMember(MEMBER, name);
    expect(await frontDialog(page).locator('#new-password').count()).toBe(0);
    await closeDialog();
  });

  it('writes an announcement, and removes a prayer topic from the app', async () => {
    await openSection(page, '공지사항');
    await look('office-announcements');
    await page.getByRole('button', { name: '새 공지' }).click();
    const form = frontDialog(page);
    await form.getByLabel('제목').fill('e2e 사무실 공지');
    await form.getByLabel('내용').fill('사무실에서 쓴 공지입니다.');
    // Headquarters staff write for 본부 unless they choose a branch.
    expect(await form.getByLabel('지부').inputValue()).toBe('본부');
    await form.getByRole('button', { name: '올리기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    // The beginning of the message is matched, as more text may follow it.
    await expect.poll(() => status().first().innerText()).toMatch(/^새 공지를 올렸습니다\./);
    await page.locator('tbody .row-link', { hasText: 'e2e 사무실 공지' }).waitFor();
    await expect
      .poll(async () =>
        (await appList<{ fields: { title: string } }[]>('announcements')).map(
          (a) => a.fields.title,
        ),
      )
      .toContain('e2e 사무실 공지');

    type Post = { pk: number; fields: { title: string } };
    // The key is kept along with the title: titles may repeat, so the key is what shows below that
    // this very topic has gone.
    const [topic] = await appList<Post[]>('prayers');
    const title = topic.fields.title.trim();
    await openSection(page, '기도제목');
    await look('office-prayers');
    await searchTable(page, title);
    await page.locator('tbody .row-link', { hasText: title }).first().click();
    await frontDialog(page)
      .getByRole('heading', { name: `"${title}" 기도제목` })
      .waitFor();
    await frontDialog(page).getByRole('button', { name: '삭제' }).click();
    await expect
      .poll(() => frontDialog(page).locator('.question').innerText())
      .toBe(`"${title}" 기도제목을 삭제할까요? 삭제하면 되돌릴 수 없습니다.`);
    // "취소" first: nothing goes.
    await answer(page, '취소');
    // Asked for again after the refusal: the first question was closed by its 취소 and the record's
    // dialog is still open.
    await frontDialog(page).getByRole('button', { name: '삭제' }).click();
    await answer(page, '삭제');
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await expect
      .poll(() => status().first().innerText())
      .toBe(`"${title}" 기도제목을 삭제했습니다.`);
    // The app's list no longer holds the key, so the deletion reached the phones as well as the
    // console's table.
    await expect
      .poll(async () => (await appList<Post[]>('prayers')).some((p) => p.pk === topic.pk))
      .toBe(false);
  });

  it('shows a room with its report history', async () => {
    await openSection(page, '성경방');
    await look('office-bangs');
    await page.locator('tbody .row-link').first().click();
    const dialog = frontDialog(page);
    // The number may be 0, so the first room in the table need not have any reports.
    await dialog.getByRole('heading', { name: /보고 기록 \(\d+건\)/ }).waitFor();
    await dialog.getByLabel('강사').waitFor();
    await closeDialog();
  });

  it('uploads a guide picture, moves and captions it, and the app’s guide shows it', async () => {
    type Guide = { pk: number; fields: { picture: string; caption?: string } }[];
    // The guide as it was, kept to work out the order expected after the upload and the move.
    const before = await appList<Guide>('app_guide_pictures');
    // The new picture is moved up past another one, so at least one must be there already.
    expect(before.length).toBeGreaterThan(0);
    await openSection(page, '안내 그림');
    const items = page.locator('.guide-item');
    await expect.poll(() => items.count()).toBe(before.length);

    await page
      .locator('#guide-file')
      .setInputFiles(path.join(repo, 'app/public/icons/icon-192.png'));
    // The name of the chosen file appears once the page has taken it; the caption and the upload
    // come after that.
    await page.getByText('icon-192.png').waitFor();
    await page.getByLabel('설명', { exact: true }).fill('e2e 새 안내');
    await page.getByRole('button', { name: '올리기' }).click();
    await expect.poll(() => status().first().innerText()).toMatch(/^그림을 올렸습니다\./);
    await expect.poll(() => items.count()).toBe(before.length + 1);
    // A new picture goes to the end of the guide. The locator means whatever is last when it is
    // used, so after the move it points to another picture.
    const last = items.last();
    expect(await last.getByRole('textbox').inputValue()).toBe('e2e 새 안내');

    await last.getByRole('button', { name: '위로' }).click();
    await expect.poll(() => status().first().innerText()).toBe('순서를 바꿨습니다.');
    // One place up from the end. With 3 pictures before, the new one came in at index 3 and now
    // stands at index 2, which is before.length - 1.
    const moved = items.nth(before.length - 1);
    expect(await moved.getByRole('textbox').inputValue()).toBe('e2e 새 안내');
    // The caption is changed after the move, so saving has to reach the picture in its new place.
    await moved.getByRole('textbox').fill('e2e 새 안내 그림');
    await moved.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => status().first().innerText()).toMatch(/설명을 저장했습니다\.$/);
    // The buttons pressed above are far down the page; the picture for the documents is taken from
    // the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await look('office-guide');

    // The new caption stands before the former last one: A, B, C becomes A, B, new, C. Pictures
    // without a caption count as an empty text on both sides, so they compare as equal.
    await expect
      .poll(async () =>
        (await appList<Guide>('app_guide_pictures')).map((p) => p.fields.caption ?? ''),
      )
      .toEqual([
        ...before.slice(0, -1).map((p) => p.fields.caption ?? ''),
        'e2e 새 안내 그림',
        ...before.slice(-1).map((p) => p.fields.caption ?? ''),
      ]);
    const phone = await openPhone(browser, system);
    await openMenu(phone.page, 'page-person-list');
    await phone.page.locator('ion-menu.show-menu ion-button.guide-button').click();
    // The caption is the image's alternative text in the app, which is how the picture is found
    // here.
    const added = phone.page.locator('page-app-guide .guide-picture img[alt="e2e 새 안내 그림"]');
    await added.waitFor();
    // naturalWidth is 0 while an image is loading and also when it fails, so a width above 0 shows
    // that the file was served and could be decoded.
    await expect
      .poll(() => added.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await phone.context.close();
  });

  it('imports members from a file in the background, after a preview that holds back a faulty one', async () => {
    await openSection(page, '회원');
    // The file is set on the input itself, so no file chooser opens. The same function serves the
    // three imports below.
    const choose = (csv: string) =>
      page.locator('#member-import-file').setInputFiles({
        name: 'members.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
    const header = 'username,name,gender,duty,branch_office,region,phone\n';
    // The first row is in order. The second has no name and names a branch that does not exist,
    // yet it counts as one faulty row.
    await choose(
      `${header}01077000001,미얀마하나,M,10,미얀마,해외,01077000001\n01077000009,,F,10,없는지부,국내,\n`,
    );
    // Looked up at each use, so it serves for each import and also after the reload further down.
    const preview = frontDialog(page);
    await preview.getByRole('heading', { name: '회원 가져오기' }).waitFor();
    await expect.poll(() => preview.locator('tbody tr').count()).toBe(2);
    await expect
      .poll(() => preview.locator('.preview-summary').innerText())
      .toContain('문제가 있는 행이 1개 있습니다.');
    expect(await preview.locator('tbody tr.is-faulty .error-text').count()).toBeGreaterThan(0);
    // One faulty row holds back the whole file; the good row cannot be imported without it.
    expect(await preview.getByRole('button', { name: '가져오기' }).isDisabled()).toBe(true);
    await snap(page, 'office-import-preview');
    await preview.getByRole('button', { name: '취소' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    // The good row of the file was not written either: a preview leaves nothing behind.
    expect((await office<{ total: number }>('members?q=01077000001')).total).toBe(0);

    // The number is the first 11 characters of each text and is used again as the phone, so the
    // first row reads 01077000001,미얀마하나,M,10,미얀마,해외,01077000001. join puts no line break after the
    // third row, which is why the fourth begins with one. Three members in 미얀마 and one in 태국 are
    // what the notification and branch staff tests rely on.
    await choose(
      header +
        ['01077000001,미얀마하나', '01077000002,미얀마둘', '01077000003,미얀마셋']
          .map((row) => `${row},M,10,미얀마,해외,${row.slice(0, 11)}`)
          .join('\n') +
        '\n01077000004,태국하나,F,10,태국,해외,01077000004\n',
    );
    await expect
      .poll(() => preview.locator('.preview-summary').innerText())
      .toContain('4행을 읽었습니다. 문제가 없습니다.');
    // All four are new; a number already in the data would be counted as changed or unchanged
    // instead.
    expect(await preview.locator('.outcome-counts').innerText()).toBe(
      '새 회원 4명 · 바뀌는 회원 0명 · 그대로 0명',
    );
    await preview.getByRole('button', { name: '가져오기' }).click();
    // The server answers at once with the job; its line stays until the next look at it.
    await preview.locator('.import-progress .progress-line', { hasText: '가져오는 중…' }).waitFor();
    // The import goes on after the request has been answered, so its end is waited for on the
    // page.
    await preview.getByText('가져오기를 마쳤습니다.').waitFor();
    await snap(page, 'office-import-done');
    expect(await preview.locator('.counts').innerText()).toMatch(
      /추가한 회원\s+4명\s+새 계정\s+4개/,
    );
    await preview.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    // The ten digits the four numbers have in common, so one search counts them all.
    expect((await office<{ total: number }>('members?q=0107700000')).total).toBe(4);

    // A thousand accounts take seconds to make: the count moves, and "취소" leaves nothing.
    await choose(
      header +
        Array.from({ length: 1000 }, (_, i) => {
          // Seven fixed digits and four counted ones make eleven: 7 becomes 0007 and gives
          // 01078000007. The numbers run up to 01078000999 and cannot meet those imported above.
          const phone = `0107800${String(i).padStart(4, '0')}`;
          return `${phone},천명${i},F,10,미얀마,해외,${phone}\n`;
        }).join(''),
    );
    await expect
      .poll(() => preview.locator('.preview-summary').innerText())
      .toContain('1000행을 읽었습니다. 문제가 없습니다.');
    await preview.getByRole('button', { name: '가져오기' }).click();
    // The count must begin with a digit from 1 to 9, so a line still at 0 does not match. The
    // picture is then of an import that has begun to move.
    await preview
      .locator('.import-progress .progress-line', {
        hasText: /^가져오는 중… [1-9][0-9,]* \/ 1,000명$/,
      })
      .waitFor();
    await snap(page, 'office-import-progress');
    // The page is given up on; the import goes on, and the members section shows it again.
    await page.reload();
    // The address still names the members section, so the reload leads back to it. This line tells
    // who started the import and when, which the page can know just from the server.
    await preview.getByText(/님이 .*에 시작한 가져오기입니다\./).waitFor();
    await preview.locator('.import-progress .progress-line', { hasText: '/ 1,000명' }).waitFor();
    await preview.locator('.dialog-foot').getByRole('button', { name: '취소' }).click();
    await preview.getByText('가져오기를 취소했습니다.').waitFor();
    // Accounts already counted when the import was cancelled are gone too: it is all of the file
    // or nothing.
    expect((await office<{ total: number }>('members?q=0107800')).total).toBe(0);
    await closeDialog();
  });

  it('notifies one branch through the push service, and says how it went', async () => {
    // Registers a device as the app does, by sending its token along with a login. The imported
    // accounts log in with their own number as password.
    const subscribe = async (username: string) => {
      const { token } = push.device(username);
      const res = await fetch(`${system.url}/api/authenticatej/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: username, push_token: token }),
      });
      expect(await res.json()).toEqual({ result: 'success' });
    };
    // The fourth account is in 태국 and has a device too, so a notification that went beyond its
    // branch would show among the deliveries.
    for (const username of ['01077000001', '01077000002', '01077000003', '01077000004']) {
      await subscribe(username);
    }
    // A phone that has since dropped its subscription: the service says it is gone.
    push.statuses.set('/01077000003', 410);

    await openSection(page, '알림 보내기');
    await page.getByRole('radio', { name: '지부' }).check();
    await page.getByLabel('보낼 지부').selectOption('미얀마');
    const send = page.getByRole('button', { name: '보내기', exact: true });
    // Nothing has been previewed or written yet, so there is nothing to send.
    expect(await send.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '미리 보기' }).click();
    const previewCard = page.locator('.result-card', { hasText: '미리 보기' });
    await expect
      .poll(() => previewCard.locator('.counts').innerText())
      .toMatch(/회원\s+3명\s+기기\s+3대/);
    // The message is written after the preview. The preview counts those who will receive it, so
    // it still stands and the button comes on.
    await page.getByLabel('내용').fill('미얀마 지부 모임이 이번 주 토요일에 있습니다.');
    await send.click();
    await expect
      .poll(() => frontDialog(page).locator('.question').innerText())
      .toContain('미얀마 지부 회원 3명의 기기 3대에 알림을 보낼까요?');
    await answer(page, '보내기');
    const sent = page.locator('.result-card', { hasText: '보낸 결과' });
    // The three devices of the branch, each counted once: two took the message, and the one
    // answered with 410, gone, was removed and is not counted as a failure.
    await expect
      .poll(() => sent.locator('.counts').innerText())
      .toMatch(/보냄\s+2\s+실패\s+0\s+삭제됨\s+1/);
    expect(await sent.locator('.sent-message').innerText()).toBe(
      '미얀마 지부 모임이 이번 주 토요일에 있습니다.',
    );
    // Sent once: nothing is left to send again by a second click.
    expect(await page.getByLabel('내용').inputValue()).toBe('');
    // Emptying the message is enough to turn the button off again, although the branch is still
    // chosen.
    expect(await send.isDisabled()).toBe(true);
    await look('office-push');
    // That branch's devices only.
    expect([...push.deliveries].sort()).toEqual(['/01077000001', '/01077000002', '/01077000003']);
  });

  it('keeps the record of all of it, newest first, searchable, and unchangeable', async () => {
    await openSection(page, '기록');
    const deeds = page.locator('tbody tr td:nth-child(3)');
    // The newest entry comes first, and the last deed of the test before was the notification.
    await expect.poll(() => deeds.first().innerText()).toBe('알림 보내기');
    // These are the rows shown when the section opens, so the deeds looked for below must all be
    // recent enough to stand on that page.
    const all = await deeds.allInnerTexts();
    // Each deed must appear at least once. Their order is left to the times below, and how often
    // they occur is not checked.
    for (const deed of [
      '로그인',
      '회원 수정',
      '회원 숨기기',
      '회원 보이기',
      '회원 비밀번호 재설정',
      '회원 로그아웃 시키기',
      '공지사항 새로 등록',
      '기도제목 삭제',
      '안내 그림 새로 등록',
      '안내 그림 순서 바꾸기',
      '안내 그림 수정',
      '회원 가져오기',
    ]) {
      expect(all).toContain(deed);
    }
    const times = await page.locator('tbody tr th').allInnerTexts();
    // The times are written with the year first and in fixed widths, so sorting them as text sorts
    // them by time. Two equal times cause no trouble, as either order gives the same list.
    expect([...times].sort().reverse()).toEqual(times);
    // Read only: no control in the rows.
    expect(await page.locator('tbody button, tbody input, tbody a').count()).toBe(0);
    await look('office-log');

    await searchTable(page, chosen.fields.name);
    const rows = page.locator('tbody tr');
    // At least three entries for this member: corrected, hidden and shown again.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    for (const target of await rows.locator('td:nth-child(4)').allInnerTexts()) {
      expect(target).toBe(chosen.fields.name);
    }
    // The member was corrected once, so one row is left; a second saved correction would make the
    // text below ambiguous.
    const edit = rows.filter({ hasText: '회원 수정' });
    // An empty church is written as (빈칸) in the record. The value goes into a pattern, so signs
    // with a meaning there are escaped: the brackets of (빈칸) would otherwise form a group and not
    // match themselves.
    const was = (chosen.fields.church || '(빈칸)').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The m flag lets ^ and $ stand for the ends of one line of the change list. The words 전: and
    // 후: are optional, as they may or may not be part of the text read.
    await expect
      .poll(() => edit.locator('.change-list').innerText())
      .toMatch(new RegExp(`^교회\\s*(전:)?\\s*${was}\\s*→\\s*(후:)?\\s*e2e 사랑의교회$`, 'm'));
    // The former duty is known here as a number and not by its title, so any one word is accepted
    // for it; the new title must match.
    expect(await edit.locator('.change-list').innerText()).toMatch(
      new RegExp(`^직분\\s*(전:)?\\s*\\S+\\s*→\\s*(후:)?\\s*${duty.title}$`, 'm'),
    );
  });

  it('gives branch staff their own branch only, and says so when they reach beyond it', async () => {
    // This account came with the import and belongs to 태국. The right is granted from the command
    // line, so it does not pass through the console.
    grantBranchStaff(system, '01077000004', '태국');
    const branchDesk = await openStaffDesk(browser, system, '01077000004');
    const own = branchDesk.page;
    try {
      await expect
        .poll(() => own.locator('.top-bar .who').innerText())
        .toMatch(/태국하나\s+태국 지부/);
      await openSection(own, '회원');
      const branches = await own.locator('tbody tr td:nth-child(3)').allInnerTexts();
      // Every row shown is in the one branch, and an empty table would fail, as its set has no
      // entry.
      expect(new Set(branches)).toEqual(new Set(['태국']));

      await own.locator('tbody th .row-link', { hasText: '태국하나' }).click();
      const panel = frontDialog(own);
      // The member opened here is the staff member's own record, moved to a branch beyond their
      // right.
      await panel.getByLabel('지부').selectOption('미얀마');
      await panel.getByRole('button', { name: '저장', exact: true }).click();
      // Handing a member over is asked first; "취소" writes nothing.
      await answer(own, '취소');
      // Nothing was written: the form still holds the change, unsaved.
      expect(await panel.locator('.save-state').innerText()).toBe(
        '저장하지 않은 변경 사항이 있습니다.',
      );
      // Closing with a change unsaved is asked about first, so closeDialog, which expects the
      // dialog to go at once, would not do here.
      await panel.locator('.dialog-foot').getByRole('button', { name: '닫기' }).click();
      await answer(own, '닫기');

      await openSection(own, '안내 그림');
      await own.getByText('안내 그림은 본부 직원만 바꿀 수 있습니다.').waitFor();
      // The section can be opened by branch staff, but it has no upload button. The sentence above
      // is waited for first, so the button is not merely still to come.
      expect(await own.getByRole('button', { name: '올리기' }).count()).toBe(0);
      await openSection(own, '알림 보내기');
      // Sending to everyone is closed to them, and the form starts with their own branch already
      // chosen.
      expect(await own.getByRole('radio', { name: '전체' }).isDisabled()).toBe(true);
      expect(await own.getByRole('radio', { name: '지부' }).isChecked()).toBe(true);
      expect(await own.getByLabel('보낼 지부').inputValue()).toBe('태국');
    } finally {
      await branchDesk.context.close();
    }
  });

  it('fits a tablet held upright', async () => {
    await page.setViewportSize({ width: 768, height: 1024 });
    try {
      await openSection(page, '회원');
      // How much wider the content is than the window: 800 in a window of 768 gives 32, and the
      // page would scroll sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await officeNav(page).getByRole('link').allInnerTexts()).toEqual(SECTIONS);
      await snap(page, 'office-tablet');
    } finally {
      // The page is shared, so the desk's size is put back even when a check fails.
      await page.setViewportSize(DESK);
    }
  });
});
