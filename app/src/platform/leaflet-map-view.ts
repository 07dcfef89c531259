// One map view on Leaflet. This module, Leaflet and Leaflet's styles are one lazy chunk that
// the map views fetch when a map is first shown (see leaflet-map-views.ts).
import * as L from 'leaflet';
import leafletStyles from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import { settings } from '../settings';
import type { InfoContent, MapView, Position } from './map-view';
import {
  DARK_LAND,
  type LandColours,
  type LandPolygon,
  LIGHT_LAND,
  drawLandTile,
} from './world-land';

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
  // The focus lands here when a room is chosen from the list, so its text is read out.
  box.tabIndex = -1;
  const heading = line(info.heading);
  heading.style.fontWeight = '600';
  box.append(heading, ...info.lines.map(line));
  if (info.action) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'map-window-action';
    button.textContent = info.action.label;
    button.addEventListener('click', info.action.run);
    box.append(button);
  }
  return box;
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** The phone's colour scheme, asked again at every tile, so a change shows in the next tiles. */
function landColours(scheme: MediaQueryList | undefined): LandColours {
  return scheme?.matches ? DARK_LAND : LIGHT_LAND;
}

/** A fingertip's target; a button with text grows with the text size beyond it. */
const TARGET = 'max(44px, 2.75rem)';
/** The map's symbol buttons (+, −, ×) keep this size at any text size, leaving room for the map. */
const SYMBOL_BUTTON = 44;
/** An info window's text keeps this far from its left edge, and the close button's width from its right. */
const WINDOW_MARGIN_REM = 1;

/**
 * The view's own look over Leaflet's: fingertip-sized controls, text in rem so a larger text
 * size applies, Korean kept whole between words, and boxes that read on a dark screen.
 */
