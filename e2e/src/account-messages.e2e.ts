// What a member is told when the server answers "no": a refused login, sign-up or password
// change near the button, My page while the own record is late or could not be read, and a
// change or a report the server did not take, over the tab host that comes next.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  expectCleanBrowser,
  launchBrowser,
  openPhone,
  snap,
  startSystem,
  type System,
} from './harness.js';
import { chooseInMenu, fillField, front, quietly, slideMenuOpen } from './steps.js';

/**
 * This number already has an account when the tests begin, so a sign-up with it is refused. Its
 * password is the same number, which is why the login that works fills DEMO into both fields.
 */
const DEMO = '01012345678';

// One phone is carried through the four tests in their written order. The third types into My page
// as the second left it, and closes its own message so that the fourth starts without one. Moved
// elsewhere, the third would find no form to fill in.
describe('the messages of refused account steps and reports', () => {
  let system: System;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    // Playwright's routes do not see what a service worker fetches, so this phone has none.
    ({ page } = await openPhone(browser, system, { context: { serviceWorkers: 'block' } }));
    await front(page).locator('page-person-list .row').first().waitFor();
  });
  afterEach(() => expectCleanBrowser(browser));
  afterAll(async () => {
    // If the set-up fails half way, browser or system is still undefined here; the optional calls
    // keep the clean-up from adding an error of its own.
    await browser?.close();
    await system?.stop();
  });

  /** Whatever screen is in front, through its menu button. */
  async function fromMenu(title: string) {
    await slideMenuOpen(page, front(page).locator('ion-menu-button:visible').first());
    await chooseInMenu(page, title);
  }

  // A locator is looked up again at each use, so the polls below notice the note when it appears
  // and count 0 once it has gone.
  const refusal = (screen: string) => page.locator(`${screen} tovan-form-refusal ion-note`);
  const toastText = () => page.locator('ion-toast .toast-message');
  // Ionic keeps covered screens in the document and marks them ion-page-hidden. Without the :not()
  // part, the fields of a covered login screen could match as well.
  const loginScreen = '#root-nav > page-login:not(.ion-page-hidden)';

  it('says why a login, a sign-up and a password change were refused, until the member types', async () => {
    await fromMenu('로그인');
    await page.locator(`${loginScreen} ion-input[name=username] input`).fill(DEMO);
    await page.locator(`${loginScreen} ion-input[name=password] input`).fill('not-the-password');
    await page.locator(`${loginScreen} ion-button`, { hasText: '로그인' }).click();
    await expect
      .poll(() => refusal(loginScreen).textContent())
      .toBe('전화번호 또는 비밀번호가 맞지 않습니다.');
    expect(await refusal(loginScreen).getAttribute('role')).toBe('alert');
    // The refusal takes the focus, so a keyboard or a screen reader is not left on the button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('refusal')))
      .toBe(true);
    expect(await page.locator(`${loginScreen} ion-input[name=username] input`).inputValue()).toBe(
      '',
    );
    await snap(page, 'login-refused');
    // One key is enough: pressSequentially sends real key events, and the input they cause has to
    // take the refusal away.
    await page.locator(`${loginScreen} ion-input[name=username] input`).pressSequentially('0');
    await expect.poll(() => refusal(loginScreen).count()).toBe(0);

    await page.locator(`${loginScreen} ion-button.signup`).click();
    const signup = 'page-signup';
    await page.locator(signup).waitFor();
    await fillField(page, signup, '아이디(폰번호)', DEMO);
    await fillField(page, signup, '이름 (실명)', '중복가입');
    await fillField(page, signup, '연락처', DEMO);
    await page.locator(`${signup} ion-button`, { hasText: '회원 가입' }).click();
    await expect.poll(() => refusal(signup).textContent()).toBe('이미 가입된 전화번호입니다.');
    // Everything typed stays for another try.
    expect(await page.locator(`${signup} ion-input[label="이름 (실명)"] input`).inputValue()).toBe(
      '중복가입',
    );
    await snap(page, 'signup-refused');
    await page.locator(`${signup} ion-back-button`).click();
    // The sign-up has to leave the document first, because the next steps fill in the login screen
    // beneath it.
    await page.locator(signup).waitFor({ state: 'detached' });

    // fill replaces the whole value, so the '0' typed above does not end up in front of the
    // number.
    await page.locator(`${loginScreen} ion-input[name=username] input`).fill(DEMO);
    await page.locator(`${loginScreen} ion-input[name=password] input`).fill(DEMO);
    await page.locator(`${loginScreen} ion-button`, { hasText: '로그인' }).click();
    await front(page).locator('page-person-list .row').first().waitFor();

    await fromMenu('비밀번호 변경');
    const change = 'page-password-change';
    await page.locator(change).waitFor();
    await fillField(page, change, '아이디 (핸드폰 번호)', DEMO);
    await fillField(page, change, '현 비밀번호', 'not-the-password');
    // Both new passwords agree, so the refusal concerns the current one and not a mismatch between
    // these two fields.
    await fillField(page, change, '새 비밀번호', 'Secret-3');
    await fillField(page, change, '새 비밀번호 확인', 'Secret-3');
    await page.locator(`${change} ion-button`, { hasText: '비밀번호 변경' }).click();
    await expect.poll(() => refusal(change).textContent()).toBe('현재 비밀번호가 맞지 않습니다.');
    expect(await page.locator(`${change} .warning`).count()).toBe(0);
    await snap(page, 'password-change-refused');
  });

  const mypage = 'page-mypage';
  const name = () => page.locator(`${mypage} ion-input[label="이름 (실명)"] input`);
  const changeButton = () => page.locator(`${mypage} ion-button`, { hasText: '내 정보 변경' });
  // Reads the disabled property of the ion-button element itself. The DOM types do not know that
  // property on a plain HTMLElement, hence the cast.
  const inactive = () =>
    changeButton().evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);

  it('shows My page only once the own record is read, and offers to read it again', async () => {
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler as much.
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    // The request is held here until release() is called and then goes on to the real server. That
    // keeps the reading state on show for as long as the checks need, instead of racing a quick
    // reply.
    await page.route('**/api/fetch_my_info/', async (route) => {
      await late;
      await route.continue();
    });
    await fromMenu('마이 페이지');
    const reading = page.locator(`${mypage} .profile-reading`);
    await reading.waitFor();
    expect(await reading.innerText()).toBe('정보를 불러오는 중입니다.');
    expect(await reading.locator('ion-spinner').count()).toBe(1);
    expect(await inactive()).toBe(true);
    expect(await name().isVisible()).toBe(false);
    await snap(page, 'mypage-reading');
    release();
    await expect.poll(() => name().inputValue()).not.toBe('');
    expect(await inactive()).toBe(false);
    await page.unroute('**/api/fetch_my_info/');

    // Now the read fails outright. My page is chosen again from its own menu, and that has to
    // start a new read, or the failed state would not come up.
    await page.route('**/api/fetch_my_info/', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await fromMenu('마이 페이지');
    const unread = page.locator(`${mypage} .profile-unread`);
    await unread.waitFor();
    expect(await unread.locator('.unread').innerText()).toBe('정보를 불러오지 못했습니다.');
    expect(await unread.locator('.reason').innerText()).toBe(
      '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.',
    );
    expect(await inactive()).toBe(true);
    // Said in place only: no message at the bottom as well.
    await quietly(page);
    // count() answers at once, so it has to come after the wait above; otherwise a message still
    // on its way would be missed.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await snap(page, 'mypage-unread');

    // The failing route is removed before the button is pressed, or the second try would get the
    // same 500.
    await page.unroute('**/api/fetch_my_info/');
    await unread.locator('ion-button', { hasText: '다시 시도' }).click();
    await expect.poll(() => name().inputValue()).not.toBe('');
    expect(await unread.count()).toBe(0);
    expect(await inactive()).toBe(false);
  });

  it('tells over the tab host of a change the server did not take', async () => {
    // The refusal is in the body and not in the status: a 200 whose result is fail has to be told
    // as a change not made.
    await page.route('**/api/change_my_info/', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"result":"fail"}' }),
    );
    await fillField(page, mypage, '교회', '바뀐교회');
    await changeButton().click();
    await expect.poll(() => toastText().textContent()).toBe('정보를 변경하지 못했습니다.');
    await front(page).locator('page-person-list .row').first().waitFor();
    await snap(page, 'mypage-change-refused');
    await page.unroute('**/api/change_my_info/');
    // With two messages in the document, toastText() would match two elements and textContent()
    // would throw. So this one is closed, and its removal awaited, before the next test.
    await page.locator('ion-toast').locator('button', { hasText: '닫기' }).click();
    await page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  it('tells of a report that names none of the own rooms, then shows the tab host', async () => {
    await fromMenu('성경방 보고서');
    const report = 'page-bang-report';
    const field = (label: string) => page.locator(`${report} ion-input[label="${label}"] input`);
    // The form is filled in from the first own room; the member writes of another.
    await expect.poll(() => field('내용').inputValue()).not.toBe('');
    // Typing starts only after the pre-filled values have arrived, since they could otherwise
    // overwrite what is typed here.
    await fillField(page, report, '내용', '없는 성경방');
    await fillField(page, report, '진도 (몇 과)', '2과');
    await fillField(page, report, '장소', '어디에도 없는 곳');
    await fillField(page, report, '주소', '없는 주소');
    // The wait is set up before the click and awaited after it. Awaited here it would hang, and
    // set up after the click it could miss a fast reply.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/submit_bang_report/'));
    await page.locator(`${report} ion-button`, { hasText: '보고서 제출' }).click();
    const reply = await answered;
    // No route stands in for this request, so the answer comes from the running system. Status and
    // body are compared together, so a failure shows both.
    expect([reply.status(), await reply.json()]).toEqual([200, { result: 'fail' }]);
    await expect
      .poll(() => toastText().textContent())
      .toBe('보고서를 받을 성경방을 찾지 못했습니다.');
    // The tab host has to come to the front although the report was refused.
    await expect.poll(() => front(page).evaluate((e) => e.tagName)).toBe('PAGE-TABS');
    await front(page).locator('page-person-list .row').first().waitFor();
    await snap(page, 'report-refused');
  });
});
