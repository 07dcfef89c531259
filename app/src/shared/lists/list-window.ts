import {
  Component,
  Directive,
  ElementRef,
  type EmbeddedViewRef,
  inject,
  Input,
  NgZone,
  numberAttribute,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  TemplateRef,
  ViewChild,
  ViewContainerRef,
} from '@angular/core';
import { LARGE_TEXT, rootFontScale } from './text-scale';

/** How far beyond the scroll box rows are drawn: at least the first, after a redraw the second. */
const MIN_BUFFER_PX = 150;
const MAX_BUFFER_PX = 300;

/** Which rows of the whole list are drawn: `start` up to, not including, `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows to draw for a list of `count` rows of `rowHeight` pixels whose top is `top` pixels
 * below the top of the scroll box's content, when the box shows `scrollTop` to `scrollTop +
 * height`. The range drawn now stays while it covers the view with `MIN_BUFFER_PX` to spare;
 * else the new one reaches `MAX_BUFFER_PX` beyond it, so a scroll redraws every few rows, not
 * on every pixel.
 */
export function rowRange(
  drawn: RowRange,
  view: { scrollTop: number; height: number; top: number },
  rowHeight: number,
  count: number,
): RowRange {
  const from = view.scrollTop - view.top;
  const to = from + view.height;
  const clamp = (row: number) => Math.min(count, Math.max(0, row));
  const needed = {
    start: clamp(Math.floor((from - MIN_BUFFER_PX) / rowHeight)),
    end: clamp(Math.ceil((to + MIN_BUFFER_PX) / rowHeight)),
  };
  if (drawn.start <= needed.start && drawn.end >= needed.end && drawn.end <= count) return drawn;
  return {
    start: clamp(Math.floor((from - MAX_BUFFER_PX) / rowHeight)),
    end: clamp(Math.ceil((to + MAX_BUFFER_PX) / rowHeight)),
  };
}

/**
 * The scroll box a list window follows. A list screen's frame (list-frame.ts) provides it for the
 * window projected into it; a bare box is marked with `tovanListScroller`.
 */
export abstract class ListScroller {
  abstract readonly element: HTMLElement;
}

/**
 * A plain element as the scroll box of the list windows inside it:
 * `<div class="box" tovanListScroller>`.
 */
@Directive({
  selector: '[tovanListScroller]',
  providers: [{ provide: ListScroller, useExisting: ListScrollerDirective }],
})
export class ListScrollerDirective extends ListScroller {
  readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
}

/** What a drawn row's template sees: its record, its place in the whole list and the count. */
export interface ListRowContext<T> {
  $implicit: T;
  index: number;
  count: number;
}

/** The root's text size against the browser's standard 16 px: 2 when a member doubles it. */
/**
 * A long list drawn only where it is in view, rows of one fixed height, inside a list scroller:
 * `<tovan-list-window rowHeight="48">` around `<button *tovanListRow="let row of rows">`
 * (directly or inside an ion-list). The window is as tall as all
 * its rows and moves the drawn ones to where they belong.
 *
 * It draws nothing until the scroll box has had a size on screen: the list of a tab not yet
 * chosen makes its request and keeps the reply, but draws nothing behind the tab in front.
 */
@Component({
  selector: 'tovan-list-window',
  template: '<div class="list-window-rows" #rows><ng-content></ng-content></div>',
  styles: `
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      contain: strict;
    }
    .list-window-rows {
      position: absolute;
      top: 0;
      left: 0;
      width: 100%;
      will-change: transform;
    }
  `,
})
export class ListWindowComponent implements OnInit, OnDestroy {
  /**
   * Every row's height in pixels at the browser's standard text size (16 px to the rem); the
   * rows' own styles give it in rem, so it grows with a larger text size, and so does the pitch.
   */
  @Input({ transform: numberAttribute }) rowHeight = 48;

  /** Whether the list has had a size on screen; from then on it draws its rows. */
  seen = false;

  @ViewChild('rows', { static: true }) private rows?: ElementRef<HTMLElement>;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly box = inject(ListScroller);
  private readonly zone = inject(NgZone);
  private observer?: ResizeObserver;
  private drawer?: ListRowsDirective<unknown>;
  private drawn: RowRange = { start: 0, end: 0 };
  private height = -1;
  private pitch = 0;
  private readonly onScroll = () => this.update();

  // Read when first needed: a frame's box is made after the rows projected into it.
  private get scroller(): HTMLElement {
    return this.box.element;
  }

