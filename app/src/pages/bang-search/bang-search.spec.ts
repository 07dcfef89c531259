/*
 * Drives the search page without rendering it, over a real TovanService whose requests are
 * captured by a fake transport. A test answers a captured request by hand and then awaits a turn,
 * so that the page's reply handler has run before the expectations look at the list and at the
 * modal.
 */
import type { Mock } from 'vitest';
import type { ModalHandle } from '../../shared/modal-handle';
import { TovanService } from '../../providers/tovan-service';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { BangSearchPage } from './bang-search';

describe('BangSearchPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let modal: { dismiss: Mock<ModalHandle['dismiss']> };

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    modal = { dismiss: vi.fn<ModalHandle['dismiss']>(async () => true) };
  });

  it('sends the untouched form, keeps the result as the list and closes with it once', async () => {
    // A seeded list makes the change visible: without it, the empty reply could not be told from a
    // list nobody touched.
    tovan.bangs = [{ pk: 9, fields: {} } as never];
    const page = new BangSearchPage(tovan, modal);
    page.onSearch();
    // The second search goes out while the first is pending, so both replies arrive: each replaces
    // the list, but only the first closes the modal.
    page.onSearch();
    const [first, second] = varo.requests;
    expect(first.address).toMatch(/\/api\/bang_search\/$/);
    expect(first.body).toEqual({
      name: '',
      title: '',
      place: '',
      address: '',
      startMonth: '01',
      startDay: '01',
      endMonth: '12',
      endDay: '31',
    });
    first.complete([]);
    await nextTurn();
    expect(tovan.bangs).toEqual([]);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith([]);
    second.complete(null);
    await nextTurn();
    expect(tovan.bangs).toBeNull();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes with no value on "Cancel" and sends nothing', () => {
    const page = new BangSearchPage(tovan, modal);
    page.dismiss();
    expect(modal.dismiss).toHaveBeenCalledWith();
    expect(varo.requests).toEqual([]);
  });
});
