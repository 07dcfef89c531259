/*
 * Checks the choices the member search offers and the body it sends, including that one search
 * leaves nothing behind for the next.
 */
import { TovanService } from '../../providers/tovan-service';
import { FakeVaroService } from '../../testing/fakes';
import { PersonSearchPage, searchOptions } from './person-search';

describe('PersonSearchPage', () => {
  it('offers its own lists, each led by "전체"', () => {
    expect(
      Object.values(searchOptions).every(
        (list) => list[0].value === 'ALL' && list[0].label === '전체',
      ),
    ).toBe(true);
    expect(searchOptions.region.map((o) => o.value)).toEqual(['ALL', '국내', '국외']);
    expect(searchOptions.branchOffice.map((o) => o.value)).toEqual(['ALL', '강남', '강북']);
    expect(searchOptions.role.map((o) => o.label)).toEqual(['전체', '회원', '성경방 교사']);
    // Fifty numbered choices plus the leading '전체' make 51, so index 10 holds the value '10'.
    expect(searchOptions.schoolNth).toHaveLength(51);
    expect(searchOptions.schoolNth[10]).toEqual({ value: '10', label: '10 기' });
  });

  it('sends what was picked, and the next search starts from "전체" again', () => {
    const varo = new FakeVaroService();
    const tovan = new TovanService(varo);
    // Closing the modal is all the page needs from it here, so a stub with dismiss is enough.
    const modal = { dismiss: async () => true };
    const page = new PersonSearchPage(tovan, modal);
    page.userInfo.schoolNth = '10';
    page.onSearch();
    expect(varo.last().body).toMatchObject({ schoolNth: '10', sect: 'ALL' });
    // A second page must start from its own object; a shared one would still hold '10'.
    expect(new PersonSearchPage(tovan, modal).userInfo.schoolNth).toBe('ALL');
  });
});
