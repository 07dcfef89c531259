/*
 * Follows a prayer topic's screen through reading who is praying and pledging to pray. The pledge
 * needs the stored login, which the page reads on its own, so the tests cover a tap before that
 * read is done and a store with no login. Answers are completed by hand on a fake request layer,
 * and the list of names is then checked.
 */
import type { PrayerRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { LOGIN_NEEDED } from '../../shared/member-record';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { PrayerDetailPage } from './prayer-detail';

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

describe('PrayerDetailPage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;

  // With no Angular running, the topic is set and the init hook called by hand, in that order,
  // because the request made on init carries the topic's pk.
  function open() {
    const page = new PrayerDetailPage(new TovanService(varo), new DataService(new Events(), store));
    page.prayer = topic;
    page.ngOnInit();
    return page;
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    store = new MemoryStore();
  });

  afterEach(() => vi.restoreAllMocks());

  it('fetches the praying members anew and lists each name followed by ", "', async () => {
    const page = open();
    expect(varo.last().address).toMatch(/\/api\/fetch_prayer_info\/12\/$/);
    expect(page.prayingNames).toBe('');
    // The index serves as pk, giving the three members 0, 1 and 2.
    varo.last().complete(['가', '나', '다'].map((name, pk) => ({ pk, fields: { name } })));
    await nextTurn();
    // The separator follows the last name too, so the trailing ', ' is expected.
    expect(page.prayingNames).toBe('가, 나, 다, ');
    expect(page.origin).toBe('해외 / 미국 김');
  });

  it('pledges with the stored record, even when tapped before it was read, and shows the reply', async () => {
    await store.set('userinfo', '{"username":"01012345678","push_token":""}');
    const page = open();
    // Nothing is awaited between opening and this tap, so the pledge itself has to wait for the
    // stored record.
    await page.iWillPray();
    const pledge = varo.last();
    expect(pledge.address).toMatch(/\/api\/i_will_pray\/12\/$/);
    expect(pledge.body).toEqual({ username: '01012345678', push_token: '' });
    pledge.complete([{ pk: 1, fields: { name: '본인' } }]);
    await nextTurn();
    // The request made on opening was never answered, so this name can only come from the pledge's
    // reply.
    expect(page.prayingNames).toBe('본인, ');
  });

  it('asks to log in instead of pledging when nobody is logged in', async () => {
    const page = open();
    await page.iWillPray();
    // Opening the screen has already sent the request for the praying members, so the check looks
    // for the pledge's address instead of expecting no requests.
    expect(varo.requests.map((r) => r.address)).not.toContainEqual(
      expect.stringMatching(/i_will_pray/),
    );
    expect(page.notice).toBe(LOGIN_NEEDED);
  });
});
