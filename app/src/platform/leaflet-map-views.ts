// The map views on Leaflet. The map screen is made with its tab host, in a tab that may never
// be chosen, so nothing heavy comes before a map is shown: Leaflet with its styles and the
// coastline are lazy chunks fetched when an area first has a size.
import { Injectable, NgZone } from '@angular/core';
import { SerialQueue } from './key-value-store';
import type { LeafletMapView } from './leaflet-map-view';
import type { MapView, MapViews, Position } from './map-view';
import type { LandPolygon } from './world-land';

type ViewModule = typeof import('./leaflet-map-view');

/** Remembers a load; a failed one (a dropped connection) is tried again on the next call. */
function remembered<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}

const hasSize = (area: HTMLElement) => area.clientWidth > 0 && area.clientHeight > 0;

/** Settles once `area` has a size: at once when it has one, else when its tab is first shown. */
export function whenShown(area: HTMLElement): Promise<void> {
  if (hasSize(area) || typeof ResizeObserver === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new ResizeObserver(() => {
      if (!hasSize(area)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(area);
  });
}

@Injectable({ providedIn: 'root' })
export class LeafletMapViews implements MapViews {
  private readonly queues = new WeakMap<HTMLElement, SerialQueue>();
  private readonly views = new WeakMap<HTMLElement, LeafletMapView>();
  private readonly leaflet = remembered(() => this.importView());
  private readonly land = remembered(() => this.importLand());

  constructor(private zone: NgZone) {}

  build(area: HTMLElement, center: Position, zoom: number): Promise<MapView> {
    let queue = this.queues.get(area);
    if (!queue) this.queues.set(area, (queue = new SerialQueue()));
    // Leaflet may still be loading for one build when the next is asked for; the queue keeps
    // the last one asked for the one that stays.
    return queue.run(async () => {
      // Leaflet's pointer and frame listeners need no change detection; the screen enters the
      // zone itself when it hears of the first idle.
      await this.zone.runOutsideAngular(() => whenShown(area));
      // The coastline is the larger load: it starts with Leaflet's, not after it.
      this.land().catch(() => undefined);
      const { LeafletMapView } = await this.leaflet();
      return this.zone.runOutsideAngular(() => {
        const view = new LeafletMapView(area, center, zoom, this.land, this.views.get(area));
        this.views.set(area, view);
        return view;
      });
    });
  }

  /** Where the view's code comes from; a test may hand in another source. */
  importView: () => Promise<ViewModule> = () => import('./leaflet-map-view');
  /** Where the coastline comes from; a test may hand in another source. */
  importLand: () => Promise<LandPolygon[]> = () =>
    import('./world-land').then(({ loadLand }) => loadLand());
}
