/*
 * Checks the content operations of `TovanService`: the address, method and body they send, the
 * parsed reply they resolve with, and their silence on failure. Further groups cover the cached
 * member and room lists, the `isFilled` test behind them, and the code lookups. The tests fill the
 * public slots by hand, because the operations read or ignore a slot but do not fill it. Requests
 * go to Angular's testing controller, which must have none left over when a test ends.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { BangRecord } from '@tovan/protocol';
import { settings } from '../settings';
import { nextTurn } from '../testing/fakes';
import { isFilled, LIST_STORE, TovanService } from './tovan-service';

const base = settings.baseAddress;

describe('TovanService', () => {
  let tovan: TovanService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      // The lists' store has tests of its own (kept-lists.spec.ts): here every list is asked whole.
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LIST_STORE, useValue: null },
      ],
    });
    tovan = TestBed.inject(TovanService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was sent that it neither expected nor answered.
    http.verify();
    vi.restoreAllMocks();
  });

  it('starts with every cache empty', () => {
    const { persons, bangs, prayers, announcements, appGuidePictures } = tovan;
    expect([persons, bangs, prayers, announcements, appGuidePictures]).toEqual(Array(5).fill(null));
  });

  const prayer = { pk: 12 };
  const body = { username: '01012345678' };
  // Any body is passed on unchanged, so one small record stands in for every form's.
  const form = body as never;

  // Calls are wrapped in functions because `tovan` is not yet assigned when the table is built.
  // The last column is the body of a POST; for a GET it is not looked at.
  it.each([
    ['fetchPersons', () => tovan.fetchPersons(), 'GET', 'persons/', null],
    ['fetchBangs', () => tovan.fetchBangs(), 'GET', 'bangs/', null],
    ['fetchBangsForce', () => tovan.fetchBangsForce(), 'GET', 'bangs/', null],
    ['fetchPrayers', () => tovan.fetchPrayers(), 'GET', 'prayers/', null],
    ['fetchAnnouncements', () => tovan.fetchAnnouncements(), 'GET', 'announcements/', null],
    [
      'fetchAppGuidePicutres',
      () => tovan.fetchAppGuidePicutres(),
      'GET',
      'app_guide_pictures/',
      null,
    ],
    ['fetchPrayerInfo', () => tovan.fetchPrayerInfo(prayer), 'GET', 'fetch_prayer_info/12/', null],
    ['search', () => tovan.search(form), 'POST', 'search/', body],
    ['bangSearch', () => tovan.bangSearch(form), 'POST', 'bang_search/', body],
    ['iWillPray', () => tovan.iWillPray(body, prayer), 'POST', 'i_will_pray/12/', body],
    [
      'iWillPray without a record',
      () => tovan.iWillPray(null, prayer),
      'POST',
      'i_will_pray/12/',
      null,
    ],
    ['submitMyBang', () => tovan.submitMyBang(form), 'POST', 'submit_bang/', body],
    ['submitBangReport', () => tovan.submitBangReport(form), 'POST', 'submit_bang_report/', body],
    [
      'submitMyInfoAndFetchMyBangs',
      () => tovan.submitMyInfoAndFetchMyBangs(body),
      'POST',
      'fetch_my_bangs/',
      body,
    ],
    ['submitMyPrayer', () => tovan.submitMyPrayer(form), 'POST', 'submit_prayer/', body],
    [
      'submitNewAnnouncement',
      () => tovan.submitNewAnnouncement(form),
      'POST',
      'submit_announcement/',
      body,
    ],
  ])('%s sends %s %s and completes with the reply', async (_, call, method, path, sent) => {
    const reply = call();

    const request = http.expectOne(base + path);
    expect(request.request.method).toBe(method);
    // A pledge without a record must still send a body, the text `null`, which is what
    // `JSON.stringify(null)` gives.
    if (method === 'POST') expect(request.request.body).toBe(JSON.stringify(sent));
    // One reply serves all rows, as the operations hand it on without checking it. For the member
    // and room lists it names no version, so it is returned but not kept for catching up.
    request.flush('[{"pk":3,"fields":{"name":"이"}}]');

    await expect(reply).resolves.toEqual([{ pk: 3, fields: { name: '이' } }]);
  });

  it('reads the address at every call', () => {
    // Changing the address after construction must take effect at once, so no operation may hold
    // on to a copy of it.
    tovan.address = 'http://elsewhere/';
    void tovan.fetchPrayers();
    http.expectOne('http://elsewhere/prayers/');
  });

  it('stays pending when the request fails, and stores nothing', async () => {
    const done = vi.fn();
    void tovan.fetchBangs().then(done);
    // Two kinds of failure are tried: an error status here, and below it a successful answer whose
    // text is not JSON. Neither promise may settle, so a caller's `then` simply never runs.
    http.expectOne(base + 'bangs/').flush('{"error":"x"}', { status: 500, statusText: 'x' });
    void tovan.fetchPersons().then(done);
    http.expectOne(base + 'persons/').flush('not json');

    // Gives a wrongly resolved promise time to call `done` before its absence is checked.
    await nextTurn();
    expect(done).not.toHaveBeenCalled();
    expect([tovan.bangs, tovan.persons]).toEqual([null, null]);
  });

  it('leaves the caches alone when a request succeeds', async () => {
    const reply = tovan.fetchAnnouncements();
    http.expectOne(base + 'announcements/').flush('[]');
    await reply;
    // The reply goes to the caller alone; putting it into the slot is the caller's task.
    expect(tovan.announcements).toBeNull();
  });

  describe('cache first', () => {
    const room = { pk: 1, fields: { name: '박' } } as BangRecord;

    // The empty list matters because it is a real answer: treating it as unfilled would send a
    // request at every visit.
    it.each([
      ['an empty list', []],
      ['a list', [room]],
    ])('serves bangs holding %s on the next turn without a request', async (_, cached) => {
      tovan.bangs = cached;
      const done = vi.fn();
      void tovan.fetchBangs().then(done);

      // One microtask is not enough for `done` to run, as the cached list is handed over by a zero
      // timeout. A caller can thus finish its own work first, as with a network reply.
      await Promise.resolve();
      expect(done).not.toHaveBeenCalled();
      await nextTurn();
      expect(done).toHaveBeenCalledExactlyOnceWith(cached);
      http.expectNone(base + 'bangs/');
    });

    it('serves persons the same way', async () => {
      tovan.persons = [];
      await expect(tovan.fetchPersons()).resolves.toEqual([]);
      http.expectNone(base + 'persons/');
    });

    // All four slots hold empty lists, which count as filled, so a fetch that consulted its slot
    // would send nothing and `expectOne` would fail for its path.
    it('still sends fetchBangsForce, and other fetches never look at their slots', () => {
      tovan.bangs = [];
      tovan.prayers = [];
      tovan.announcements = [];
      tovan.appGuidePictures = [];
      void tovan.fetchBangsForce();
      void tovan.fetchPrayers();
      void tovan.fetchAnnouncements();
      void tovan.fetchAppGuidePicutres();
      for (const path of ['bangs/', 'prayers/', 'announcements/', 'app_guide_pictures/']) {
        http.expectOne(base + path);
      }
    });

    // Null in the slot reads as nothing cached, so the fetch goes to the server again.
    it('asks again once a null reply has emptied the slot', () => {
      tovan.bangs = null;
      void tovan.fetchBangs();
      http.expectOne(base + 'bangs/');
    });
  });

  // Arrays count whatever they hold, and other values go by truthiness. `[]` and `{}` are
  // therefore filled, while 0 and the empty string are not.
  it.each([
    [[], true],
    [[0], true],
    [{}, true],
    ['x', true],
    [1, true],
    [null, false],
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
  ])('isFilled(%j) is %s', (value, filled) => {
    expect(isFilled(value)).toBe(filled);
  });

  // A number and its plain decimal text find the same title, but the text must match exactly: `'
  // 10'`, `'10.0'` and a different letter case give undefined. `'constructor'` guards against
  // finding a property that plain objects inherit. `as const` keeps the method names literal, so
  // that indexing `tovan` with them type-checks.
  it.each([
    ['dutyCodeToTitle', 0, '구도자'],
    ['dutyCodeToTitle', '0', '구도자'],
    ['dutyCodeToTitle', 10, '성도'],
    ['dutyCodeToTitle', '100', '사모'],
    ['dutyCodeToTitle', 15, undefined],
    ['dutyCodeToTitle', ' 10', undefined],
    ['dutyCodeToTitle', '10.0', undefined],
    ['dutyCodeToTitle', null, undefined],
    ['dutyCodeToTitle', undefined, undefined],
    ['roleCodeToTitle', 20, '교사'],
    ['roleCodeToTitle', 120, undefined],
    ['sectCodeToTitle', 'PRESBYTARIAN', '장로교'],
    ['sectCodeToTitle', 'presbytarian', undefined],
    ['sectCodeToTitle', 'constructor', undefined],
    ['mfToKorean', 'F', '여'],
    ['mfToKorean', 'm', undefined],
    ['mfToKorean', '', undefined],
  ] as const)('%s(%j) gives %j', (lookUp, code, title) => {
    expect(tovan[lookUp](code)).toBe(title);
  });
});
