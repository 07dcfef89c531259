/*
 * Puts the directive through a list's life on screen by hand: built outside a template with a fake
 * viewport and zone, then fed heights through a fake observer. What counts is which rows come out
 * and how often the viewport is told to measure itself. The global must be stubbed before
 * `open()`, because ngOnInit looks for ResizeObserver there and then.
 */
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Injector, NgZone, runInInjectionContext } from '@angular/core';
import { ListWindowDirective } from './list-window';

/** A resize observer the test drives: each report gives the scroll box's height. */
class FakeResizeObserver {
  /**
   * The directive makes its observer itself, so the test can reach it only through this field,
   * after `open()`.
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
    // Only the height is filled in, as the directive reads nothing else of an entry.
    const entry = { contentRect: { height } } as ResizeObserverEntry;
    this.report([entry], this as unknown as ResizeObserver);
  }
}

describe('ListWindowDirective', () => {
  const scroller = {} as HTMLElement;
  const rows = [{ pk: 1 }, { pk: 2 }];
  let checkViewportSize: ReturnType<typeof vi.fn>;

  const open = () => {
    checkViewportSize = vi.fn();
    const viewport = {
      checkViewportSize,
      scrollable: { getElementRef: () => ({ nativeElement: scroller }) },
    };
    const injector = Injector.create({
      providers: [
        { provide: CdkVirtualScrollViewport, useValue: viewport },
        { provide: NgZone, useValue: { run: (fn: () => unknown) => fn() } },
      ],
    });
    // The directive's fields call `inject`, which throws outside an injection context. Made this
    // way, it gets no lifecycle calls from Angular, hence the explicit ngOnInit.
    const list = runInInjectionContext(injector, () => new ListWindowDirective());
    list.ngOnInit();
    return list;
  };

  afterEach(() => vi.unstubAllGlobals());

  it('draws nothing while hidden, the rows from the first size on, and keeps them when hidden again', () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const list = open();
    const observer = FakeResizeObserver.last as FakeResizeObserver;
    expect(observer.observed).toEqual([scroller]);
    expect(list.rows(rows)).toEqual([]);

    // A tab not chosen yet, or a screen pushed over the list: no size, nothing to measure.
    observer.resize(0);
    expect([list.rows(rows), checkViewportSize.mock.calls.length]).toEqual([[], 0]);

    // `toBe` holds the directive to passing on the very array it was given, not a copy.
    observer.resize(700);
    expect(list.rows(rows)).toBe(rows);
    expect(checkViewportSize).toHaveBeenCalledTimes(1);

    // The zero returns early, so two reports add one measurement: 1 becomes 2, not 3.
    observer.resize(0);
    observer.resize(650);
    expect(list.rows(rows)).toBe(rows);
    expect(checkViewportSize).toHaveBeenCalledTimes(2);

    list.ngOnDestroy();
    expect(observer.disconnected).toBe(true);
  });

  it('draws at once where nothing reports sizes', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    expect(open().rows(rows)).toBe(rows);
  });
});
