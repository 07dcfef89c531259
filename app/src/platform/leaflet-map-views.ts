// The map view on Leaflet. Leaflet and the coastline are lazy chunks fetched once the app is
// up, so the first screen never waits for them. Markers are circles on one canvas: 5,000 DOM
// markers take seconds to show, 5,000 canvas circles a fraction of one.
import { Injectable, NgZone } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { settings } from '../settings';
import { SerialQueue } from './key-value-store';
import type { InfoContent, MapView, MapViews, Position } from './map-view';
import { type LandPolygon, SEA_COLOUR, drawLandTile, loadLand } from './world-land';

type LeafletModule = typeof Leaflet;

const MARKER_RADIUS = 7;
const MARKER_STYLE: Leaflet.CircleMarkerOptions = {
  radius: MARKER_RADIUS,
  color: '#ffffff',
  weight: 2,
  fillColor: '#3880ff',
  fillOpacity: 1,
};

const VISUALLY_HIDDEN: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  border: '0',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  // Laying out 5,000 lines nobody sees costs more than drawing the 5,000 markers; skipped
  // rendering keeps them in the accessibility tree.
  contentVisibility: 'auto',
};

/** An info window's content: the heading line, then each line, all as text nodes. */
export function infoWindowContent(doc: Document, info: InfoContent): HTMLElement {
  const line = (text: string) => {
    const element = doc.createElement('div');
    element.textContent = text;
    // A value the record lacks keeps its line, so the place stays where the place goes.
    element.style.minHeight = '1.3em';
    return element;
  };
  const box = doc.createElement('div');
  const heading = line(info.heading);
  heading.style.fontWeight = '600';
  box.append(heading, ...info.lines.map(line));
  return box;
}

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

/** The shipped land drawn into canvas tiles; Leaflet wraps tiles, so there is land past ±180°. */
function landLayer(L: LeafletModule, land: () => Promise<LandPolygon[]>): Leaflet.GridLayer {
  class LandLayer extends L.GridLayer {
    protected override createTile(coords: Leaflet.Coords, done: Leaflet.DoneCallback) {
      const size = this.getTileSize();
      const ratio = window.devicePixelRatio || 1;
      const canvas = document.createElement('canvas');
      canvas.width = size.x * ratio;
      canvas.height = size.y * ratio;
      // Leaflet counts a tile as loaded only when done is called after createTile returns.
      land()
        .then((polygons) => {
          const context = canvas.getContext('2d');
          if (!context) return;
          context.scale(ratio, ratio);
          drawLandTile(context, polygons, coords, size.x);
        })
        // Without the coastline a tile stays sea: still the sea colour, never a grey box.
        .catch(() => undefined)
        .finally(() => done(undefined, canvas));
      return canvas;
    }
  }
  // Drawing a tile is local and quick, so tiles follow the finger instead of waiting for the
  // pan to end as Leaflet does on phones for fetched tiles.
  return new LandLayer({ zIndex: 0, updateWhenIdle: false, keepBuffer: 4 });
}

class LeafletMapView implements MapView {
  private readonly box: HTMLDivElement;
  private readonly titles: HTMLUListElement;
  private readonly map: Leaflet.Map;
  private readonly bases: Leaflet.GridLayer[] = [];
  private readonly resize?: ResizeObserver;
  /** Waiting for the first idle; undefined once it has come. */
  private idleHandlers?: (() => void)[] = [];
  private removed = false;

  constructor(
    private readonly L: LeafletModule,
    area: HTMLElement,
    center: Position,
    zoom: number,
    private readonly land: () => Promise<LandPolygon[]>,
    private readonly zone: NgZone,
  ) {
    const doc = area.ownerDocument;
    // Leaflet gets a box of its own, so replacing a view leaves the screen's area as it was.
    this.box = doc.createElement('div');
    Object.assign(this.box.style, {
      width: '100%',
      height: '100%',
      background: SEA_COLOUR,
      fontFamily: 'inherit',
    });
    // Canvas markers are invisible to a screen reader; their titles are read from this list.
    this.titles = doc.createElement('ul');
    this.titles.setAttribute('aria-label', '지도에 표시된 곳');
    Object.assign(this.titles.style, VISUALLY_HIDDEN);
    area.append(this.box, this.titles);

    const { tileAddress, tileAttribution } = settings.map;
    this.map = L.map(this.box, {
      preferCanvas: true,
      // A fingertip is wider than a 14-pixel dot.
      renderer: L.canvas({ tolerance: 8 }),
      // Markers are drawn once, not on every copy of the world: panning past ±180° jumps back.
      worldCopyJump: true,
      minZoom: 1,
      maxZoom: 18,
      attributionControl: tileAddress !== '',
    }).setView([center.lat, center.lng], zoom);

    if (tileAddress) {
      // The attribution is a build setting, not a server value, and usually holds a link.
      const tiles = L.tileLayer(tileAddress, { attribution: tileAttribution, zIndex: 1 });
      // Offline or with the tile server down, the shipped land shows through the failed tiles.
      tiles.once('tileerror', () => this.addBase(landLayer(L, this.land)));
      this.addBase(tiles);
    } else {
      this.addBase(landLayer(L, this.land));
    }

    if (typeof ResizeObserver !== 'undefined') {
      // A view built in a hidden tab has no size; Leaflet learns the real one only when told.
      this.resize = new ResizeObserver(() => this.map.invalidateSize());
      this.resize.observe(this.box);
    }
    this.checkIdle();
  }

