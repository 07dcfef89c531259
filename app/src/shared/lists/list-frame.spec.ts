/*
 * Renders a frame around a thousand rows and checks two things: that a scroll of the frame's own
 * box moves the rows drawn, and that its ListState decides between the progress sign and the
 * notices. The host's list starts offline with a reload that never settles, so the second test
 * alone moves it on, through `follow` and then `shown`. Sizes and observers are played by the
 * tests.
 */
import { Component } from '@angular/core';
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { RequestFailures } from '../../providers/request-failures';
import { FakeNetwork } from '../../testing/fakes';
import { ListFrameComponent } from './list-frame';
import { ListState, offlineLine } from './list-state';
import { LIST_WINDOW } from './list-window';

@Component({
  template: `
    <tovan-list-frame [list]="list">
      <tovan-list-window rowHeight="10" role="list">
        <p *tovanListRow="let row of rows" role="listitem">{{ row }}</p>
      </tovan-list-window>
    </tovan-list-frame>
  `,
  imports: [ListFrameComponent, LIST_WINDOW],
})
class FramedListComponent {
  list = new ListState(
    { address: 'http://server/api/persons/', reload: () => new Promise(() => undefined) },
    new RequestFailures(),
    new FakeNetwork(false),
  );
  /**
   * At 10 pixels a row the list is 10000 high, so a scroll to 5000 has rows on both sides.
   */
  rows = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
}

describe('ListFrameComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ deferBlockBehavior: DeferBlockBehavior.Manual });
    // Without a resize observer the window draws at once, which is all this needs.
    vi.stubGlobal('ResizeObserver', undefined);
    // The pull waits for the list to be in view, which no test here brings about.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * The callback is never called, so nothing ever counts as in view.
         */
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  it('gives the rows put inside it its own scroll box, under the notices', () => {
    const fixture = TestBed.createComponent(FramedListComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const box = element.querySelector('ion-content > .list-scroller') as HTMLElement;
    // Asked anew at each call, since a scroll changes what is drawn.
    const rows = () => Array.from(box.querySelectorAll('tovan-list-window p'));
    expect(rows()[0].textContent).toBe('row 0');

    // The window follows the frame's box: a scroll there draws the rows further down. The
    // browser's layout, which jsdom has not, is played here.
    const window = box.querySelector('tovan-list-window') as HTMLElement;
    // Comes after the first detectChanges: the frame sets scrollTop to 0 on its first check, and a
    // property defined this way cannot be assigned.
    Object.defineProperty(box, 'scrollTop', { value: 5000 });
    box.getBoundingClientRect = () => ({ top: 0, height: 100 }) as DOMRect;
    // The window's top has moved up by as much as the box has scrolled; the two must agree.
    window.getBoundingClientRect = () => ({ top: -5000 }) as DOMRect;
    box.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    // 5000 / 10 puts row 500 at the top of the box, and drawing starts 30 rows above it, at 470.
    // Positions for screen readers count from 1, hence 471.
    expect([rows()[0].textContent, rows()[0].getAttribute('aria-posinset')]).toEqual([
      'row 470',
      '471',
    ]);
  });

  it('shows the progress sign until the list is on show, then its notices', () => {
    const fixture = TestBed.createComponent(FramedListComponent);
    const list = fixture.componentInstance.list;
    // A request that never ends keeps the list waiting until `shown()` is called.
    list.follow(new Promise(() => undefined));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const shown = () => [
      element.querySelector('.list-scroller > .waiting ion-spinner') !== null,
      Array.from(element.querySelectorAll('tovan-list-notices .text')).map((n) => n.textContent),
    ];
    expect(shown()).toEqual([true, []]);

    list.shown();
    fixture.detectChanges();
    expect(shown()).toEqual([false, [offlineLine]]);
  });
});
