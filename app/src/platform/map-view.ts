// What the map screen asks of a map: a view in an area, markers with a title, one plain-text
// info window per marker opened on a tap (or from the view's list of its markers, for members
// without a pointer), and word when a new view is first idle.
import { InjectionToken } from '@angular/core';

export interface Position {
  lat: number;
  lng: number;
}

/** An info window's content: shown as text, never as markup. */
export interface InfoContent {
  heading: string;
  lines: string[];
  /** A button under the lines, e.g. to take the room to another app. */
  action?: InfoAction;
}

export interface InfoAction {
  label: string;
  run: () => void;
}

export interface MapView {
  /** A marker with its title; a tap on it opens its info window at the marker. */
  addMarker(position: Position, title: string, info: InfoContent): void;
  /** Called once, the first time this view is idle after it was built. */
  onFirstIdle(handler: () => void): void;
}

export interface MapViews {
  /**
   * Builds a new view in `area`, replacing any earlier view there with its markers and info
   * windows. Builds in one area complete in the order they were asked for.
   */
  build(area: HTMLElement, center: Position, zoom: number): Promise<MapView>;
}

/** The app's map views: Leaflet in a browser (see main.ts); tests give a fake instead. */
export const MAP_VIEWS = new InjectionToken<MapViews>('MapViews');