  addMarker(position: Position, title: string, info: InfoContent): void {
    if (this.removed) return;
    this.zone.runOutsideAngular(() => {
      const { L, map } = this;
      const marker = L.circleMarker([position.lat, position.lng], MARKER_STYLE);
      marker.bindTooltip(() => this.text('span', title), {
        direction: 'top',
        offset: [0, -MARKER_RADIUS],
      });
      // The map closes the open window on every tap before the marker hears of it, which would
      // make a second tap on a marker close and reopen its window. Opening a window closes
      // the other one anyway.
      marker.on('preclick', (event) => L.DomEvent.stopPropagation(event as unknown as Event));
      let popup: Leaflet.Popup | undefined;
      marker.on('click', () => {
        marker.closeTooltip();
        popup ??= L.popup({ offset: [0, 7 - MARKER_RADIUS], maxWidth: 260 })
          .setLatLng(marker.getLatLng())
          .setContent(infoWindowContent(this.box.ownerDocument, info));
        if (!map.hasLayer(popup)) popup.openOn(map);
      });
      marker.addTo(map);
      this.titles.append(this.text('li', title));
    });
  }

  onFirstIdle(handler: () => void): void {
    if (this.idleHandlers) this.idleHandlers.push(handler);
    // The view may settle before the screen has asked, e.g. with the coastline already loaded.
    else handler();
  }

  remove(): void {
    this.removed = true;
    this.resize?.disconnect();
    this.map.remove();
    this.box.remove();
    this.titles.remove();
  }

  private text<K extends keyof HTMLElementTagNameMap>(tag: K, text: string) {
    const element = this.box.ownerDocument.createElement(tag);
    element.textContent = text;
    return element;
  }

  private addBase(layer: Leaflet.GridLayer): void {
    this.bases.push(layer);
    layer.on('load', this.checkIdle);
    layer.addTo(this.map);
  }

  /** Idle: every base layer has drawn the tiles in view. */
  private readonly checkIdle = () => {
    const handlers = this.idleHandlers;
    if (this.removed || !handlers || this.bases.some((base) => base.isLoading())) return;
    this.idleHandlers = undefined;
    for (const handler of handlers) handler();
  };
}

@Injectable({ providedIn: 'root' })
export class LeafletMapViews implements MapViews {
  private readonly queues = new WeakMap<HTMLElement, SerialQueue>();
  private readonly views = new WeakMap<HTMLElement, LeafletMapView>();
  private readonly leaflet = remembered(() => this.importLeaflet());
  private readonly land = remembered(() => this.importLand());

  constructor(private zone: NgZone) {}

  /** Starts fetching Leaflet and the coastline, so the first map need not wait for them. */
  preload(): void {
    this.leaflet().catch(() => undefined);
    this.land().catch(() => undefined);
  }

  build(area: HTMLElement, center: Position, zoom: number): Promise<MapView> {
    let queue = this.queues.get(area);
    if (!queue) this.queues.set(area, (queue = new SerialQueue()));
    // Leaflet may still be loading for one build when the next is asked for; the queue keeps
    // the last one asked for the one that stays.
    return queue.run(async () => {
      const L = await this.leaflet();
      // Leaflet's pointer and frame listeners need no change detection; the screen enters the
      // zone itself when it hears of the first idle.
      return this.zone.runOutsideAngular(() => {
        this.views.get(area)?.remove();
        const view = new LeafletMapView(L, area, center, zoom, this.land, this.zone);
        this.views.set(area, view);
        return view;
      });
    });
  }

  /** Where Leaflet comes from; a test may hand in another source. */
  importLeaflet: () => Promise<LeafletModule> = importLeaflet;
  /** Where the coastline comes from; a test may hand in another source. */
  importLand: () => Promise<LandPolygon[]> = loadLand;
}

async function importLeaflet(): Promise<LeafletModule> {
  const module = await import('leaflet');
  // Leaflet is CommonJS; the bundler hands it over as the default export.
  return (module as { default?: LeafletModule }).default ?? module;
}
