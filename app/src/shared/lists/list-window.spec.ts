/*
 * Checks the row arithmetic of `rowRange` on its own, then the window component in a small host
 * page. There is no real layout here, so `open` plays the box's size and scroll position, and the
 * fake observer reports a size when the test says so. A test goes through `open`, then
 * `observer.resize`, which makes the window draw, then `scroll` or a new list, and reads the
 * resulting elements, height and offset. With 1000 rows of 10 px in a box 100 px high, the
 * expected numbers follow from the two buffers of 150 and 300 px.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LIST_WINDOW, rowRange, type RowRange } from './list-window';

/** A resize observer the test drives: each report gives the scroll box's height. */
class FakeResizeObserver {
  /**
   * The component makes its observer itself, so the test gets hold of it through this static
   * field.
   */
  static last?: FakeResizeObserver;
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly report: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  resize(height: number) {
    // Carries just `contentRect.height`, the one part of an entry the component reads. It does not
    // change the height the box itself reports, which stays at 100.
    const entry = { contentRect: { height } } as ResizeObserverEntry;
    this.report([entry], this as unknown as ResizeObserver);
  }
}

describe('rowRange', () => {
  const none: RowRange = { start: 0, end: 0 };
  const view = (scrollTop: number, top = 0) => ({ scrollTop, height: 100, top });

  // Rows are 10 px high. At scroll 140 the view ends at 240, and with 150 to spare needs rows up
  // to 39, so the 40 drawn are enough. At 160 it needs 41, so a new range is made with 300 to
  // spare: (260 + 300) / 10 = 56. With 5 rows in the list, a drawn end of 40 lies past the last
  // row, which forces a new range even though the view is covered.
  it.each([
    ['the first rows with the larger buffer below', none, view(0), 1000, { start: 0, end: 40 }],
    [
      'the same rows while the smaller buffer still fits',
      { start: 0, end: 40 },
      view(140),
      1000,
      { start: 0, end: 40 },
    ],
    [
      'new rows, both buffers large, once it does not',
      { start: 0, end: 40 },
      view(160),
      1000,
      { start: 0, end: 56 },
    ],
    [
      'rows further down after a jump',
      { start: 0, end: 40 },
      view(5000),
      1000,
      { start: 470, end: 540 },
    ],
    [
      'rows that start below the notices above them',
      none,
      view(200, 150),
      1000,
      { start: 0, end: 45 },
    ],
    ['no more rows than the list holds', none, view(9950), 1000, { start: 965, end: 1000 }],
    [
      'fewer rows once the list is shorter',
      { start: 0, end: 40 },
      view(0),
      5,
      { start: 0, end: 5 },
    ],
    ['nothing for an empty list', { start: 0, end: 40 }, view(0), 0, { start: 0, end: 0 }],
  ])('draws %s', (_, drawn, at, count, expected) => {
    expect(rowRange(drawn, at, 10, count)).toEqual(expected);
  });
});

@Component({
  template: `
    <div class="box" tovanListScroller>
      <tovan-list-window rowHeight="10" role="list">
        <p *tovanListRow="let row of rows" role="listitem">{{ row }}</p>
      </tovan-list-window>
    </div>
  `,
  imports: [LIST_WINDOW],
})
class ListHostComponent {
  rows = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
}

