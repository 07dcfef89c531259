// The whole console by keyboard and for screen readers, at a desk: every section as headquarters
// and as branch staff with nothing axe calls serious, and every dialog opened by Tab and Enter
// from its button or row, with focus on its first field, Enter saving, the form's main button
// next after the fields, and focus back on what opened it when it closes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanBrowser, STORES, type System } from './harness.js';
import {
  grantBranchStaff,
  importByKeyboard,
  joinFromApp,
  logInAtDesk,
  look,
  openStaffDesk,
  SECTIONS,
  STAFF,
  startConsole,
  stopConsole,
} from './office-steps.js';
import { frontDialog, officeLogIn, officeNav } from './steps.js';

/**
 * Found from this module's own location rather than the working directory, two folders up from
 * e2e/src. The guide upload takes its picture from under it, so moving this file to another depth
 * breaks that path.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Joined and granted 부산 in beforeAll, then used to open a second desk. Its name there is 키보드담당, so
 * a search for 키보드회원 does not match it by name.
 */
const BRANCH_STAFF = '01077700009';

// The whole suite runs once for each store. Its tests share one system and one signed-in page, so
// each leaves the page with no dialog open, and changes that were only for trying are put back or
// cancelled.
describe.each(STORES)('the console by keyboard and for screen readers on %s', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;

  /** A member of 부산 joins from the app, as anyone can. */
  const join = (username: string, name: string, phone = username) =>
    joinFromApp(system, { username, name, phone, branchOffice: '부산' });
  /** What has focus, as a screen reader names it: a field by its label, a button by its name. */
  const focused = (target: Page) =>
    target.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // With nothing focused the browser reports the body itself. That becomes an empty string, so
      // lost focus shows up as a gap in a list of stops rather than as the text of the whole page.
      if (!el || el === document.body) return '';
      const words = (node: Node | null | undefined) => {
        // A label around its field: its own words, not the field's options.
        const copy = node?.cloneNode(true) as HTMLElement | undefined;
        // The parts are taken out of a copy, so the live form is not touched. Without this, a
        // label wrapped around a select would read as its title followed by the text of its
        // options.
        copy?.querySelectorAll('select, input, textarea').forEach((part) => part.remove());
        return copy?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      };
      // An aria-label wins over everything else and is returned bare, even for a field, so such a
      // field comes back without the brackets used below.
      const label = el.getAttribute('aria-label');
      if (label) return label;
      if (
        el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement
      ) {
        // The attribute is looked up as one id. A field naming several ids would match no element
        // and come back as "[]".
        const labelled = el.getAttribute('aria-labelledby');
        // Brackets mark a field, so a field labelled 제목 gives "[제목]" while a button reading 저장
        // gives "저장". An expected order of stops can then tell the two apart.
        return `[${words(labelled ? document.getElementById(labelled) : el.labels?.[0])}]`;
      }
      return words(el);
    });
  /** Where Tab goes from `from`, that many stops. */
  const tabsFrom = async (target: Page, from: Locator, stops: number) => {
    // The starting element is not part of the result: from the last field with two stops, the list
    // holds the two elements after it. Focus stays on the last stop when this returns.
    await from.focus();
    const order: string[] = [];
    for (let i = 0; i < stops; i++) {
      await target.keyboard.press('Tab');
      order.push(await focused(target));
    }
    return order;
  };
  // Polled, because a dialog may go a moment after the key that closes it. It counts every open
  // dialog, so a question standing over a form has to be gone too. Callers must await it.
  const noDialog = (target: Page) =>
    expect.poll(() => target.locator('dialog[open]').count()).toBe(0);
  // Compares the element itself, not its name. The locator is looked up afresh on each call and
  // must match exactly one element, so openers need a narrow locator.
  const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);
  /** Opens a section from the side navigation by keyboard. */
  const openSection = async (target: Page, title: string) => {
    // The exact name matters: 회원 on its own would also match the link for 중복 회원.
    await officeNav(target).getByRole('link', { name: title, exact: true }).focus();
    await target.keyboard.press('Enter');
    await target.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    // The heading can show before the rows have loaded. Waiting for the busy mark to go also
    // succeeds at once when there is none, so sections without a loading table pass straight
    // through.
    await target.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
  };
  /** Tab to `opener` and Enter: the dialog it opens, once it shows its heading. */
  const openByKeyboard = async (target: Page, opener: Locator, heading: string | RegExp) => {
    await opener.focus();
    await target.keyboard.press('Enter');
    // A locator is resolved at each use, not here. What this returns therefore still works after
    // the dialog has been closed and opened again, and it means whichever dialog is in front at
    // that moment.
    const dialog = frontDialog(target);
    await dialog.getByRole('heading', { level: 2, name: heading }).waitFor();
    return dialog;
  };
  /**
   * Escape, and then the dialog's own 닫기 or 취소 after opening it again: each time the dialog
   * goes and focus is back on what opened it.
   */
  const closesBackTo = async (
    target: Page,
    opener: Locator,
    heading: string | RegExp,
    closeButton: string,
  ) => {
    // The dialog must be open with nothing unsaved, since a form with changes can answer Escape
    // with a question that nothing here replies to. It ends with the dialog closed and focus on
    // the opener.
    await target.keyboard.press('Escape');
    await noDialog(target);
    await expect.poll(() => hasFocus(opener)).toBe(true);
    // Opening again from the same opener also shows that the first close left it working.
    const dialog = await openByKeyboard(target, opener, heading);
    await dialog
      .locator('.dialog-foot')
      .getByRole('button', { name: closeButton, exact: true })
      .focus();
    await target.keyboard.press('Enter');
    await noDialog(target);
    await expect.poll(() => hasFocus(opener)).toBe(true);
  };
  const saveState = (dialog: Locator) => dialog.locator('.save-state').first().innerText();
  /** Searches the section's table by Enter in its search box, and waits for the rows. */
  const search = async (target: Page, text: string) => {
    const box = target.getByRole('search').getByRole('searchbox');
    await box.fill(text);
    // The wait for the response starts before Enter is pressed, so a quick answer is not missed.
    // Waiting for it first also keeps the busy check below from passing on the old rows before the
    // search has begun.
    await Promise.all([
      target.waitForResponse((r) => r.url().includes('/api/office/') && r.url().includes('q=')),
      box.press('Enter'),
    ]);
    await target.locator('main [aria-busy="true"]').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    ({ system, browser, page } = await startConsole({ store }));
    // Registered before any step presses Enter on something that opens a file chooser: the import
    // button and the guide's file field.
    page.on('filechooser', () => {});
    await join(BRANCH_STAFF, '키보드담당');
    await join('01077700001', '키보드회원');
    // Two who joined with one phone: a group in 중복 회원.
    await join('01077700002', '겹친이', '01077700002');
    // The phone is passed because join otherwise uses the username, which would give 01077700003
    // and no shared number. The merge test finds this pair by the same number written
    // 010-7770-0002.
    await join('01077700003', '겹친 이', '01077700002');
    grantBranchStaff(system, BRANCH_STAFF, '부산');
    await logInAtDesk(page);
  });
  afterEach(async () => {
    expectCleanBrowser(browser);
    // A dialog a failed check left open would stand in front of the next one's steps.
    if (await page.locator('dialog[open]').count()) {
      // Reloading drops the dialog whatever state it is in, including one with unsaved changes
      // that would ask before closing.
      await page.reload();
      // Either the console or the login form may come up. Counting does not wait, so without this
      // the check below could look at a page still loading and see no navigation.
      await page.locator('.top-bar, form').first().waitFor();
      // A test that failed after clearing the cookies leaves the page signed out, and the next one
      // expects to be at the desk.
      if ((await officeNav(page).count()) === 0) await officeLogIn(page, STAFF);
      await officeNav(page).waitFor();
    }
  });
  afterAll(() => stopConsole(browser, system));

  it('has nothing serious in any section, for headquarters and for branch staff', async () => {
    for (const title of SECTIONS) {
      await openSection(page, title);
      await look(page, `keyboard-hq-${SECTIONS.indexOf(title)}`);
    }
    const branchDesk = await openStaffDesk(browser, system, BRANCH_STAFF);
    try {
      const theirs = await officeNav(branchDesk.page).getByRole('link').allInnerTexts();
      // Branch staff see the same sections in the same order, less 담당자.
      expect(theirs).toEqual(SECTIONS.filter((title) => title !== '담당자'));
      for (const title of theirs) {
        await openSection(branchDesk.page, title);
        // Numbered by place in SECTIONS, not in this shorter list, so a section has the same
        // number in both sets of pictures even after the one left out.
        await look(branchDesk.page, `keyboard-branch-${SECTIONS.indexOf(title)}`);
      }
    } finally {
      await branchDesk.context.close();
    }
  });

  it('keeps a member, a room and the posts by keyboard', async () => {
    interface RecordDialog {
      section: string;
      picture: string;
      opener: (target: Page) => Locator;
      heading: RegExp;
      /**
       * The expected name of the first field as focused gives it. Empty skips the check of the
       * name, but the check that the first field has focus still runs.
       */
      first: string;
      /** A one-line field Enter saves from, and what is typed into it. */
      enter: string;
      /**
       * Must differ from what is stored, or the form would not report unsaved changes after it is
       * typed.
       */
      typed: string;
      last: string;
      /**
       * The buttons Tab reaches after the last field, in order. Its length also sets how many
       * times Tab is pressed.
       */
      after: string[];
    }
    const dialogs: RecordDialog[] = [
      {
        section: '회원',
        picture: 'keyboard-member',
        opener: (target) => target.locator('tbody th .row-link', { hasText: '키보드회원' }),
        heading: /키보드회원 회원/,
        first: '[이름]',
        enter: '교회',
        typed: 'e2e 키보드교회',
        last: '사진 주소',
        after: ['저장', '숨기기', '비밀번호 재설정', '로그아웃 시키기', '삭제'],
      },
      {
        section: '성경방',
        picture: 'keyboard-room',
        opener: (target) => target.locator('tbody th .row-link').first(),
        heading: /성경방/,
        first: '',
        enter: '장소',
        typed: 'e2e 키보드 장소',
        last: '지부',
        after: ['저장', '숨기기', '삭제'],
      },
      {
        section: '기도제목',
        picture: 'keyboard-prayer',
        opener: (target) => target.locator('tbody th .row-link').first(),
        heading: /기도제목/,
        first: '[제목]',
        enter: '제목',
        typed: 'e2e 키보드 기도제목',
        last: '지부',
        after: ['저장', '숨기기', '삭제'],
      },
      {
        section: '공지사항',
        picture: 'keyboard-announcement',
        opener: (target) => target.locator('tbody th .row-link').first(),
        heading: /공지/,
        first: '[제목]',
        enter: '제목',
        typed: 'e2e 키보드 공지',
        last: '지부',
        after: ['저장', '숨기기', '삭제'],
      },
    ];
    for (const d of dialogs) {
      await openSection(page, d.section);
      // This opener looks for one member by name, so the search makes sure the row is in the
      // table. The other sections open whichever row comes first.
      if (d.section === '회원') {
        await search(page, '키보드회원');
      }
      const opener = d.opener(page);
      const dialog = await openByKeyboard(page, opener, d.heading);
      const first = dialog.locator('.dialog-body :is(input, select, textarea)').first();
      // Focus may arrive just after the heading that openByKeyboard waits for, hence the poll.
      await expect.poll(() => hasFocus(first), { message: d.section }).toBe(true);
      if (d.first) expect(await focused(page)).toBe(d.first);
      await look(page, d.picture);

      const field = dialog.getByLabel(d.enter, { exact: true });
      await field.fill(d.typed);
      await expect.poll(() => saveState(dialog)).toBe('저장하지 않은 변경 사항이 있습니다.');
      await field.press('Enter');
      await expect.poll(() => saveState(dialog), { message: d.section }).toBe('저장된 상태입니다.');
      expect(await field.inputValue()).toBe(d.typed);

      // A new change makes 저장 enabled again. A disabled button is no Tab stop, so right after the
      // save above the order would have started at the button after it.
      await field.fill(`${d.typed}!`);
      const save = dialog.getByRole('button', { name: '저장', exact: true });
      await expect.poll(() => save.isEnabled()).toBe(true);
      expect(
        await tabsFrom(page, dialog.getByLabel(d.last, { exact: true }), d.after.length),
        d.section,
      ).toEqual(d.after);
      await page.keyboard.press('Shift+Tab');
      // Back to the saved value, e.g. from "e2e 키보드 공지!" to "e2e 키보드 공지". The form then counts as
      // saved without another save, which closesBackTo needs.
      await field.fill(d.typed);
      await expect.poll(() => saveState(dialog)).toBe('저장된 상태입니다.');
      await closesBackTo(page, opener, d.heading, '닫기');
    }

    // A new announcement: Enter in its title posts it, the text field being for new lines.
    await openSection(page, '공지사항');
    const opener = page.getByRole('button', { name: '새 공지' });
    const dialog = await openByKeyboard(page, opener, '새 공지');
    expect(await focused(page)).toBe('[제목]');
    await look(page, 'keyboard-dialog-new-post');
    expect(await tabsFrom(page, dialog.getByLabel('지부', { exact: true }), 2)).toEqual([
      '올리기',
      '취소',
    ]);
    await closesBackTo(page, opener, '새 공지', '취소');
    // The returned locator is not kept: `dialog` from the first opening finds this one as well.
    await openByKeyboard(page, opener, '새 공지');
    await dialog.getByLabel('내용').fill('e2e 첫 줄');
    await dialog.getByLabel('내용').press('Enter');
    // Typed key by key after what is already there, where fill would replace the first line and
    // the new line Enter made.
    await dialog.getByLabel('내용').pressSequentially('둘째 줄');
    expect(await dialog.getByLabel('내용').inputValue()).toBe('e2e 첫 줄\n둘째 줄');
    await dialog.getByLabel('제목').fill('e2e 엔터로 올린 공지');
    await dialog.getByLabel('제목').press('Enter');
    await noDialog(page);
    await expect.poll(() => hasFocus(opener)).toBe(true);
    // Closing the dialog does not yet prove the post was made; its row in the table does.
    await page.locator('tbody th .row-link', { hasText: 'e2e 엔터로 올린 공지' }).waitFor();
  });

  it('asks before deleting, and before a hand-over, with focus kept where it was', async () => {
    // The question over a room's dialog.
    await openSection(page, '성경방');
    const row = page.locator('tbody th .row-link').first();
    const dialog = await openByKeyboard(page, row, /성경방/);
    const remove = dialog.getByRole('button', { name: '삭제', exact: true });
    await remove.focus();
    await page.keyboard.press('Enter');
    // The same lookup that gave the room's dialog now gives the question over it. Once the
    // question closes it means the room's dialog again, so the waits are on `.question` inside it,
    // not on the dialog.
    const question = frontDialog(page);
    await question.locator('.question').waitFor();
    await expect
      .poll(() => question.evaluate((box) => box.contains(document.activeElement)))
      .toBe(true);
    await look(page, 'keyboard-confirm');
    await page.keyboard.press('Escape');
    await question.locator('.question').waitFor({ state: 'detached' });
    // Escape takes away the question alone. The room's dialog stays open with focus on 삭제, which
    // is why the next Enter can ask again without focusing anything.
    await expect.poll(() => hasFocus(remove)).toBe(true);
    await page.keyboard.press('Enter');
    await question.locator('.question').waitFor();
    // The second time the question is declined by its button instead of Escape, so the room is not
    // deleted either way.
    await question.locator('.dialog-foot').getByRole('button', { name: '취소' }).focus();
    await page.keyboard.press('Enter');
    await question.locator('.question').waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(remove)).toBe(true);
    await page.keyboard.press('Escape');
    await noDialog(page);

    // Branch staff hand a member over: Enter in the form asks first.
    const branchDesk = await openStaffDesk(browser, system, BRANCH_STAFF);
    const own = branchDesk.page;
    try {
      await openSection(own, '회원');
      await search(own, '키보드회원');
      const link = own.locator('tbody th .row-link', { hasText: '키보드회원' });
      const panel = await openByKeyboard(own, link, /키보드회원 회원/);
      await panel.getByLabel('지부', { exact: true }).selectOption('대구');
      const church = panel.getByLabel('교회', { exact: true });
      // Another branch chosen makes this save a hand-over. Enter is pressed in 교회, a one-line
      // field, to show that the question guards the whole form and not just the branch field.
      await church.focus();
      await own.keyboard.press('Enter');
      const asked = frontDialog(own);
      await asked.locator('.question').waitFor();
      expect(await asked.locator('.question').innerText()).toContain('대구 지부로 보내면');
      await expect
        .poll(() => asked.evaluate((box) => box.contains(document.activeElement)))
        .toBe(true);
      await look(own, 'keyboard-handover');
      await own.keyboard.press('Escape');
      await asked.locator('.question').waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(church)).toBe(true);
      // Cancelling the hand-over kept 대구 chosen in the form, so this Escape meets a second
      // question instead of closing.
      await own.keyboard.press('Escape');
      // Unsaved: the form asks whether to drop the change.
      await frontDialog(own).locator('.question').waitFor();
      // Here 닫기 drops the change and closes question and form together, so the member stays in 부산.
      await frontDialog(own).locator('.dialog-foot').getByRole('button', { name: '닫기' }).focus();
      await own.keyboard.press('Enter');
      await noDialog(own);
      await expect.poll(() => hasFocus(link)).toBe(true);
    } finally {
      await branchDesk.context.close();
    }
  });

  it('imports, merges and grants by keyboard', async () => {
    // The import: its button opens the file chooser on Enter.
    await openSection(page, '회원');
    const importButton = page.getByRole('button', { name: 'CSV 가져오기' });
    // Opens the preview for a file with one new member. Both previews are cancelled, so the member
    // is never added and the second one starts from the same state. closesBackTo does not fit
    // here, as a file has to be chosen between the button and the dialog.
    const chooseFile = async () => {
      const dialog = await importByKeyboard(
        page,
        '이름,전화번호,지부,성별,직분\r\ne2e 키보드새가족,010-7770-0100,부산,여,집사\r\n',
      );
      await dialog.locator('.outcome-counts').waitFor();
      return dialog;
    };
    let dialog = await chooseFile();
    await expect.poll(() => focused(page)).toBe('[보기]');
    await look(page, 'keyboard-import');
    // The table of rows is a stop of its own, so it can be scrolled by keyboard; it has no
    // brackets because it is not a field. 가져오기 can be reached because the file has something to
    // add.
    expect(await tabsFrom(page, dialog.getByLabel('보기'), 3)).toEqual([
      '가져올 행',
      '가져오기',
      '취소',
    ]);
    await page.keyboard.press('Escape');
    await noDialog(page);
    await expect.poll(() => hasFocus(importButton)).toBe(true);
    dialog = await chooseFile();
    await dialog.locator('.dialog-foot').getByRole('button', { name: '취소' }).focus();
    await page.keyboard.press('Enter');
    await noDialog(page);
    await expect.poll(() => hasFocus(importButton)).toBe(true);

    // The merge: Enter on a choice shows the preview, then 합치기 is next after the fields.
    await openSection(page, '중복 회원');
    const group = page.locator('section.dup-group', { hasText: '010-7770-0002' });
    const mergeButton = group.getByRole('button', { name: '합치기' });
    const merge = await openByKeyboard(page, mergeButton, /합치기/);
    const firstChoice = merge.locator('.dialog-body input[type=radio]').first();
    await expect.poll(() => hasFocus(firstChoice)).toBe(true);
    await look(page, 'keyboard-merge');
    const lastChoice = merge.locator('.dialog-body input[type=radio]').last();
    // Before a preview there is no 합치기 among the stops, so a merge cannot be reached without
    // seeing its result first. After Enter on a choice it appears between the other two.
    expect(await tabsFrom(page, lastChoice, 2)).toEqual(['미리 보기', '닫기']);
    await firstChoice.focus();
    await page.keyboard.press('Enter');
    await merge.getByRole('heading', { name: '합친 뒤의 회원' }).waitFor();
    await look(page, 'keyboard-merge-preview');
    expect(await tabsFrom(page, lastChoice, 3)).toEqual(['미리 보기', '합치기', '닫기']);
    // Closed without merging, so the pair is still there for the dialog to be opened a second
    // time.
    await closesBackTo(page, mergeButton, /합치기/, '닫기');

    // A grant: Enter in the member search finds, and 권한 주기 is next after the fields.
    await openSection(page, '담당자');
    // Narrowed to the section's head because the dialog has a button of the same name, and the
    // focus check needs a locator that matches one element.
    const grantButton = page
      .locator('main .section-head')
      .getByRole('button', { name: '권한 주기' });
    const grant = await openByKeyboard(page, grantButton, /권한/);
    await expect.poll(() => focused(page)).toBe('[회원 찾기 (이름, 전화번호)]');
    // Typed into whatever has focus, which works because the line above has made sure that is the
    // search field.
    await page.keyboard.type('키보드회원');
    await page.keyboard.press('Enter');
    const found = grant.getByRole('button', { name: /키보드회원/ });
    await found.focus();
    await page.keyboard.press('Enter');
    await grant.getByText('권한을 받을 회원').waitFor();
    await look(page, 'keyboard-grant');
    expect(await tabsFrom(page, grant.getByLabel('맡을 곳'), 2)).toEqual(['권한 주기', '취소']);
    await closesBackTo(page, grantButton, /권한/, '취소');
  });

  it('uploads a guide picture and captions it by keyboard', async () => {
    await openSection(page, '안내 그림');
    const items = page.locator('.guide-item');
    // Counting does not wait, so without this the number before the upload could be read as 0 and
    // the later check for one more would fail.
    await items.first().waitFor();
    const before = await items.count();
    // The hidden file field takes focus; Enter on it opens the chooser.
    await page.locator('#guide-file').focus();
    // The wait for the chooser is set up together with the key press, so one that opens at once is
    // still caught.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.keyboard.press('Enter'),
    ]);
    await chooser.setFiles(path.join(repo, 'app/public/icons/icon-192.png'));
    const caption = page.getByLabel('설명', { exact: true });
    expect(await tabsFrom(page, caption, 1)).toEqual(['올리기']);
    await caption.fill('e2e 키보드로 올린 그림');
    await caption.press('Enter');
    await expect.poll(() => items.count()).toBe(before + 1);

    // A caption is text of several lines: Enter is a new line, and 저장 is next after it.
    const first = items.first().getByRole('textbox');
    const was = await first.inputValue();
    // End goes to the end of the current line, so the text lands last as long as the first caption
    // is a single line.
    await first.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('둘째 줄');
    expect(await first.inputValue()).toBe(`${was}\n둘째 줄`);
    // Ready once the upload has ended: a step under way keeps the buttons off.
    const save = items.first().getByRole('button', { name: '저장' });
    await expect.poll(() => save.isEnabled()).toBe(true);
    // The first picture has a stop for moving down and none for moving up.
    expect(await tabsFrom(page, first, 3)).toEqual(['저장', '1번째 그림을 아래로', '삭제']);
    // The old caption is put back in the field and the added line is never saved.
    await first.fill(was);
  });

  it('asks for the password by keyboard and goes on with the save', async () => {
    await openSection(page, '회원');
    await search(page, '키보드회원');
    const link = page.locator('tbody th .row-link', { hasText: '키보드회원' });
    const panel = await openByKeyboard(page, link, /키보드회원 회원/);
    const church = panel.getByLabel('교회', { exact: true });
    await church.fill('e2e 다시 로그인한 교회');
    // Ends the session while the form is open with an unsaved change, so the next save has to ask
    // for the password.
    await page.context().clearCookies();
    await church.press('Enter');
    const relogin = frontDialog(page);
    await relogin.getByRole('heading', { name: '다시 로그인' }).waitFor();
    await expect.poll(() => focused(page)).toBe('[비밀번호]');
    await look(page, 'keyboard-relogin');
    expect(await tabsFrom(page, relogin.getByLabel('비밀번호'), 2)).toEqual(['로그인', '취소']);
    await page.keyboard.press('Escape');
    await relogin.getByRole('heading', { name: '다시 로그인' }).waitFor({ state: 'detached' });
    // Giving up on the password returns to the form with the change still in it, and Enter from
    // the same field tries the save again. Escape and 취소 are each tried this way.
    await expect.poll(() => hasFocus(church)).toBe(true);
    await page.keyboard.press('Enter');
    await relogin.getByRole('heading', { name: '다시 로그인' }).waitFor();
    await relogin.getByRole('button', { name: '취소' }).focus();
    await page.keyboard.press('Enter');
    await relogin.getByRole('heading', { name: '다시 로그인' }).waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(church)).toBe(true);
    await page.keyboard.press('Enter');
    await relogin.getByRole('heading', { name: '다시 로그인' }).waitFor();
    await page.keyboard.type(STAFF);
    await page.keyboard.press('Enter');
    // No further Enter is pressed in the form: logging in has to carry the waiting save through by
    // itself.
    await expect.poll(() => saveState(panel)).toBe('저장된 상태입니다.');
    await expect.poll(() => hasFocus(church)).toBe(true);
  });
});
