// One map view on Leaflet. This module, Leaflet and Leaflet's styles are one lazy chunk that
// the map views fetch when a map is first shown (see leaflet-map-views.ts).
import * as L from 'leaflet';
import leafletStyles from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import { settings } from '../settings';
import type { InfoContent, MapView, Position } from './map-view';
import { type LandPolygon, SEA_COLOUR, drawLandTile } from './world-land';

const MARKER_RADIUS = 7;
const MARKER_BORDER = 2;
const MARKER_FILL = '#3880ff';
const MARKER_STYLE: L.CircleMarkerOptions = {
  radius: MARKER_RADIUS,
  color: '#ffffff',
  weight: MARKER_BORDER,
  fillColor: MARKER_FILL,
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

/** A room's dot, with what its tooltip and window show. */
interface RoomMarker extends L.CircleMarker {
  title: string;
  info: InfoContent;
  popup?: L.Popup;
}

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

/** Leaflet's styles, once a document shows a map; they are not needed before. */
function addStyles(doc: Document): void {
  if (doc.querySelector('style[data-leaflet]')) return;
  const style = doc.createElement('style');
  style.dataset['leaflet'] = '';
  style.textContent = leafletStyles;
  doc.head.append(style);
}

/** The shipped land drawn into canvas tiles; Leaflet wraps tiles, so there is land past ±180°. */
function landLayer(land: () => Promise<LandPolygon[]>): L.GridLayer {
  class LandLayer extends L.GridLayer {
    protected override createTile(coords: L.Coords, done: L.DoneCallback) {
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

/** The parts of Leaflet's canvas renderer that drawing a circle uses (Leaflet 1.9). */
interface CanvasInternals {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
}
interface CircleInternals {
  _point: L.Point;
  _empty(): boolean;
}

/**
 * Leaflet draws every circle as its own path, filled and then stroked; rasterising 5,000
 * stroked arcs is most of the cost of a full map. Every room's dot looks the same, so it is
 * drawn once into a small canvas and stamped at each room in list order, a later dot covering
 * an earlier one. Hit-testing stays Leaflet's, on the circles' own positions and radius.
 */
function dotRenderer(doc: Document): L.Canvas {
  // Leaflet doubles its canvas on any screen denser than one pixel a point.
  const ratio = (window.devicePixelRatio || 1) > 1 ? 2 : 1;
  // The border's outer edge, and a pixel for its smoothing.
  const half = MARKER_RADIUS + MARKER_BORDER / 2 + 1;
  const dot = doc.createElement('canvas');
  dot.width = dot.height = 2 * half * ratio;
  const context = dot.getContext('2d');
  if (context) {
    context.scale(ratio, ratio);
    context.beginPath();
    context.arc(half, half, MARKER_RADIUS, 0, Math.PI * 2);
    context.fillStyle = MARKER_FILL;
    context.fill();
    context.lineWidth = MARKER_BORDER;
    context.strokeStyle = '#ffffff';
    context.stroke();
  }
  const DotCanvas = L.Canvas.extend({
    _updateCircle(this: CanvasInternals, layer: CircleInternals) {
      if (!this._drawing || layer._empty()) return;
      const { x, y } = layer._point;
      this._ctx.drawImage(dot, x - half, y - half, 2 * half, 2 * half);
    },
  }) as unknown as new (options: L.RendererOptions) => L.Canvas;
  // A fingertip is wider than a 14-pixel dot.
  return new DotCanvas({ tolerance: 8 });
}

export class LeafletMapView implements MapView {
  private readonly box: HTMLDivElement;
  private readonly titles: HTMLUListElement;
  private readonly map: L.Map;
  private readonly markers: L.FeatureGroup;
  private readonly bases: L.GridLayer[] = [];
  private readonly resize?: ResizeObserver;
  /** Waiting for the first idle; undefined once it has come. */
  private idleHandlers?: (() => void)[] = [];
  private removed = false;

  constructor(
    area: HTMLElement,
    center: Position,
    zoom: number,
    private readonly land: () => Promise<LandPolygon[]>,
  ) {
    const doc = area.ownerDocument;
    addStyles(doc);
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
      renderer: dotRenderer(doc),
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
      tiles.once('tileerror', () => this.addBase(landLayer(this.land)));
      this.addBase(tiles);
    } else {
      this.addBase(landLayer(this.land));
    }

    // The markers share one tooltip and one set of listeners: per-marker ones cost more than
    // the markers themselves when there are thousands.
    this.markers = L.featureGroup().addTo(this.map);
    this.markers.bindTooltip((layer) => this.text('span', (layer as RoomMarker).title), {
      direction: 'top',
      offset: [0, -MARKER_RADIUS],
    });
    // The map closes the open window on every tap before the marker hears of it, which would
    // make a second tap on a marker close and reopen its window. Opening a window closes the
    // other one anyway.
    this.markers.on('preclick', (event) => L.DomEvent.stopPropagation(event as unknown as Event));
    this.markers.on('click', (event) => this.open(event.propagatedFrom as RoomMarker));

    if (typeof ResizeObserver !== 'undefined') {
      // Leaflet learns of a new size (a turned phone) only when told.
      this.resize = new ResizeObserver(() => this.map.invalidateSize());
      this.resize.observe(this.box);
    }
    this.checkIdle();
  }

  addMarker(position: Position, title: string, info: InfoContent): void {
    if (this.removed) return;
    const marker = L.circleMarker([position.lat, position.lng], MARKER_STYLE) as RoomMarker;
    marker.title = title;
    marker.info = info;
    this.markers.addLayer(marker);
    this.titles.append(this.text('li', title));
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

  /** A tap on a marker: its window, made on the first tap, opens unless it is open already. */
  private open(marker: RoomMarker): void {
    this.markers.closeTooltip();
    marker.popup ??= L.popup({ offset: [0, 7 - MARKER_RADIUS], maxWidth: 260 })
      .setLatLng(marker.getLatLng())
      .setContent(infoWindowContent(this.box.ownerDocument, marker.info));
    if (!this.map.hasLayer(marker.popup)) marker.popup.openOn(this.map);
  }

  private text<K extends keyof HTMLElementTagNameMap>(tag: K, text: string) {
    const element = this.box.ownerDocument.createElement(tag);
    element.textContent = text;
    return element;
  }

  private addBase(layer: L.GridLayer): void {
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
