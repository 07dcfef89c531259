/*
 * Checks the page class without rendering its template: each test builds it by hand with fakes and
 * reads its fields. What `tovan.prayers` holds when the page is constructed settles the path: a
 * filled cache is shown at once, an empty one leads to a request. The test answers that request
 * itself through `varo.last().complete`, then waits with `nextTurn` so that the page's promise
 * callbacks have run before it looks.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import type { PrayerRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { PrayerAnswers } from '../../providers/prayer-answers';
import { TovanService } from '../../providers/tovan-service';
import { fakeModals, FakeNetwork, FakeVaroService, nextTurn } from '../../testing/fakes';
import { AddPrayerPage } from '../add-prayer/add-prayer';
import { PrayerListPage } from './prayer-list';

/**
 * Only `pk` and `region` differ between topics: the region decides the segment, and the `pk` tells
 * the tests which topics were kept.
 */
const topic = (pk: number, region: string) =>
  ({
    pk,
    fields: {
      title: `제목${pk}`,
      content: '',
      region,
      branch_office: '본부',
      name: '김',
      picture: '',
    },
  }) as PrayerRecord;

describe('PrayerListPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let data: DataService;
  let modals: ReturnType<typeof fakeModals>;
  const nav = { push: vi.fn() } as unknown as IonNav;
  // Called only after a test has set the cache and the login, because the constructor reads both.
  const open = () =>
    new PrayerListPage(nav, tovan, data, modals.ctrl, varo.failures, new FakeNetwork());

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    data = new DataService(new Events(), new MemoryStore());
    modals = fakeModals();
  });

  it('shows the Korean topics of the cache, then the others, without a request', () => {
    // Topic 3 has an empty region. Whatever is not '국내' belongs to the world segment, so it must
    // turn up there beside topic 2 rather than vanish from both.
    tovan.prayers = [topic(1, '국내'), topic(2, '해외'), topic(3, '')];
    const page = open();
    expect(page.prayers.map((p) => p.pk)).toEqual([1]);
    page.segment = 'world';
    page.changePrayer();
    expect(page.prayers.map((p) => p.pk)).toEqual([2, 3]);
    expect(varo.requests).toEqual([]);
  });

  it('filters a late first list for the segment selected when it comes', async () => {
    const page = open();
    page.segment = 'world';
    page.changePrayer();
    // The segment is already 'world' when the reply comes, so the page keeps topic 2 alone while
    // the cache takes both.
    varo.last().complete([topic(1, '국내'), topic(2, '해외')]);
    await nextTurn();
    expect(page.prayers.map((p) => p.pk)).toEqual([2]);
    expect(tovan.prayers).toHaveLength(2);
  });

  it('reloads on every close of the form, keeping the segment and leaving the cache', async () => {
    data.isLoggedIn = true;
    const cached = [topic(1, '국내')];
    tovan.prayers = cached;
    const page = open();
    expect(page.isLoggedIn).toBe(true);
    page.segment = 'world';
    page.changePrayer();
    page.addMyPrayer();
    // The form's code is imported on demand, so the modal exists only some time after
    // `addMyPrayer` returns.
    await modals.opened();
    expect(modals.create).toHaveBeenCalledWith({ component: AddPrayerPage });
    modals.close();
    await nextTurn();
    const reload = varo.last();
    expect(reload.address).toMatch(/\/api\/prayers\/$/);
    reload.complete([topic(5, '해외'), topic(1, '국내')]);
    await nextTurn();
    expect([page.segment, page.prayers.map((p) => p.pk)]).toEqual(['world', [5]]);
    // `toBe` compares the array itself: the reload brought two topics to the page, but must not
    // have put a new list in the cache.
    expect(tovan.prayers).toBe(cached);
  });

  it('marks an answered topic beside its title, also one the cache took after the list was drawn', () => {
    const answered = topic(2, '국내');
    answered.fields = { ...answered.fields, answered_at: '2027-01-03T00:00:00.000Z' } as never;
    tovan.prayers = [topic(1, '국내'), answered, topic(3, '국내')];
    const page = open();
    expect(page.prayers.map(page.mark)).toEqual(['', '응답되었습니다', '']);
    // Nothing redraws the page between the two checks, so the answer has to reach the records it
    // already holds.
    new PrayerAnswers(varo, tovan).keepPrayer({
      ...topic(3, '국내'),
      fields: { ...topic(3, '국내').fields, answered_at: '2027-01-04T00:00:00.000Z' },
    } as PrayerRecord);
    expect(page.prayers.map(page.mark)).toEqual(['', '응답되었습니다', '응답되었습니다']);
  });
});
