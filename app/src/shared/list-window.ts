import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollableElement,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { Directive, inject, NgZone, OnDestroy, OnInit } from '@angular/core';

const noRows: readonly never[] = [];

/**
 * A long list drawn only where it is in view, in a scroll box that fills the screen's content:
 * `<div class="list-scroller ion-content-scroll-host" cdkVirtualScrollingElement>` around the
 * notices and a `<cdk-virtual-scroll-viewport tovanListWindow itemSize=…>`, in an ion-content
 * that does not scroll itself. The box, not the viewport, scrolls, so the notices above the
 * rows scroll away with them and a pull anywhere on the list reaches the refresher, which takes
 * the scroll host for the content's scroller.
 *
 * The rows are handed to the viewport only once the list has been on screen: the list of a tab
 * not yet chosen makes its request and keeps the reply, but draws nothing behind the tab in front.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[tovanListWindow]',
  exportAs: 'listWindow',
})
export class ListWindowDirective implements OnInit, OnDestroy {
  /** Whether the list has had a size on screen; from then on it draws its rows. */
  seen = false;

  private readonly viewport = inject(CdkVirtualScrollViewport);
  private readonly zone = inject(NgZone);
  private observer?: ResizeObserver;

  ngOnInit() {
    if (typeof ResizeObserver === 'undefined') {
      this.seen = true;
      return;
    }
    // A hidden tab has no size; being shown gives it one. The viewport measures itself only when
    // the window changes size, so it is told here of every other change, such as a tab shown.
    this.observer = new ResizeObserver((entries) => {
      if (entries.every((entry) => entry.contentRect.height === 0)) return;
      this.viewport.checkViewportSize();
      if (!this.seen) this.zone.run(() => (this.seen = true));
    });
    this.observer.observe(this.viewport.scrollable.getElementRef().nativeElement);
  }

  ngOnDestroy() {
    this.observer?.disconnect();
  }

  /** What the viewport is to draw of `rows`: nothing until the list has been on screen. */
  rows<T>(rows: readonly T[]): readonly T[] {
    return this.seen ? rows : noRows;
  }

  /**
   * Ties a drawn row to its place among the rows drawn, not to its record: as the list scrolls,
   * the same elements stay where they are and only their texts change, rather than every row
   * coming into view being made anew (an Ionic item is costly to make, and a fast scroll brings
   * a screenful of them each frame). The viewport hands over the row's place in the whole list.
   */
  readonly byPlace = (index: number): number => index - this.viewport.getRenderedRange().start;
}

/** What a list screen imports to draw its rows through a list window. */
export const LIST_WINDOW = [
  CdkVirtualScrollableElement,
  CdkVirtualScrollViewport,
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  ListWindowDirective,
] as const;
