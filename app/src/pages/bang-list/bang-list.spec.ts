/*
 * Checks the texts of a Bible room and the list that shows the rooms. The list page is built by
 * hand on a fake server, and the service's bangs field is the state both share: a list there fills
 * the page, null makes it fetch. The search cases change that field before the modal closes, then
 * compare what the page shows with what it showed before.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import type { BangRecord } from '@tovan/protocol';
import { TovanService } from '../../providers/tovan-service';
import { bangHeading, progressLine } from '../../shared/display/bang-text';
import { fakeModals, FakeNetwork, FakeVaroService, nextTurn } from '../../testing/fakes';
import { BangDetailPage } from '../bang-detail/bang-detail';
import { BangSearchPage } from '../bang-search/bang-search';
import { BangListPage } from './bang-list';

/**
 * A full record whose fields a case overrides one by one; the cast allows values the record's type
 * would not, such as a missing date.
 */
const room = (fields: Record<string, unknown>) =>
  ({
    pk: 1,
    fields: {
      name: '김강사',
      title: '요한복음',
      place: '카페',
      chapter: '3과',
      latest_report_date: '2026-05-01',
      ...fields,
    },
  }) as unknown as BangRecord;

describe('Bible room texts', () => {
  it.each([
    ['a full room', {}, '김강사 요한복음 카페', '진도: 3과 ( 2026-05-01 )'],
    [
      'no report yet',
      { latest_report_date: undefined, chapter: '' },
      '김강사 요한복음 카페',
      '진도: ( )',
    ],
    [
      'markup as typed',
      { title: '<img src=x onerror=alert(1)> & 더' },
      '김강사 <img src=x onerror=alert(1)> & 더 카페',
      '진도: 3과 ( 2026-05-01 )',
    ],
  ])('shows %s', (_, fields, heading, progress) => {
    expect([bangHeading(room(fields).fields), progressLine(room(fields).fields)]).toEqual([
      heading,
      progress,
    ]);
  });
});

describe('BangListPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  const nav = { push: vi.fn() };
  // The page reads the cache as it is built, so each case sets tovan.bangs before it calls open().
  const open = (modals = fakeModals().ctrl) =>
    new BangListPage(nav as unknown as IonNav, tovan, modals, varo.failures, new FakeNetwork());

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
  });

  it('fills from the cache, or fetches into it', async () => {
    // An empty list is a valid cache: the page shows that same array and sends no request. Only
    // the null further down makes it ask.
    tovan.bangs = [];
    expect(open().bangs).toBe(tovan.bangs);
    expect(varo.requests).toHaveLength(0);

    tovan.bangs = null;
    const page = open();
    const reply = [room({})];
    varo.last().complete(reply);
    await nextTurn();
    expect([page.bangs, tovan.bangs]).toEqual([reply, reply]);
    page.goToBangDetail(reply[0]);
    // The detail screen's code is fetched on the tap, which may take more than one turn, so the
    // push is waited for.
    await vi.waitFor(() =>
      expect(nav.push).toHaveBeenCalledWith(BangDetailPage, { bang: reply[0] }),
    );
  });

  it.each([{}, 'text', 7])('shows no rows, rather than failing, for a reply %j', async (reply) => {
    tovan.bangs = null;
    const page = open();
    varo.last().complete(reply);
    await nextTurn();
    expect(page.rows()).toEqual([]);
  });

  // Each row gives the value the modal closes with, whether the old rows stay, and the notice
  // expected. An empty list is a result and replaces the rows, while null and undefined are not.
  it.each([
    ['two rooms are marked as a search result', [room({}), room({})], false, '검색 결과 2개'],
    ['an empty search result empties the list', [], false, '검색 결과가 없습니다.'],
    ['null keeps the rows', null, true, undefined],
    ['"Cancel" keeps the rows', undefined, true, undefined],
  ])('after the search modal closes: %s', async (_, returned, keeps, line) => {
    const before = [room({})];
    tovan.bangs = before;
    const modals = fakeModals();
    const page = open(modals.ctrl);
    page.bangSearch();
    await modals.opened();
    expect(modals.create).toHaveBeenCalledWith({ component: BangSearchPage });
    // The search has changed the cache by the time its modal closes. With null the cache is
    // emptied as well, and yet the rows on screen must stay; undefined means the search never
    // touched it.
    if (returned !== undefined) tovan.bangs = returned as BangRecord[] | null;
    modals.close(returned);
    await nextTurn();
    expect(page.bangs).toBe(keeps ? before : returned);
    // A search result comes with a notice and a button back to the full list; rows that were kept
    // get neither.
    expect(page.list.notices.map((n) => [n.text, n.action?.label])).toEqual(
      line === undefined ? [] : [[line, '전체 보기']],
    );
  });
});
