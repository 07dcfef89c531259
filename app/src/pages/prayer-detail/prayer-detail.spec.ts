/*
 * Drives the prayer detail page through the requests it sends: a test finds a request in varo,
 * answers or fails it, then checks the page's fields. open() builds the page and starts it by
 * hand; openAsMember first stores a member record and then answers the my_prayers request, which
 * goes out only when a username is found. Failures that the page does not claim land in unclaimed,
 * which separates notices shown on the page from those left to the app.
 */
import { TestBed } from '@angular/core/testing';
import type { PrayerRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { PrayerAnswers } from '../../providers/prayer-answers';
import { TovanService } from '../../providers/tovan-service';
import { LOGIN_NEEDED } from '../../shared/forms/member-record';
import { RootNav } from '../../shared/navigation/root-nav';
import { fakeAlerts, FakeVaroService, nextTurn } from '../../testing/fakes';
import { fakeToasts } from '../../testing/fake-toasts';
import { ANSWER_MARKED, PrayerDetailPage, REMINDER_FAILED } from './prayer-detail';

/**
 * Its pk, 12, is what the addresses and the pledged and own lists below refer to. The page writes
 * a server's answer into prayer.fields, so a test that completes an answer passes a clone;
 * otherwise this shared topic would stay answered for later tests.
 */
const topic = {
  pk: 12,
  fields: {
    title: '<b>제목</b>',
    content: '내용',
    region: '해외',
    branch_office: '미국',
    name: '김',
    picture: '',
  },
} as PrayerRecord;

const member = '{"username":"01012345678","push_token":""}';

describe('PrayerDetailPage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;
  let tovan: TovanService;
  let alerts: ReturnType<typeof fakeAlerts>;
  let toasts: ReturnType<typeof fakeToasts>;
  /** Failures no screen claimed, which the app would show at the bottom. */
  let unclaimed: string[];

  function open(prayer: PrayerRecord = topic) {
    // The page calls inject(RootNav) in a field, which throws outside an injection context, so a
    // plain new would fail.
    const page = TestBed.runInInjectionContext(
      () =>
        new PrayerDetailPage(
          tovan,
          new DataService(new Events(), store),
          new PrayerAnswers(varo, tovan),
          varo.failures,
          alerts.overlays,
          toasts,
        ),
    );
    // The topic must be set before ngOnInit, which sends no request without one.
    page.prayer = prayer;
    page.ngOnInit();
    return page;
  }

  // Several requests can be out at once, so the last one is not always the one a test wants.
  const requested = (pattern: RegExp) => varo.requests.filter((r) => pattern.test(r.address));

  /** A logged-in member opens the topic; the server tells their part in it. */
  async function openAsMember(mine: object, prayer?: PrayerRecord) {
    // Stored before the page opens, because ngOnInit reads the record straight away.
    await store.set('userinfo', member);
    const page = open(prayer);
    // The username is read asynchronously, so the request appears some turns after open().
    await vi.waitFor(() => expect(requested(/\/api\/my_prayers\/$/)).toHaveLength(1));
    requested(/\/api\/my_prayers\/$/)[0].complete(mine);
    await nextTurn();
    return page;
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    store = new MemoryStore();
    tovan = new TovanService(varo);
    alerts = fakeAlerts();
    toasts = fakeToasts();
    unclaimed = [];
    // Called for failures that the page's own listener leaves unclaimed.
    varo.failures.otherwise((failure) => unclaimed.push(failure.address));
  });

  afterEach(() => vi.restoreAllMocks());

  it('fetches the praying members anew and lists each name followed by ", "', async () => {
    const page = open();
    expect(varo.last().address).toMatch(/\/api\/fetch_prayer_info\/12\/$/);
    expect(page.prayingNames).toBe('');
    varo.last().complete(['가', '나', '다'].map((name, pk) => ({ pk, fields: { name } })));
    await nextTurn();
    expect(page.prayingNames).toBe('가, 나, 다, ');
    expect(page.origin).toBe('해외 / 미국 김');
  });

  it('pledges with the stored record, even when tapped before it was read, and shows the reply', async () => {
    await store.set('userinfo', member);
    const page = open();
    // Nothing is awaited between open() and the tap: iWillPray itself waits for the stored record
    // before it sends the pledge.
    await page.iWillPray();
    const [pledge] = requested(/\/api\/i_will_pray\/12\/$/);
    expect(pledge.body).toEqual({ username: '01012345678', push_token: '' });
    expect(page.pledged).toBe(false);
    pledge.complete([{ pk: 1, fields: { name: '본인' } }]);
    await nextTurn();
    expect(page.prayingNames).toBe('본인, ');
    // Known from the pledge itself, whether or not the member's part has come.
    expect(page.pledged).toBe(true);
  });

  it('asks to log in instead of pledging when nobody is logged in, and never asks for their part', async () => {
    const page = open();
    await page.iWillPray();
    expect(varo.requests.map((r) => r.address)).not.toContainEqual(
      expect.stringMatching(/i_will_pray|my_prayers/),
    );
    expect(page.notice).toBe(LOGIN_NEEDED);
    expect([page.pledged, page.own, page.reminder]).toEqual([false, false, false]);
    // The page's injected RootNav is this same instance, so the spy sees its call and no real
    // navigation starts.
    const opened = vi.spyOn(TestBed.inject(RootNav), 'open').mockResolvedValue(undefined);
    expect(page.loginNeeded).toBe(true);
    page.logIn();
    expect(opened).toHaveBeenCalledWith('login');
  });

  // In the malformed case pledged is the text '12'. '12'.includes(12) is true in JavaScript, so
  // without the page's Array.isArray check the topic would show as pledged.
  it.each([
    ['pledged, reminder on', { pledged: [3, 12], own: [], reminder: true }, [true, false, true]],
    ['own, not pledged', { pledged: [3], own: [12], reminder: false }, [false, true, false]],
    ['neither', { pledged: [], own: [13], reminder: true }, [false, false, true]],
    ['a malformed reply', { pledged: '12', own: null }, [false, false, false]],
  ])('shows the member their part in the topic: %s', async (_, mine, expected) => {
    const page = await openAsMember(mine);
    expect([page.pledged, page.own, page.reminder]).toEqual(expected);
  });

  it('shows the topic as anyone sees it when the member part cannot be read, without a message', async () => {
    await store.set('userinfo', member);
    const page = open();
    await vi.waitFor(() => expect(requested(/my_prayers/)).toHaveLength(1));
    requested(/my_prayers/)[0].fail(401);
    // The page claims this failure without showing a notice, so nothing reaches unclaimed.
    expect([page.pledged, page.own, unclaimed]).toEqual([false, false, []]);
  });

  it('turns the morning notification on and keeps what the server answered', async () => {
    const page = await openAsMember({ pledged: [12], own: [], reminder: false });
    page.setReminder(true);
    // The switch shows the new value at once and is busy until the server answers.
    expect([page.reminder, page.reminderChange.busy]).toEqual([true, true]);
    const change = varo.last();
    expect([change.address, change.body]).toEqual([
      expect.stringMatching(/\/api\/prayer_reminder\/$/),
      { on: true },
    ]);
    // A change made while one is out is dropped, not queued: still one request, and the switch
    // stays on.
    page.setReminder(false);
    expect(requested(/prayer_reminder/)).toHaveLength(1);
    change.complete({ on: true });
    await nextTurn();
    expect([page.reminder, page.reminderChange.busy, page.reminderNotice]).toEqual([
      true,
      false,
      '',
    ]);
  });

  it.each([
    [0, '서버'],
    [401, '로그인'],
  ])('puts the toggle back and says so when a change fails (status %s)', async (status, reason) => {
    const page = await openAsMember({ pledged: [12], own: [], reminder: true });
    page.setReminder(false);
    varo.last().fail(status);
    // The page undoes the change by flipping the switch: true became false and is true again. That
    // works because just one change can be out at a time.
    expect([page.reminder, page.reminderChange.busy]).toEqual([true, false]);
    expect(page.reminderNotice).toContain(REMINDER_FAILED);
    expect(page.reminderNotice).toContain(reason);
    expect(unclaimed).toEqual([]);
    // The next change goes out again, and clears the word of the failed one.
    page.setReminder(false);
    // A second request shows that the failure released the busy state.
    expect([requested(/prayer_reminder/).length, page.reminderNotice]).toEqual([2, '']);
  });

  it('lets the poster mark the topic answered with a short note, which the list shows too', async () => {
    // The cache and the page hold separate copies of topic 12, so the answer can reach the list
    // only through keepPrayer. Topic 5 is there to show that other rows stay untouched.
    tovan.prayers = [{ ...structuredClone(topic), pk: 5 }, structuredClone(topic)];
    const cached = tovan.prayers[1];
    const page = await openAsMember(
      { pledged: [], own: [12], reminder: false },
      structuredClone(topic),
    );
    page.markAnswered();
    await alerts.opened();
    const [box] = alerts.shown;
    expect(box?.inputs).toEqual([
      expect.objectContaining({
        name: 'note',
        attributes: expect.objectContaining({ maxlength: 200 }),
      }),
    ]);
    // The note is trimmed before it is cut: 210 characters between double spaces give 200. Cutting
    // first would count the two leading spaces and leave 198.
    alerts.close('confirm', { note: `  ${'감'.repeat(210)}  ` });
    await vi.waitFor(() => expect(requested(/answer_prayer/)).toHaveLength(1));
    const answer = varo.last();
    expect(answer.address).toMatch(/\/api\/answer_prayer\/12\/$/);
    expect(answer.body).toEqual({ note: '감'.repeat(200) });
    expect(page.answered).toBe(false);
    // The note in this reply differs from the one sent, so the check below proves that the page
    // shows the server's text.
    answer.complete({
      pk: 12,
      fields: {
        ...topic.fields,
        answered_at: '2027-01-04T00:00:00.000Z',
        answer_note: '감사합니다',
      },
    });
    await nextTurn();
    expect([page.answered, page.answerNote]).toEqual([true, '감사합니다']);
    expect(toasts.told).toEqual([ANSWER_MARKED]);
    // The cached record is updated in place and keeps its identity.
    expect(tovan.prayers[1]).toBe(cached);
    expect(tovan.prayers.map((p) => (p.fields as { answered_at?: string }).answered_at)).toEqual([
      undefined,
      '2027-01-04T00:00:00.000Z',
    ]);
  });

  // The cancel case carries a typed note on purpose: the role decides, not the data.
  it.each([
    ['the member cancels', 'cancel', { note: '메모' }],
    ['the member taps beside the box', 'backdrop', {}],
  ])('sends no mark when %s', async (_, role, values) => {
    const page = await openAsMember({ pledged: [], own: [12], reminder: false });
    page.markAnswered();
    await alerts.opened();
    alerts.close(role, values);
    await nextTurn();
    expect([requested(/answer_prayer/), page.answered]).toEqual([[], false]);
  });

  it.each([
    ['someone else posted it', { pledged: [12], own: [], reminder: false }, topic],
    [
      'it is answered already',
      { pledged: [], own: [12], reminder: false },
      { ...topic, fields: { ...topic.fields, answered_at: '2027-01-03T00:00:00.000Z' } },
    ],
  ])('offers no mark when %s', async (_, mine, prayer) => {
    const page = await openAsMember(mine, prayer as PrayerRecord);
    page.markAnswered();
    await nextTurn();
    // Ownership and the answered state are checked before the box is created, so none appears.
    expect(alerts.shown).toEqual([]);
  });

  it('leaves the mark for another try when it fails, told at the bottom', async () => {
    const page = await openAsMember({ pledged: [], own: [12], reminder: false });
    page.markAnswered();
    await alerts.opened();
    alerts.close('confirm', { note: '' });
    await vi.waitFor(() => expect(requested(/answer_prayer/)).toHaveLength(1));
    expect(varo.last().body).toEqual({ note: '' });
    varo.last().fail(0);
    // The page frees its answering state on this failure but does not claim it, so the address
    // reaches unclaimed. Without that release the second markAnswered below would return early and
    // open no box.
    expect([page.answered, unclaimed]).toEqual([false, [varo.last().address]]);
    page.markAnswered();
    await alerts.opened();
    expect(alerts.shown).toHaveLength(2);
  });
});
