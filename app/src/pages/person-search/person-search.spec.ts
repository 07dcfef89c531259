import type { Mock } from 'vitest';
import { TovanService } from '../../providers/tovan-service';
import type { ModalHandle } from '../../shared/modal-handle';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { PersonSearchPage, searchOptions } from './person-search';

describe('PersonSearchPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let modal: { dismiss: Mock<ModalHandle['dismiss']> };

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    modal = { dismiss: vi.fn<ModalHandle['dismiss']>(async () => true) };
  });

  it('offers its own lists, each led by "전체"', () => {
    expect(
      Object.values(searchOptions).every(
        (list) => list[0].value === 'ALL' && list[0].label === '전체',
      ),
    ).toBe(true);
    expect(searchOptions.region.map((o) => o.value)).toEqual(['ALL', '국내', '국외']);
    expect(searchOptions.branchOffice.map((o) => o.value)).toEqual(['ALL', '강남', '강북']);
    expect(searchOptions.role.map((o) => o.label)).toEqual(['전체', '회원', '성경방 교사']);
    expect(searchOptions.schoolNth).toHaveLength(51);
    expect(searchOptions.schoolNth[10]).toEqual({ value: '10', label: '10 기' });
  });

  it('sends the untouched criteria, replaces the member cache and closes with the answer', async () => {
    tovan.persons = [{ pk: 1, fields: {} } as never];
    const page = new PersonSearchPage(tovan, modal);
    page.userInfo.schoolNth = '10';
    page.onSearch();
    expect(varo.last().address).toMatch(/\/api\/search\/$/);
    expect(varo.last().body).toEqual({
      name: '',
      bang: '',
      church: '',
      address: '',
      school: '',
      gender: 'ALL',
      sect: 'ALL',
      duty: 'ALL',
      region: 'ALL',
      branchOffice: 'ALL',
      role: 'ALL',
      schoolNth: '10',
    });
    varo.last().complete([]);
    await nextTurn();
    expect(tovan.persons).toEqual([]);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith([]);
    expect(new PersonSearchPage(tovan, modal).userInfo.schoolNth).toBe('ALL');
  });
});
