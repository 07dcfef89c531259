/*
 * Checks which tab the host opens on and that each tab's first screen is made only when that tab
 * is chosen.
 */
import { MapPage } from '../map/map';
import { PersonListPage } from '../person-list/person-list';
import { PrayerListPage } from '../prayer-list/prayer-list';
import { TabsPage } from './tabs';

describe('TabsPage', () => {
  // A missing index becomes NaN through `Number`, and 9 lies beyond the last index, 4; both fall
  // back to 0.
  it.each([
    [{ tabIndex: 3 }, 3],
    [{}, 0],
    [{ tabIndex: 0 }, 0],
    [{ username: '01012345678', push_token: '' }, 0],
    [{ tabIndex: 9 }, 0],
  ])('opens on the tab of %j', (value, index) => {
    const page = Object.assign(new TabsPage(), value);
    page.ngOnInit();
    expect(page.mySelectedIndex).toBe(index);
  });
});

describe('TabsPage first screens', () => {
  it('makes only the first tab shown, and the others when their tab is first chosen', async () => {
    const page = Object.assign(new TabsPage(), { tabIndex: 2 });
    page.ngOnInit();
    expect(page.roots).toEqual({});
    await vi.waitFor(() => expect(page.roots.tab3).toBe(PrayerListPage));
    expect(Object.keys(page.roots)).toEqual(['tab3']);

    // 'tab1' is set at once, 'tab5' is fetched, and 'tab9' names no tab and is ignored.
    page.open('tab1');
    page.open('tab5');
    page.open('tab9');
    await vi.waitFor(() => expect(page.roots.tab5).toBe(MapPage));
    expect(page.roots.tab1).toBe(PersonListPage);
    expect(Object.keys(page.roots).sort()).toEqual(['tab1', 'tab3', 'tab5']);
  });
});
