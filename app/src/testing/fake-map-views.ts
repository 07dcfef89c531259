// A map for unit tests of the map screen: it records every view built and every marker added,
// and the test says when a view is first idle and which marker is tapped.
import type { InfoContent, MapView, MapViews, Position } from '../platform/map-view';

export interface FakeMarker {
  position: Position;
  title: string;
  info: InfoContent;
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  /** The info window showing: the last tapped marker's, as one window opens at a time. */
  openInfo?: InfoContent;
  /** A later build in the same area has replaced this view. */
  replaced = false;
  private idleHandlers?: (() => void)[] = [];

  constructor(
    readonly area: HTMLElement,
    readonly center: Position,
    readonly zoom: number,
  ) {}

  addMarker(position: Position, title: string, info: InfoContent): void {
    this.markers.push({ position, title, info });
  }

  onFirstIdle(handler: () => void): void {
    if (this.idleHandlers) this.idleHandlers.push(handler);
    else handler();
  }

  /** The view's first idle: handlers given so far run now, later ones at once. */
  idle(): void {
    // A real view reports its first idle once; a test that says so twice is wrong.
    if (!this.idleHandlers) throw new Error('the view was already idle');
    const handlers = this.idleHandlers;
    this.idleHandlers = undefined;
    for (const handler of handlers) handler();
  }

  /** A tap on the marker at `index`: its window opens, or stays open if it already is. */
  tap(index: number): void {
    const marker = this.markers[index];
    if (!marker) throw new Error(`no marker ${index}; the view has ${this.markers.length}`);
    this.openInfo = marker.info;
  }
}

export class FakeMapViews implements MapViews {
  readonly builds: FakeMapView[] = [];

  build(area: HTMLElement, center: Position, zoom: number): Promise<MapView> {
    for (const earlier of this.builds) if (earlier.area === area) earlier.replaced = true;
    const view = new FakeMapView(area, center, zoom);
    this.builds.push(view);
    return Promise.resolve(view);
  }

  /** The last view built; fails the test if there is none. */
  last(): FakeMapView {
    const view = this.builds.at(-1);
    if (!view) throw new Error('no view was built');
    return view;
  }
}