describe('ListWindowComponent', () => {
  // Takes the stubbed global away again, so it does not reach other tests.
  afterEach(() => vi.unstubAllGlobals());

  /** A list in a box 100 px high; the browser's layout, which jsdom has not, is played here. */
  function open() {
    // Has to come before the first change detection: `ngOnInit` looks for `ResizeObserver`, and
    // without one it counts the list as seen at once.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const fixture = TestBed.createComponent(ListHostComponent);
    const box = fixture.nativeElement.querySelector('.box') as HTMLElement;
    const window = fixture.nativeElement.querySelector('tovan-list-window') as HTMLElement;
    // As far down as asked, but no further than the rows reach.
    let wanted = 0;
    // Reads the window's current height at each call, as a browser would limit the position.
    // `update` sets the height before it reads the position, so there is a number to parse by
    // then.
    const scrollTop = () => Math.max(0, Math.min(wanted, parseFloat(window.style.height) - 100));
    Object.defineProperty(box, 'scrollTop', { get: scrollTop });
    box.getBoundingClientRect = () => ({ top: 0, height: 100 }) as DOMRect;
    // The window moves up by as much as the box is scrolled, so its top within the content works
    // out at 0.
    window.getBoundingClientRect = () => ({ top: -scrollTop() }) as DOMRect;
    // Runs the window's first measuring, so the layout above must be in place; it also creates the
    // observer read below.
    fixture.detectChanges();
    const rows = () => Array.from(window.querySelectorAll('p'));
    const scroll = (to: number) => {
      wanted = to;
      box.dispatchEvent(new Event('scroll'));
      fixture.detectChanges();
    };
    const observer = FakeResizeObserver.last as FakeResizeObserver;
    return { fixture, box, window, rows, scroll, observer };
  }

  it('draws nothing while hidden, then the rows in view, and keeps them when hidden again', () => {
    const { fixture, box, window, rows, observer } = open();
    expect(observer.observed).toEqual([box]);
    // A tab not chosen yet, or a screen pushed over the list: no size, no rows.
    observer.resize(0);
    fixture.detectChanges();
    expect([rows().length, window.style.height]).toEqual([0, '0px']);

    observer.resize(100);
    fixture.detectChanges();
    expect(rows().length).toBe(40);
    expect(window.style.height).toBe('10000px');
    expect(window.classList.contains('large-text')).toBe(false);
    expect(rows()[0].textContent?.trim()).toBe('row 0');

    observer.resize(0);
    fixture.detectChanges();
    // A report of height 0 returns before `update`, so the drawn rows are left alone.
    expect(rows().length).toBe(40);

    fixture.destroy();
    expect(observer.disconnected).toBe(true);
  });

  it('keeps its elements while it scrolls, giving them the rows now in view and their places', () => {
    const { fixture, window, rows, scroll, observer } = open();
    observer.resize(100);
    fixture.detectChanges();
    const first = rows()[0];

    scroll(5000);
    // Rows 470 up to 540: the 40 elements already there are reused and 30 are added.
    expect(rows().length).toBe(70);
    expect(rows()[0]).toBe(first);
    expect(rows()[0].textContent?.trim()).toBe('row 470');
    expect([first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]).toEqual([
      '471',
      '1000',
    ]);
    const placed = window.firstElementChild as HTMLElement;
    expect(placed.style.transform).toBe('translateY(4700px)');

    // A shorter list, such as a search result: its rows, from the top of the list.
    fixture.componentInstance.rows = ['found'];
    // The new height of 10 px pulls the scroll position back to 0 before the range is worked out,
    // which gives row 0 alone. Surplus elements are removed from the end.
    fixture.detectChanges();
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['found']);
    expect(rows()[0].getAttribute('aria-setsize')).toBe('1');
    expect([window.style.height, placed.style.transform]).toEqual(['10px', 'translateY(0px)']);
  });

  it('grows its rows with the text size: twice the text, twice the pitch', () => {
    document.documentElement.style.fontSize = '32px';
    try {
      const { fixture, window, rows, scroll, observer } = open();
      observer.resize(100);
      fixture.detectChanges();
      expect(window.style.height).toBe('20000px');
      expect(window.classList.contains('large-text')).toBe(true);
      scroll(5000);
      // The pitch is now 20 px, so the buffer's start at 4700 px falls on row 4700 / 20 = 235, and
      // the offset is again 235 × 20 = 4700 px.
      expect(rows()[0].textContent?.trim()).toBe('row 235');
      expect((window.firstElementChild as HTMLElement).style.transform).toBe('translateY(4700px)');
    } finally {
      // The root element is shared by the tests of this document; a size left behind would double
      // the pitch in later ones.
      document.documentElement.style.fontSize = '';
    }
  });
});
