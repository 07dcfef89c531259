import { TovanService } from '../../providers/tovan-service';
import type { RootNav } from '../../shared/root-nav';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { AppGuidePage } from './app-guide';

describe('AppGuidePage', () => {
  it.each([[[{ pk: 1, fields: { picture: 'http://h/guide/1.svg' } }]], [[]]])(
    'asks the server once per run, an empty list %j included',
    async (reply) => {
      const varo = new FakeVaroService();
      const tovan = new TovanService(varo);
      const nav = { push: vi.fn() } as unknown as RootNav;
      const first = new AppGuidePage(nav, tovan);
      expect(varo.requests.map((r) => r.address)).toEqual([
        expect.stringMatching(/\/api\/app_guide_pictures\/$/),
      ]);
      varo.last().complete(reply);
      await nextTurn();
      expect(first.appGuidePictures).toBe(reply);
      const second = new AppGuidePage(nav, tovan);
      expect([second.appGuidePictures, varo.requests.length]).toEqual([reply, 1]);
    },
  );

  it('shows no pictures, rather than failing, for a reply that is no list', async () => {
    const varo = new FakeVaroService();
    const page = new AppGuidePage({ push: vi.fn() } as unknown as RootNav, new TovanService(varo));
    varo.last().complete({});
    await nextTurn();
    expect(page.pictures()).toEqual([]);
  });

  it('shows a placeholder for a picture that is empty or fails, and goes back to the tab host', async () => {
    let pushed: () => void = () => undefined;
    const nav = { push: vi.fn(() => new Promise<void>((resolve) => (pushed = resolve))) };
    const page = new AppGuidePage(
      nav as unknown as RootNav,
      new TovanService(new FakeVaroService()),
    );
    const records = [
      { pk: 1, fields: { picture: '' } },
      { pk: 2, fields: { picture: 'x.png' } },
    ];
    expect(records.map((r, i) => page.hasPicture(r, i))).toEqual([false, true]);
    page.broken.add(1);
    expect(page.hasPicture(records[1], 1)).toBe(false);
    // A second tap while the tab host is still on its way in is ignored.
    page.back();
    page.back();
    await nextTurn();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(TabsPage);
    pushed();
    await nextTurn();
    page.back();
    await nextTurn();
    expect(nav.push).toHaveBeenCalledTimes(2);
  });
});