const MAP_STYLES = `
.leaflet-bar a,
.leaflet-touch .leaflet-bar a {
  width: ${SYMBOL_BUTTON}px;
  height: ${SYMBOL_BUTTON}px;
  line-height: ${SYMBOL_BUTTON}px;
}
.leaflet-control-zoom-in,
.leaflet-control-zoom-out,
.leaflet-touch .leaflet-control-zoom-in,
.leaflet-touch .leaflet-control-zoom-out {
  font-size: 24px;
}
.leaflet-container:focus-visible {
  outline-offset: -3px;
}
.leaflet-popup-content {
  margin: 0.875rem ${SYMBOL_BUTTON}px 0.875rem ${WINDOW_MARGIN_REM}rem;
  font-size: 0.9375rem;
  line-height: 1.4;
  word-break: keep-all;
  overflow-wrap: anywhere;
}
/* The window's text takes the focus when its room is chosen from the list: a ring around it. */
.leaflet-popup-content > div:focus-visible {
  outline-offset: 0.375rem;
  border-radius: 2px;
}
/* The window's one action: a fingertip's size, under the room's lines. */
.map-window-action {
  display: block;
  box-sizing: border-box;
  min-height: ${TARGET};
  margin-top: 0.5rem;
  padding: 0.5rem 0.875rem;
  border: 1px solid currentColor;
  border-radius: 8px;
  background: transparent;
  color: #0054e9;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
}
.leaflet-container a.leaflet-popup-close-button {
  width: ${SYMBOL_BUTTON}px;
  height: ${SYMBOL_BUTTON}px;
  font-size: 24px;
  line-height: ${SYMBOL_BUTTON}px;
  color: #595959;
}
.leaflet-tooltip {
  max-width: 15rem;
  width: max-content;
  font-size: 0.875rem;
  color: #1f1f1f;
  white-space: normal;
  word-break: keep-all;
  overflow-wrap: anywhere;
}
.map-list-toggle {
  position: absolute;
  top: 10px;
  right: 10px;
  z-index: 2;
  box-sizing: border-box;
  min-width: 44px;
  min-height: ${TARGET};
  padding: 0.5rem 1rem;
  border: 0;
  border-radius: 999px;
  background: #ffffff;
  color: #0054e9;
  font: inherit;
  font-size: 0.9375rem;
  font-weight: 600;
  box-shadow: 0 1px 5px rgba(0, 0, 0, 0.4);
  cursor: pointer;
}
.map-list {
  position: absolute;
  inset: 0;
  z-index: 1;
  display: flex;
  flex-direction: column;
  background: var(--ion-background-color, #ffffff);
  color: var(--ion-text-color, #000000);
}
.map-list[hidden] {
  display: none;
}
.map-list-count {
  flex: none;
  box-sizing: border-box;
  min-height: calc(${TARGET} + 20px);
  margin: 0;
  /* The toggle floats over the right of this line; the view makes room for it. */
  padding: 0.5rem 1rem;
  display: flex;
  align-items: center;
  font-weight: 600;
  border-bottom: 1px solid var(--tovan-row-border, #dcdcdc);
}
.map-list-rooms {
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  overscroll-behavior: contain;
  margin: 0;
  padding: 0;
  list-style: none;
}
/* Thousands of rooms: only the rows in sight are laid out. */
.map-list-rooms > li {
  content-visibility: auto;
  contain-intrinsic-size: auto 4rem;
}
.map-room {
  display: block;
  box-sizing: border-box;
  width: 100%;
  min-height: 3.5rem;
  padding: 0.625rem 1rem;
  border: 0;
  border-bottom: 1px solid var(--tovan-row-border, #dcdcdc);
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: start;
  cursor: pointer;
  word-break: keep-all;
  overflow-wrap: anywhere;
}
.map-room:active {
  background: var(--tovan-row-pressed, #ececec);
}
.map-room-heading {
  display: block;
  font-size: 1rem;
  font-weight: 600;
}
.map-room-line {
  display: block;
  margin-top: 0.125rem;
  font-size: 0.875rem;
  color: var(--tovan-muted-text, #5c5c5c);
}
@media ${DARK_SCHEME} {
  .leaflet-bar a,
  .leaflet-bar a:hover,
  .leaflet-bar a:focus {
    background-color: #242424;
    color: #ececec;
    border-bottom-color: #454545;
  }
  .leaflet-bar a.leaflet-disabled {
    background-color: #2e2e2e;
    color: #8a8a8a;
  }
  .leaflet-touch .leaflet-bar {
    border-color: rgba(255, 255, 255, 0.25);
  }
  .leaflet-popup-content-wrapper,
  .leaflet-popup-tip {
    background: #242424;
    color: #ececec;
  }
  .leaflet-container a.leaflet-popup-close-button,
  .leaflet-container a.leaflet-popup-close-button:hover,
  .leaflet-container a.leaflet-popup-close-button:focus {
    color: #c4c4c4;
  }
  .map-window-action {
    color: #8ab4ff;
  }
  .leaflet-tooltip {
    background-color: #242424;
    border-color: #242424;
    color: #ececec;
  }
  .leaflet-tooltip-top:before {
    border-top-color: #242424;
  }
  .leaflet-container .leaflet-control-attribution {
    background: rgba(36, 36, 36, 0.85);
    color: #dddddd;
  }
  .leaflet-control-attribution a {
    color: #8ab4ff;
  }
  .map-list-toggle {
    background: #242424;
    color: #8ab4ff;
  }
}
`;

/** Leaflet's styles and the view's own, once a document shows a map; not needed before. */
function addStyles(doc: Document): void {
  if (doc.querySelector('style[data-leaflet]')) return;
  const style = doc.createElement('style');
  style.dataset['leaflet'] = '';
  style.textContent = leafletStyles + MAP_STYLES;
  doc.head.append(style);
}

