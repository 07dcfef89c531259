/*
 * Runs real Leaflet in jsdom to check the text of an info window and the life of a map view: taps,
 * the list of rooms, redraws, colour scheme, late loading and the first idle. Each test gets a
 * fresh `area` element, which also keys the build queue and the current view in LeafletMapViews,
 * so builds in one test share state and tests do not. Size and canvas mocks must be in place
 * before `build`, because the view takes them in while it is made. Results are read back from the
 * DOM under `area`.
 */
import type { NgZone } from '@angular/core';
import { nextTurn } from '../testing/fakes';
import { infoWindowContent } from './leaflet-map-view';
import { LeafletMapViews } from './leaflet-map-views';
import { DARK_LAND, LIGHT_LAND, type LandPolygon } from './world-land';

describe('infoWindowContent', () => {
  it('shows every value as typed text, and a missing one as an empty line', () => {
    const box = infoWindowContent(document, {
      heading: '김강사 <img src=x onerror=alert(1)> & 요한복음',
      lines: ['', '<b>카페</b>', 'a &amp; b'],
    });
    const lines = [...box.childNodes];
    expect(lines.map((line) => [line.nodeName, line.textContent])).toEqual([
      ['DIV', '김강사 <img src=x onerror=alert(1)> & 요한복음'],
      ['DIV', ''],
      ['DIV', '<b>카페</b>'],
      ['DIV', 'a &amp; b'],
    ]);
    // An empty line may add no child or an empty text node here; `every` accepts both, and only an
    // element made from the typed markup would fail it.
    const inner = lines.flatMap((line) => [...line.childNodes]);
    expect(inner.every((node) => node.nodeType === Node.TEXT_NODE)).toBe(true);
  });
});

