// A prayer topic its poster marked answered, as office staff see it in 기도제목, and the answer
// taken back there: the table and the dialog show it, 응답 취소 asks first, and the record says
// who did it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { System } from './harness.js';
import { STORES } from './harness.js';
import {
  expectNothingSerious,
  logInAtDesk,
  look,
  MEMBER,
  startConsole,
  stopConsole,
} from './office-steps.js';
import { frontDialog, openSection, searchTable } from './steps.js';

const TITLE = '사무실에서 본 응답';
const NOTE = '수술이 잘 끝났습니다';

/** The demo member posts a topic from the app and marks it answered with a note. */
async function answeredTopic(system: System): Promise<number> {
  const json = { 'content-type': 'application/json' };
  const login = await fetch(`${system.url}/api/authenticatej/`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: MEMBER, password: MEMBER, push_token: '' }),
  });
  // Keeps only the name and value of the cookie: "a=b; Path=/" becomes "a=b", since a Cookie
  // request header carries no attributes. With no set-cookie header this ends up as an empty
  // string.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const as = { ...json, cookie };
  await fetch(`${system.url}/api/submit_prayer/`, {
    method: 'POST',
    headers: as,
    body: JSON.stringify({
      username: MEMBER,
      title: TITLE,
      content: '함께 기도해 주세요',
      region: '국내',
      branchOffice: '본부',
    }),
  });
  // The published list may take a moment to carry the new topic on a busy machine.
  const posted = async () => {
    const topics = (await (await fetch(`${system.url}/api/prayers/`)).json()) as {
      pk: number;
      fields: { title: string };
    }[];
    return topics.find((t) => t.fields.title === TITLE)?.pk;
  };
  // Looks once at once, then up to 100 more times with 100 ms between, so about 10 s plus the
  // requests. The test is against undefined, so a pk of 0 would still count as found.
  let pk = await posted();
  for (let tries = 0; pk === undefined && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    pk = await posted();
  }
  // The reply to the submission is not checked above, so a refused topic also ends here.
  if (pk === undefined) throw new Error(`the topic "${TITLE}" never reached the published list`);
  const answered = await fetch(`${system.url}/api/answer_prayer/${pk}/`, {
    method: 'POST',
    headers: as,
    body: JSON.stringify({ note: NOTE }),
  });
  // Runs inside beforeAll, so a refused answer stops the suite before the office steps begin.
  expect(answered.status).toBe(200);
  return pk;
}

describe.each(STORES)('an answered prayer topic in the office on %s', (store) => {
  let system: System;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The parentheses are needed: a statement that opens with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ system, browser, page } = await startConsole({ store }));
    await answeredTopic(system);
    await logInAtDesk(page);
  });
  afterAll(() => stopConsole(browser, system));

  it('shows the answer and its note, and takes it back after asking', async () => {
    await openSection(page, '기도제목');
    await searchTable(page, TITLE);
    // A locator is looked up anew at each use, so this one still finds the row after the table has
    // changed.
    const row = page.locator('tbody tr', { hasText: TITLE });
    await expect.poll(() => row.textContent()).toContain('응답되었습니다');
    expect(await row.textContent()).toContain(NOTE);
    await look(page, `prayer-answers-office-table-${store}`);

    await row.getByRole('button', { name: TITLE }).click();
    const dialog = frontDialog(page);
    // Exact, because a name otherwise matches as a substring and '응답' is also part of '응답 취소'.
    await dialog.getByRole('heading', { name: '응답', exact: true }).waitFor();
    expect(await dialog.textContent()).toContain(NOTE);
    await dialog.getByRole('button', { name: '응답 취소' }).scrollIntoViewIfNeeded();
    await look(page, `prayer-answers-office-dialog-${store}`);

    await dialog.getByRole('button', { name: '응답 취소' }).click();
    const question = frontDialog(page);
    await question.getByText('응답을 취소할까요?', { exact: false }).waitFor();
    await expectNothingSerious(page, `prayer-answers-office-question-${store}`);
    await question.getByRole('button', { name: '응답 취소', exact: true }).click();
    await page.getByText(`"${TITLE}" 기도제목의 응답을 취소했습니다.`).waitFor();
    // Back on the topic's dialog, which stays open behind the question: its answer section has to
    // go without the dialog being reopened.
    await expect
      .poll(() => dialog.getByRole('heading', { name: '응답', exact: true }).count())
      .toBe(0);
    // The name matches as a substring and may fit several buttons, on which a click would throw;
    // last() settles on one.
    await dialog.getByRole('button', { name: '닫기' }).last().click();
    await expect.poll(() => row.textContent()).not.toContain('응답되었습니다');

    // Asks the server itself, so the withdrawal is proved beyond what the page shows. Cleared
    // fields are empty strings, not null, and a topic gone from the list fails too, as undefined
    // matches no object.
    const topics = (await (await fetch(`${system.url}/api/prayers/`)).json()) as {
      fields: { title: string; answered_at: string; answer_note: string };
    }[];
    expect(topics.find((t) => t.fields.title === TITLE)?.fields).toMatchObject({
      answered_at: '',
      answer_note: '',
    });

    await openSection(page, '기록');
    await searchTable(page, '응답 취소');
    const entry = page.locator('tbody tr', { hasText: TITLE });
    await expect.poll(() => entry.textContent()).toContain('기도제목 응답 취소');
  });
});
