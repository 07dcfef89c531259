/*
 * Runs the report page against a fake server, an in-memory store and a fake navigation, without
 * rendering its template. Creating the page reads the stored member record and, if there is one,
 * asks for the member's own rooms; a test answers that request by hand and then looks at the form.
 * Submitting adds a second request, whose answer brings the tab host and then the toast. Because
 * the answers are given by hand, a test can look at the page before and after each one.
 */
import type { BangRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { answers, refusals } from '../../shared/forms/account-messages';
import { LOGIN_NEEDED } from '../../shared/forms/member-record';
import type { RootNav } from '../../shared/navigation/root-nav';
import { fakeToasts } from '../../testing/fake-toasts';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { BangReportPage } from './bang-report';

const room = (title: string, place: string, address: string) =>
  ({ pk: 1, fields: { title, place, address, chapter: '9과' } }) as unknown as BangRecord;

describe('BangReportPage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;
  let nav: { push: ReturnType<typeof vi.fn> };
  /** What was said over the screens, in the order it came with the pushes. */
  let seen: string[];
  // The constructor already starts reading the store, so a test has to set 'userinfo' before it
  // calls this.
  const open = () =>
    new BangReportPage(
      nav as unknown as RootNav,
      new TovanService(varo),
      new DataService(new Events(), store),
      fakeToasts(seen),
    );

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    store = new MemoryStore();
    seen = [];
    // Pushes go into the same array as the toasts, so one comparison shows which came first.
    nav = { push: vi.fn(() => seen.push('tabs')) };
  });

  afterEach(() => vi.restoreAllMocks());

  it('fills in from the first own room, over what was typed, but never the lesson', async () => {
    await store.set('userinfo', '{"username":"01012345678","push_token":""}');
    const page = open();
    // Typed before the store has answered, so the reply that comes later is written over the
    // title.
    page.bangReport.title = '내가 쓴 내용';
    page.bangReport.chapter = '5과';
    await nextTurn();
    const request = varo.last();
    expect(request.address).toMatch(/\/api\/fetch_my_bangs\/$/);
    // The stored record is sent as it is, empty push token included.
    expect(request.body).toEqual({ username: '01012345678', push_token: '' });
    request.complete([room('요한복음', '카페', '서울'), room('창세기', '교회', '부산')]);
    await nextTurn();
    // The title, place and address are those of the first room and the second is ignored. The
    // chapter stays '5과' although the room says '9과', and month and day keep their starting '01'.
    expect(page.bangReport).toEqual({
      username: '01012345678',
      title: '요한복음',
      chapter: '5과',
      place: '카페',
      address: '서울',
      month: '01',
      day: '01',
    });
  });

  it('keeps what was typed when the member has no room', async () => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const page = open();
    page.bangReport.place = '직접';
    await nextTurn();
    varo.last().complete([]);
    await nextTurn();
    expect(page.bangReport.place).toBe('직접');
  });

  it.each([
    ['no room', [], '등록하신 성경방이 없어 보고서를 낼 수 없습니다. 먼저 성경방을 등록해 주세요.'],
    ['a room', [room('요한복음', '카페', '서울')], ''],
  ])('with %s, says at once whether a report can be sent', async (_, rooms, notice) => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const page = open();
    // Until the rooms have come back the form is open; only an empty list blocks it.
    expect(page.blocked).toBe(false);
    await nextTurn();
    varo.last().complete(rooms);
    await nextTurn();
    expect([page.submission.notice, page.blocked]).toEqual([notice, notice !== '']);
  });

  it('sends the report, then shows the tab host; "Back" shows it sending nothing', async () => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const page = open();
    await nextTurn();
    // The promise settles once the request is out, not once it is answered, which is why the
    // report can still be completed below. The room request stays unanswered here, so the fields
    // go out blank.
    await page.onSubmit();
    const report = varo.last();
    expect(report.address).toMatch(/\/api\/submit_bang_report\/$/);
    expect(report.body).toEqual({
      username: '01012345678',
      title: '',
      chapter: '',
      place: '',
      address: '',
      month: '01',
      day: '01',
    });
    expect(nav.push).not.toHaveBeenCalled();
    report.complete({ result: 'success' });
    await nextTurn();
    expect(nav.push).toHaveBeenCalledWith(TabsPage);
    // Counted after the report has gone, so a request made by `leave` would show as one more.
    const sent = varo.requests.length;
    page.leave();
    expect(nav.push).toHaveBeenCalledTimes(2);
    expect(varo.requests).toHaveLength(sent);
  });

  // With no record there is no user name to ask with, so neither opening nor submitting reaches
  // the server.
  it('asks nothing of the server without a stored record, and says why a report is not sent', async () => {
    const page = open();
    await nextTurn();
    expect(varo.requests).toEqual([]);
    await page.onSubmit();
    expect(varo.requests).toEqual([]);
    expect(page.submission.notice).toBe(LOGIN_NEEDED);
  });

  // The tab host comes first whatever the answer; a null answer is told as a refusal, like 'fail'.
  it.each([
    [{ result: 'success' }, ['tabs', answers.report]],
    [{ result: 'fail' }, ['tabs', refusals.report]],
    [null, ['tabs', refusals.report]],
  ])('after the answer %j, tells over the tab host how the report went', async (reply, after) => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const page = open();
    await nextTurn();
    await page.onSubmit();
    varo.last().complete(reply);
    await nextTurn();
    expect(seen).toEqual(after);
    expect(nav.push).toHaveBeenCalledWith(TabsPage);
  });
});