describe('LeafletMapViews', () => {
  const KOREA = { lat: 35.8, lng: 127.7 };
  // At zoom 7 a degree of longitude is 2^15 / 360 ≈ 91 pixels; the centre is at 195, 422.
  const EAST_OF_KOREA = { lat: 35.8, lng: 128.7 };
  // Hands back what the callback returns, as `build` awaits the promise and the view that come out
  // of runOutsideAngular.
  const zone = { runOutsideAngular: (run: () => unknown) => run() } as NgZone;

  function testMapViews(
    coastline: () => Promise<LandPolygon[]> = async () => [],
    leaflet?: (real: LeafletMapViews['importView']) => ReturnType<LeafletMapViews['importView']>,
  ) {
    const views = new LeafletMapViews(zone);
    // Taken before the field is replaced, so a `leaflet` source that calls `real` gets the true
    // import and not itself. Replacing the fields after construction works because the remembered
    // loaders read them only at the first load.
    const real = views.importView;
    views.importLand = coastline;
    if (leaflet) views.importView = () => leaflet(real);
    return views;
  }

  let area: HTMLElement;

  beforeEach(() => {
    // jsdom lays nothing out and draws nothing: a phone-sized box, a canvas that ignores calls.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // Both sides must be above zero for `build` to go on. They also fix the tap positions: 390 / 2
    // = 195 and 844 / 2 = 422 is the map's centre.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    // Any method read from this context is a function that does nothing. The `set` trap has to
    // return true, or assigning a property such as fillStyle would throw in strict mode.
    const context = new Proxy({}, { get: () => () => undefined, set: () => true });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    area = document.body.appendChild(document.createElement('div'));
  });

  afterEach(() => {
    area.remove();
    // The mocks sit on shared prototypes, so they would leak into later tests if left in place.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Markers are found by position on the canvas, not as elements of their own. jsdom reports every
  // box at 0, 0, so client coordinates equal map coordinates; the event must bubble to reach
  // Leaflet's listener on the container.
  const tap = (x: number, y: number) =>
    area
      .querySelector('.leaflet-overlay-pane canvas')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  const openWindows = () =>
    [...area.querySelectorAll('.leaflet-popup-content')].map((content) => content.textContent);

  it("opens a marker's window on a tap, keeps it open on the next, and lists the titles", async () => {
    const view = await testMapViews().build(area, KOREA, 7);
    view.addMarker(KOREA, '김강사 <b>', {
      heading: '김강사 요한복음',
      lines: ['3장', '카페', '서울'],
    });
    view.addMarker(EAST_OF_KOREA, '박강사', { heading: '박강사 로마서', lines: ['', '', ''] });

    expect([...area.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      '김강사 <b>',
      '박강사',
    ]);
    tap(195, 422);
    expect(openWindows()).toEqual(['김강사 요한복음3장카페서울']);
    // Left open, not closed and opened again.
    const changes = new MutationObserver(() => undefined);
    changes.observe(area.querySelector('.leaflet-popup-pane')!, { childList: true });
    tap(195, 422);
    // takeRecords returns the queued changes at once, so nothing has to be awaited; closing and
    // reopening would have left a removal and an addition.
    expect(changes.takeRecords()).toEqual([]);
    expect(openWindows()).toEqual(['김강사 요한복음3장카페서울']);
    // One degree east of the centre: 195 + 91 = 286.
    tap(286, 422);
    expect(openWindows()).toEqual(['박강사 로마서']);
    tap(40, 700);
    expect(openWindows()).toEqual([]);
  });

  // Looked up on every call, since a rebuild in the same area can put a new button in place of the
  // old one.
  const toggle = () => area.querySelector<HTMLButtonElement>('.map-list-toggle')!;
  const listRows = () =>
    [...area.querySelectorAll('.map-room')].map((row) =>
      [...row.children].map((line) => line.textContent),
    );
  const named = (selector: string) =>
    [...area.querySelectorAll(selector)].map((control) => [
      control.getAttribute('aria-label'),
      control.getAttribute('title'),
    ]);

  it('lists the markers as buttons when asked, and a chosen one opens the window a tap opens', async () => {
    const view = await testMapViews().build(area, KOREA, 7);
    view.addMarker(KOREA, '김강사', { heading: '김강사 요한복음', lines: ['3장', '', '서울'] });
    view.addMarker(EAST_OF_KOREA, '박강사', { heading: '박강사 로마서', lines: ['', '', ''] });
    expect(named('.leaflet-control-zoom a')).toEqual([
      ['확대', '확대'],
      ['축소', '축소'],
    ]);
    tap(286, 422);
    // Kept for comparison with the window opened from the list; the tap on empty map below closes
    // it first, so that later window can only come from the row.
    const tapped = openWindows();
    expect(tapped).toEqual(['박강사 로마서']);
    tap(40, 700);

    // Thousands of rooms cost nothing until the list is asked for.
    expect([toggle().textContent, area.querySelectorAll('.map-room').length]).toEqual([
      '목록으로 보기',
      0,
    ]);
    toggle().click();
    const list = area.querySelector<HTMLElement>('.map-list')!;
    const map = area.querySelector<HTMLElement>('.leaflet-container')!;
    expect([toggle().textContent, list.hidden, map.style.visibility]).toEqual([
      '지도로 보기',
      false,
      'hidden',
    ]);
    expect(area.querySelector('.map-list-count')!.textContent).toBe('지도에 표시된 2곳');
    // Empty lines are dropped before joining: '3장', '', '서울' gives '3장 · 서울', and a room with
    // nothing but empty lines gets no second line at all.
    expect(listRows()).toEqual([['김강사 요한복음', '3장 · 서울'], ['박강사 로마서']]);

    area.querySelectorAll<HTMLButtonElement>('.map-room')[1].click();
    expect([toggle().textContent, list.hidden, map.style.visibility]).toEqual([
      '목록으로 보기',
      true,
      '',
    ]);
    expect(openWindows()).toEqual(tapped);
    // The focus is on the window's text, so a screen reader reads it out.
    expect(area.querySelector('.leaflet-popup-content')!.contains(document.activeElement)).toBe(
      true,
    );
    expect(named('.leaflet-popup-close-button')).toEqual([['닫기', '닫기']]);

    // Escape closes it, and the focus goes back to where the member came from.
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    );
    expect(openWindows()).toEqual([]);
    expect(document.activeElement).toBe(toggle());

    toggle().click();
    area.querySelector<HTMLButtonElement>('.map-room')!.click();
    expect(openWindows()).toEqual(['김강사 요한복음3장서울']);
  });

  it("presses Leaflet's link buttons with Space, as a button is pressed", async () => {
    await testMapViews().build(area, KOREA, 7);
    const zoomIn = area.querySelector<HTMLElement>('.leaflet-control-zoom-in')!;
    const pressed = vi.spyOn(zoomIn, 'click');
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    zoomIn.dispatchEvent(space);
    expect([pressed.mock.calls.length, space.defaultPrevented]).toEqual([1, true]);
    // Elsewhere Space is left alone.
    area
      .querySelector('.leaflet-container')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('keeps the list shown, and the focus on its toggle, when a redraw replaces the view', async () => {
    const views = testMapViews();
    const earlier = await views.build(area, KOREA, 7);
    earlier.addMarker(KOREA, '지난 지도', { heading: '지난 지도', lines: [] });
    toggle().click();
    // A scripted click does not move the focus, so it is set by hand for the redraw to carry over.
    toggle().focus();

    const view = await views.build(area, KOREA, 2);
    view.addMarker(KOREA, '새 지도', { heading: '새 지도', lines: ['카페'] });
    // Three means one of each; anything left behind by the earlier view would raise the number.
    expect(area.querySelectorAll('.map-list-toggle, .map-list, .leaflet-container')).toHaveLength(
      3,
    );
    expect([toggle().textContent, document.activeElement === toggle()]).toEqual([
      '지도로 보기',
      true,
    ]);
    expect(listRows()).toEqual([['새 지도', '카페']]);
    expect(area.querySelector('.map-list-count')!.textContent).toBe('지도에 표시된 1곳');
  });

  it("draws the sea and the land in the phone's colour scheme, and again when it changes", async () => {
    let dark = true;
    let changed = () => undefined as void;
    // `matches` is a getter, so flipping `dark` shows through a query object the view already
    // holds. The listener is only stored, and the test calls it when the scheme changes.
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        return query.includes('dark') && dark;
      },
      addEventListener: (_: string, listener: () => void) => (changed = listener),
      removeEventListener: () => undefined,
    }));
    const fills: unknown[] = [];
    const context = new Proxy(
      {},
      {
        get: () => () => undefined,
        // Records every fill colour painted; the comma expression makes the trap return true for
        // other keys too.
        set: (_, key, value) => (key === 'fillStyle' && fills.push(value), true),
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    await testMapViews().build(area, KOREA, 7);
    const sea = () => area.querySelector<HTMLElement>('.leaflet-container')!.style.background;
    // A style may read back in another notation, '#000000' as 'rgb(0, 0, 0)', so the expected
    // colour goes through an element as well.
    const seaIn = (colour: string) => {
      const probe = document.createElement('div');
      probe.style.background = colour;
      return probe.style.background;
    };

    await vi.waitFor(() => expect(fills).toContain(DARK_LAND.land));
    expect([sea(), fills.includes(LIGHT_LAND.land)]).toEqual([seaIn(DARK_LAND.sea), false]);
    dark = false;
    changed();
    expect(sea()).toBe(seaIn(LIGHT_LAND.sea));
    // `fills` is never emptied, but the light colour was absent before the change, so finding it
    // now proves a redraw. Drawing is not immediate, hence the wait.
    await vi.waitFor(() => expect(fills).toContain(LIGHT_LAND.land));
  });

  it('fetches Leaflet and builds only once its area has a size, as when its tab is first shown', async () => {
    let width = 0;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
    const watchers: (() => void)[] = [];
    // whenShown resolves at once where ResizeObserver does not exist, so one has to be defined for
    // the build to wait. The test fires its callbacks itself.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(changed: () => void) {
          watchers.push(changed);
        }
        observe() {}
        disconnect() {}
      },
    );
    let imports = 0;
    const views = testMapViews(undefined, (real) => (imports++, real()));
    const built = views.build(area, KOREA, 7);
    // Lets the queued build get as far as creating its observer; before that `watchers` is empty
    // and firing it would prove nothing.
    await nextTurn();
    // A size change that still leaves the width at 0 must not start the build.
    watchers.forEach((changed) => changed());
    await nextTurn();
    expect([imports, area.childElementCount]).toEqual([0, 0]);

    width = 390;
    watchers.forEach((changed) => changed());
    (await built).addMarker(KOREA, '김강사', { heading: '', lines: [] });
    expect(imports).toBe(1);
    expect(area.querySelectorAll('.leaflet-container')).toHaveLength(1);
    expect([...area.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['김강사']);
  });

  it('completes builds in one area in order, each replacing the last, past a failed load', async () => {
    let imports = 0;
    // The first import fails and the second build must ask again: a remembered load is forgotten
    // once it rejects, before the queue moves on to the next build.
    const views = testMapViews(undefined, (real) =>
      ++imports === 1 ? Promise.reject(new Error('offline')) : real(),
    );
    const order: number[] = [];
    // All three are requested without waiting in between. Only a fulfilled build pushes its zoom,
    // so the failed 7 never enters `order`.
    const [failed, ...built] = [7, 2, 5].map((zoom) =>
      views.build(area, KOREA, zoom).then((view) => (order.push(zoom), view)),
    );

    await expect(failed).rejects.toThrow('offline');
    const [replaced, last] = await Promise.all(built);
    expect(order).toEqual([2, 5]);
    // The replaced view still accepts a marker, but its title must not turn up in the area.
    replaced.addMarker(KOREA, '지난 지도', { heading: '', lines: [] });
    last.addMarker(KOREA, '새 지도', { heading: '', lines: [] });
    expect(area.querySelectorAll('.leaflet-container')).toHaveLength(1);
    expect([...area.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['새 지도']);
    // Leaflet's styles come with the first view, once.
    expect(document.head.querySelectorAll('style[data-leaflet]')).toHaveLength(1);
  });

  it('reports the first idle once, after the land is drawn, and never for a replaced view', async () => {
    let coastline!: (land: LandPolygon[]) => void;
    // The coastline stays pending until the test resolves it. The load is remembered, so both
    // builds share this one promise and a single `coastline([])` releases it for the replaced view
    // too.
    const views = testMapViews(() => new Promise((resolve) => (coastline = resolve)));
    const replaced = vi.fn();
    (await views.build(area, KOREA, 7)).onFirstIdle(replaced);
    const view = await views.build(area, KOREA, 2);
    const idle = vi.fn();
    view.onFirstIdle(idle);

    await nextTurn();
    expect(idle).not.toHaveBeenCalled();
    coastline([]);
    await vi.waitFor(() => expect(idle).toHaveBeenCalledOnce());
    // A handler registered after the first idle is still called, once, while the earlier one is
    // not called again.
    const late = vi.fn();
    view.onFirstIdle(late);
    await nextTurn();
    expect([idle, late, replaced].map((handler) => handler.mock.calls.length)).toEqual([1, 1, 0]);
  });
});