  ngOnInit() {
    this.zone.runOutsideAngular(() =>
      this.scroller.addEventListener('scroll', this.onScroll, { passive: true }),
    );
    if (typeof ResizeObserver === 'undefined') {
      this.seen = true;
      return;
    }
    // A hidden tab has no size; being shown gives it one, and any new size may show other rows.
    this.observer = new ResizeObserver((entries) => {
      if (entries.every((entry) => entry.contentRect.height === 0)) return;
      this.seen = true;
      this.pitch = 0;
      this.update();
    });
    this.observer.observe(this.scroller);
  }

  ngOnDestroy() {
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.observer?.disconnect();
  }

  /** The rows' directive hands itself over when it is made. */
  attach(drawer: ListRowsDirective<unknown>) {
    this.drawer = drawer;
  }

  /**
   * Draws the rows in view when they are not drawn yet or the list has changed: on a scroll, a
   * new size and a new list. Drawing runs within Angular's zone, so the rows' texts follow.
   */
  update() {
    const count = this.seen ? (this.drawer?.count ?? 0) : 0;
    // Measured again after a new size, which a new text size brings with it.
    if (!this.pitch) {
      const scale = rootFontScale();
      this.pitch = this.rowHeight * scale;
      // Rows may then lay their text out more roomily (see the global styles).
      this.host.classList.toggle('large-text', scale >= LARGE_TEXT);
    }
    const pitch = this.pitch;
    // First the new height: a shorter list may move the box's scroll position up.
    if (count * pitch !== this.height) {
      this.height = count * pitch;
      this.host.style.height = `${this.height}px`;
    }
    const box = this.scroller.getBoundingClientRect();
    const scrollTop = this.scroller.scrollTop;
    const view = {
      scrollTop,
      height: box.height,
      top: this.host.getBoundingClientRect().top - box.top + scrollTop,
    };
    const range = rowRange(this.drawn, view, pitch, count);
    if (range === this.drawn && !this.drawer?.stale) return;
    this.drawn = range;
    const rows = this.rows?.nativeElement;
    if (rows) rows.style.transform = `translateY(${range.start * pitch}px)`;
    if (NgZone.isInAngularZone()) this.drawer?.draw(range);
    else this.zone.run(() => this.drawer?.draw(range));
  }
}

/**
 * The rows of a list window. As the list scrolls, the drawn elements stay where they are and
 * only their records change, rather than every row coming into view being made anew (an Ionic
 * item is costly to make, and a fast scroll brings a screenful of them each frame).
 */
@Directive({ selector: '[tovanListRow]' })
export class ListRowsDirective<T> implements OnChanges {
  @Input({ required: true }) tovanListRowOf: readonly T[] = [];

  /** Set when the list changed since the last drawing. */
  stale = true;

  private readonly window = inject(ListWindowComponent);
  private readonly template = inject<TemplateRef<ListRowContext<T>>>(TemplateRef);
  private readonly slots = inject(ViewContainerRef);

  constructor() {
    this.window.attach(this as ListRowsDirective<unknown>);
  }

  static ngTemplateContextGuard<T>(
    _dir: ListRowsDirective<T>,
    _ctx: unknown,
  ): _ctx is ListRowContext<T> {
    return true;
  }

  get count(): number {
    return Array.isArray(this.tovanListRowOf) ? this.tovanListRowOf.length : 0;
  }

  ngOnChanges() {
    this.stale = true;
    this.window.update();
  }

  /**
   * Only the rows in view are on the page, so each drawn row's element is told its place in the
   * whole list (`aria-posinset`, `aria-setsize`): a screen reader counts the list, not the rows
   * drawn.
   */
  draw({ start, end }: RowRange) {
    this.stale = false;
    const rows = this.tovanListRowOf;
    const count = this.count;
    const drawn = end - start;
    while (this.slots.length > drawn) this.slots.remove();
    for (let slot = 0; slot < drawn; slot++) {
      const index = start + slot;
      const context = { $implicit: rows[index], index, count };
      const view = this.slots.get(slot) as EmbeddedViewRef<ListRowContext<T>> | null;
      if (view) {
        // As a binding would, only what changed is written: a scroll keeps the count.
        const was = view.context;
        const moved = was.index !== index;
        const recounted = was.count !== count;
        Object.assign(was, context);
        place(view, moved, recounted);
      } else {
        place(this.slots.createEmbeddedView(this.template, context), true, true);
      }
    }
  }
}

/** Tells a drawn row's element its place in the whole list and the list's length. */
function place(view: EmbeddedViewRef<ListRowContext<unknown>>, moved: boolean, recounted: boolean) {
  const row = view.rootNodes[0] as unknown;
  if (!(row instanceof Element)) return;
  if (moved) row.setAttribute('aria-posinset', String(view.context.index + 1));
  if (recounted) row.setAttribute('aria-setsize', String(view.context.count));
}

/** What a list screen imports to draw its rows through a list window. */
export const LIST_WINDOW = [ListScrollerDirective, ListWindowComponent, ListRowsDirective] as const;
