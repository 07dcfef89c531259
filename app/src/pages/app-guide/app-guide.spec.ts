/*
 * Checks the guide's pictures, from the request to what a screen reader is told. The first cases
 * build the page by hand, which is enough because its constructor reads the cache or asks the
 * server. The later ones draw the real template, since roles and names exist only there. A reply
 * reaches the page one turn after complete(), and a drawn page shows it only after
 * detectChanges().
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TovanService } from '../../providers/tovan-service';
import { RootNav } from '../../shared/navigation/root-nav';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { AppGuidePage } from './app-guide';

describe('AppGuidePage', () => {
  // Each case is a list of arguments, here just the reply: the first is a list of one picture, the
  // second an empty list.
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
      // The second page shares the service, so it finds the first reply in the cache and is filled
      // straight from its constructor, with the request count still at 1.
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
    // Holds the resolver of the latest push, so the case decides when the tab host has arrived.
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
    // Broken pictures are kept by their place in the list, not by pk: 1 is the second record,
    // whose pk is 2.
    page.broken.add(1);
    expect(page.hasPicture(records[1], 1)).toBe(false);
    // A second tap while the tab host is still on its way in is ignored.
    page.back();
    page.back();
    await nextTurn();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(TabsPage);
    // Once the push has ended the guard lets go, so the next tap pushes again, which makes two
    // calls in all.
    pushed();
    await nextTurn();
    page.back();
    await nextTurn();
    expect(nav.push).toHaveBeenCalledTimes(2);
  });

  describe('pictures for screen readers', () => {
    // One record for each way a name is found: a caption, none at all, a caption without a
    // picture, a caption of spaces, and one that is not text. The second, fourth and fifth fall
    // back to their place in the guide.
    const records = [
      { pk: 1, fields: { picture: 'a.svg', caption: '회원 목록과 검색' } },
      { pk: 2, fields: { picture: 'b.svg' } },
      { pk: 3, fields: { picture: '', caption: '성경방과 지도' } },
      { pk: 4, fields: { picture: 'd.svg', caption: '  ' } },
      { pk: 5, fields: { picture: 'e.svg', caption: 7 } },
    ];

    function withPictures() {
      const tovan = new TovanService(new FakeVaroService());
      // The cast lets in the caption 7, which a reply could hold although the record's type does
      // not allow it.
      tovan.appGuidePictures = records as never;
      return tovan;
    }

    /** The guide as drawn, its Ionic elements left as plain elements. */
    function render(tovan = withPictures()) {
      TestBed.configureTestingModule({
        providers: [
          { provide: TovanService, useValue: tovan },
          { provide: RootNav, useValue: { push: vi.fn() } },
        ],
      });
      // With its imports emptied, the component no longer knows the Ionic tags; the schema makes
      // Angular accept them as unknown elements instead of reporting them.
      TestBed.overrideComponent(AppGuidePage, {
        set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
      });
      const fixture = TestBed.createComponent(AppGuidePage);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      // Gives tag, role and spoken name of each drawn picture. An image is named by alt and a
      // placeholder by aria-label, so the first of the two that exists is taken.
      const names = () =>
        Array.from(root.querySelectorAll('.guide-picture > *')).map((el) => [
          el.tagName.toLowerCase(),
          el.getAttribute('role'),
          el.getAttribute('alt') ?? el.getAttribute('aria-label'),
        ]);
      return { fixture, root, names };
    }

    it('names each picture by its caption, or else by its place in the guide', () => {
      const { root, names } = render();
      expect(names()).toEqual([
        ['img', null, '회원 목록과 검색'],
        ['img', null, '앱 사용법 안내 그림 2/5'],
        // No address: the placeholder stands for the picture, and is read as one.
        ['div', 'img', '성경방과 지도'],
        ['img', null, '앱 사용법 안내 그림 4/5'],
        ['img', null, '앱 사용법 안내 그림 5/5'],
      ]);
      // The picture area can be reached with the keyboard and has a name of its own.
      const pictures = root.querySelector('.guide-pictures') as HTMLElement;
      expect([pictures.tabIndex, pictures.getAttribute('aria-label')]).toEqual([
        0,
        '앱 사용법 안내 그림',
      ]);
    });

    it('reads a picture that fails to load as its placeholder, by the same name', () => {
      const { fixture, names, root } = render();
      // Index 1 is the second picture. Of the four images drawn at first, three are left once it
      // has turned into a placeholder.
      root.querySelectorAll('img')[1].dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(names()[1]).toEqual(['div', 'img', '앱 사용법 안내 그림 2/5']);
      expect(names().filter(([tag]) => tag === 'img')).toHaveLength(3);
    });

    it('offers no keyboard stop while there are no pictures', async () => {
      const varo = new FakeVaroService();
      // Nothing cached: the page asks the server and draws its header only meanwhile.
      const { fixture, root } = render(new TovanService(varo));
      // The whole page is searched, so no other element may carry a tabindex either while the list
      // is empty.
      expect(root.querySelector('[tabindex]')).toBeNull();
      varo.last().complete([{ pk: 1, fields: { picture: 'a.svg' } }]);
      await nextTurn();
      fixture.detectChanges();
      expect(root.querySelector('img')?.alt).toBe('앱 사용법 안내 그림 1/1');
    });
  });
});
