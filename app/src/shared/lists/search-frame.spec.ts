/*
 * Puts the two search pages through the same checks of what they send, what they leave in the
 * cache and how often they close. Each test gets a new service and a fake modal, has a page send
 * its search, then completes the recorded request by hand. The answer travels through promises, so
 * a test waits a turn before it looks at the cache and at `dismiss`.
 */
import type { Mock } from 'vitest';
import { SEARCH_EVERYONE } from '@tovan/protocol';
import { BangSearchPage } from '../../pages/bang-search/bang-search';
import { PersonSearchPage } from '../../pages/person-search/person-search';
import { TovanService } from '../../providers/tovan-service';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import type { ModalHandle } from '../navigation/modal-handle';

/**
 * A function, not a ready page, because the service and the modal are made anew before each test.
 */
type Open = (tovan: TovanService, modal: ModalHandle) => BangSearchPage | PersonSearchPage;

const SEARCHES: [string, Open, RegExp, object, 'bangs' | 'persons'][] = [
  [
    'the room search',
    (tovan, modal) => new BangSearchPage(tovan, modal),
    /\/api\/bang_search\/$/,
    {
      name: '',
      title: '',
      place: '',
      address: '',
      startMonth: '01',
      startDay: '01',
      endMonth: '12',
      endDay: '31',
    },
    'bangs',
  ],
  [
    'the member search',
    (tovan, modal) => new PersonSearchPage(tovan, modal),
    /\/api\/search\/$/,
    // Untouched, it asks for everyone.
    SEARCH_EVERYONE,
    'persons',
  ],
];

describe.each(SEARCHES)('%s', (_, open, address, untouched, cache) => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let modal: { dismiss: Mock<ModalHandle['dismiss']> };

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    // The cache starts with one record, so an empty list or null found there later can only have
    // come from an answer.
    tovan[cache] = [{ pk: 9, fields: {} } as never];
    modal = { dismiss: vi.fn<ModalHandle['dismiss']>(async () => true) };
  });

  it('sends the untouched form, keeps every answer as the list and closes with the first', async () => {
    const page = open(tovan, modal);
    page.onSearch();
    page.onSearch();
    const [first, second] = varo.requests;
    expect(first.address).toMatch(address);
    expect(first.body).toEqual(untouched);
    first.complete([]);
    await nextTurn();
    expect(tovan[cache]).toEqual([]);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith([]);
    // The second answer comes after the modal has closed: null still replaces the empty list in
    // the cache, while the count of `dismiss` calls stays at one.
    second.complete(null);
    await nextTurn();
    expect(tovan[cache]).toBeNull();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes with no value on "Cancel", sends nothing, and stays closed', async () => {
    const page = open(tovan, modal);
    page.leave();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
    expect(varo.requests).toEqual([]);
    page.onSearch();
    varo.last().complete([]);
    await nextTurn();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