/** The shipped land drawn into canvas tiles; Leaflet wraps tiles, so there is land past ±180°. */
function landLayer(land: () => Promise<LandPolygon[]>, colours: () => LandColours): L.GridLayer {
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
          drawLandTile(context, polygons, coords, size.x, colours());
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
  private readonly toggle: HTMLButtonElement;
  private readonly list: HTMLDivElement;
  private readonly count: HTMLParagraphElement;
  private readonly rooms: HTMLUListElement;
  private readonly map: L.Map;
  private readonly zoomControl: L.Control.Zoom;
  private readonly markers: L.FeatureGroup;
  /** Every marker in the order added, which is the list's order. */
  private readonly placed: RoomMarker[] = [];
  private readonly bases: L.GridLayer[] = [];
  private readonly landLayers: L.GridLayer[] = [];
  private readonly scheme?: MediaQueryList;
  private readonly resize?: ResizeObserver;
  /** Waiting for the first idle; undefined once it has come. */
  private idleHandlers?: (() => void)[] = [];
  private removed = false;
  /** The info window last opened, while the map may still show it. */
  private openWindow?: L.Popup;

  /**
   * Builds in `area` in place of `earlier`, the area's last view: a member reading its list
   * keeps the list, and the focus, through the redraw.
   */
  constructor(
    area: HTMLElement,
    center: Position,
    zoom: number,
    private readonly land: () => Promise<LandPolygon[]>,
    earlier?: LeafletMapView,
  ) {
    const focused = earlier?.hasFocus() ?? false;
    const listShown = earlier?.listShown ?? false;
    earlier?.remove();
    const doc = area.ownerDocument;
    addStyles(doc);
    this.scheme = doc.defaultView?.matchMedia?.(DARK_SCHEME);
    // Leaflet gets a box of its own, so replacing a view leaves the screen's area as it was;
    // its own stacking keeps Leaflet's layers under the list and its toggle.
    this.box = doc.createElement('div');
    Object.assign(this.box.style, {
      position: 'relative',
      zIndex: '0',
      width: '100%',
      height: '100%',
      background: this.colours().sea,
      fontFamily: 'inherit',
    });
    this.box.setAttribute('role', 'region');
    this.box.setAttribute('aria-label', '지도');
    // Canvas markers are invisible to a screen reader; their titles are read from this list.
    this.titles = doc.createElement('ul');
    this.titles.setAttribute('aria-label', '지도에 표시된 곳');
    Object.assign(this.titles.style, VISUALLY_HIDDEN);

    // The rooms as buttons, for members who cannot tap a dot: a keyboard, a screen reader.
    // First in the area, so a keyboard meets the toggle before the map's own controls.
    this.toggle = doc.createElement('button');
    this.toggle.type = 'button';
    this.toggle.className = 'map-list-toggle';
    this.toggle.addEventListener('click', () => this.showList(this.list.hidden));
    this.list = doc.createElement('div');
    this.list.className = 'map-list';
    this.count = this.text('p', '');
    this.count.className = 'map-list-count';
    this.rooms = doc.createElement('ul');
    this.rooms.className = 'map-list-rooms';
    this.rooms.setAttribute('aria-label', '지도에 표시된 곳 목록');
    // One listener for thousands of buttons; each button's value is its marker's place in line.
    this.rooms.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button.map-room');
      const marker = button && this.placed[Number(button.value)];
      if (marker) this.choose(marker);
    });
    this.list.append(this.count, this.rooms);
    area.append(this.toggle, this.list, this.box, this.titles);

    const { tileAddress, tileAttribution } = settings.map;
    this.map = L.map(this.box, {
      preferCanvas: true,
      renderer: dotRenderer(doc),
      // Markers are drawn once, not on every copy of the world: panning past ±180° jumps back.
      worldCopyJump: true,
      minZoom: 1,
      maxZoom: 18,
      zoomControl: false,
      attributionControl: tileAddress !== '',
    }).setView([center.lat, center.lng], zoom);
    this.zoomControl = L.control.zoom({ zoomInTitle: '확대', zoomOutTitle: '축소' });
    this.zoomControl.addTo(this.map);

    if (tileAddress) {
      // The attribution is a build setting, not a server value, and usually holds a link.
      const tiles = L.tileLayer(tileAddress, { attribution: tileAttribution, zIndex: 1 });
      // Offline or with the tile server down, the shipped land shows through the failed tiles.
      tiles.once('tileerror', () => this.addLand());
      this.addBase(tiles);
    } else {
      this.addLand();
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
    // A window closed from the keyboard takes the focus with it (Leaflet removes the window at
    // once or after fading it); the toggle is where the member came from.
    this.map.on('popupopen', (event) => (this.openWindow = event.popup));
    this.map.on('popupclose', (event) => {
      const focused = doc.activeElement;
      const lost = !focused || focused === doc.body || event.popup.getElement()?.contains(focused);
      if (lost && !this.removed) this.toggle.focus({ preventScroll: true });
    });
    L.DomEvent.on(this.box, 'keydown', (event) => this.onKey(event as KeyboardEvent));

    this.scheme?.addEventListener('change', this.recolour);
    if (typeof ResizeObserver !== 'undefined') {
      // Leaflet learns of a new size (a turned phone) only when told.
      this.resize = new ResizeObserver(() => {
        this.map.invalidateSize();
        // An open window keeps clear of the controls in the new size too.
        const open = this.openWindow;
        if (open && this.map.hasLayer(open)) {
          Object.assign(open.options, this.windowRoom());
          open.update();
        }
      });
      this.resize.observe(this.box);
    }
    this.showList(listShown);
    if (focused) this.toggle.focus({ preventScroll: true });
    this.checkIdle();
  }

  /** Whether the list shows in place of the map. */
  private get listShown(): boolean {
    return !this.list.hidden;
  }

  addMarker(position: Position, title: string, info: InfoContent): void {
    if (this.removed) return;
    const marker = L.circleMarker([position.lat, position.lng], MARKER_STYLE) as RoomMarker;
    marker.title = title;
    marker.info = info;
    this.markers.addLayer(marker);
    this.placed.push(marker);
    this.titles.append(this.text('li', title));
    if (this.listShown) this.fillList();
  }

  onFirstIdle(handler: () => void): void {
    if (this.idleHandlers) this.idleHandlers.push(handler);
    // The view may settle before the screen has asked, e.g. with the coastline already loaded.
    else handler();
  }

  /** Whether the focus is on this view: its toggle, its list or the map. */
  private hasFocus(): boolean {
    const focused = this.box.ownerDocument.activeElement;
    return !!focused && [this.toggle, this.list, this.box].some((part) => part.contains(focused));
  }

  remove(): void {
    this.removed = true;
    this.scheme?.removeEventListener('change', this.recolour);
    this.resize?.disconnect();
    this.map.remove();
    for (const part of [this.toggle, this.list, this.box, this.titles]) part.remove();
  }

  /** The list in place of the map, or the map back; the list's rows are made when it shows. */
  private showList(shown: boolean): void {
    this.list.hidden = !shown;
    // Hidden, the map's controls and window leave the keyboard's path, and the titles the
    // screen reader's, while the list says the same.
    this.box.style.visibility = shown ? 'hidden' : '';
    this.titles.hidden = shown;
    this.toggle.textContent = shown ? '지도로 보기' : '목록으로 보기';
    if (shown) {
      this.markers.closeTooltip();
      this.fillList();
      // As wide as the toggle is at the phone's text size.
      this.count.style.paddingInlineEnd = `${this.toggle.offsetWidth + 20}px`;
    }
  }

  /** Rows for the markers that have none yet. */
  private fillList(): void {
    const rows = this.box.ownerDocument.createDocumentFragment();
    for (let index = this.rooms.childElementCount; index < this.placed.length; index++) {
      rows.append(this.row(this.placed[index], index));
    }
    this.rooms.append(rows);
    const count = this.placed.length;
    this.count.textContent = count ? `지도에 표시된 ${count}곳` : '지도에 표시된 곳이 없습니다';
  }

  private row(marker: RoomMarker, index: number): HTMLLIElement {
    const button = this.box.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = 'map-room';
    button.value = String(index);
    const heading = this.text('span', marker.info.heading || marker.title);
    heading.className = 'map-room-heading';
    button.append(heading);
    const rest = marker.info.lines.filter((line) => line.trim() !== '').join(' · ');
    if (rest) {
      const line = this.text('span', rest);
      line.className = 'map-room-line';
      button.append(line);
    }
    const row = this.box.ownerDocument.createElement('li');
    row.append(button);
    return row;
  }

  /** A room chosen from the list: the map again, with the window a tap on its marker opens. */
  private choose(marker: RoomMarker): void {
    this.showList(false);
    const at = marker.getLatLng();
    if (!this.map.getBounds().contains(at)) this.map.panTo(at, { animate: false });
    const popup = this.open(marker);
    // On the window's text, so a screen reader reads it; Leaflet's box must not scroll to it.
    (popup.getContent() as HTMLElement).focus({ preventScroll: true });
  }

  /** A tap on a marker: its window, made on the first tap, opens unless it is open already. */
  private open(marker: RoomMarker): L.Popup {
    this.markers.closeTooltip();
    marker.popup ??= L.popup({ offset: [0, 7 - MARKER_RADIUS] })
      .setLatLng(marker.getLatLng())
      .setContent(infoWindowContent(this.box.ownerDocument, marker.info));
    Object.assign(marker.popup.options, this.windowRoom());
    if (!this.map.hasLayer(marker.popup)) {
      marker.popup.openOn(this.map);
      const close = marker.popup.getElement()?.querySelector('.leaflet-popup-close-button');
      close?.setAttribute('aria-label', '닫기');
      close?.setAttribute('title', '닫기');
    }
    return marker.popup;
  }

  /**
   * Where a window may open: below the controls at the top (the map pans it down when it would
   * open under them), and no wider than the map leaves room for beside its margins.
   */
  private windowRoom(): Partial<L.PopupOptions> {
    const doc = this.box.ownerDocument;
    const rem =
      parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '') || 16;
    // The text's margins, the window's border and the map's 5 pixels on either side.
    const room = this.box.clientWidth - WINDOW_MARGIN_REM * rem - SYMBOL_BUTTON - 2 - 10;
    const top = this.box.getBoundingClientRect().top;
    const controls = [this.zoomControl.getContainer(), this.toggle];
    const below = Math.max(
      0,
      ...controls.map((control) => (control ? control.getBoundingClientRect().bottom - top : 0)),
    );
    return {
      autoPanPaddingTopLeft: L.point(5, below + 8),
      maxWidth: Math.max(100, Math.min(16.25 * rem, room)),
    };
  }

  /**
   * Leaflet's control buttons are links: Space, which presses a button, is taught to them. A
   * window with the focus in it closes on Escape, as the map does when it has the focus.
   */
  private onKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    if (event.key === ' ' && target.matches('a[role="button"]')) {
      event.preventDefault();
      target.click();
    } else if (event.key === 'Escape' && target.closest('.leaflet-popup')) {
      this.map.closePopup();
    }
  }

  private colours(): LandColours {
    return landColours(this.scheme);
  }

  /** The phone turned dark or light: the sea at once, the land tile by tile. */
  private readonly recolour = () => {
    this.box.style.background = this.colours().sea;
    for (const layer of this.landLayers) layer.redraw();
  };

  private text<K extends keyof HTMLElementTagNameMap>(tag: K, text: string) {
    const element = this.box.ownerDocument.createElement(tag);
    element.textContent = text;
    return element;
  }

  private addLand(): void {
    const layer = landLayer(this.land, () => this.colours());
    this.landLayers.push(layer);
    this.addBase(layer);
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
