/*
 * Assigns navigation values before `ngOnInit`, as the stack does; a missing or out-of-range index
 * falls back to 0.
 */
import { TabsPage } from './tabs';

describe('TabsPage', () => {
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
