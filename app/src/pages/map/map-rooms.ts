// The rooms as the map shows them: a marker for each placed room, with its window. Fetched
// with the map's own code when a map is first drawn.
import type { BangRecord } from '@tovan/protocol';
import type { NgZone } from '@angular/core';
import type { InfoContent, MapView, Position } from '../../platform/map-view';
import { line, text } from '../../shared/display/display';
import type { OpeningGuard } from '../../shared/navigation/opening-guard';

/** The window's button, as on the room card; the sheet's module comes with its first tap. */
export const MAP_APP_BUTTON = '지도 앱에서 열기';

/** A room's position, or null when its coordinates name none (missing, empty or not numbers). */
export function positionOf(bang: BangRecord): Position | null {
  const read = (value: unknown) =>
    (typeof value === 'number' || typeof value === 'string') && String(value).trim() !== ''
      ? Number(value)
      : NaN;
  const lat = read(bang.fields?.lat);
  const lng = read(bang.fields?.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

export function infoContent(bang: BangRecord) {
  const f = bang.fields ?? {};
  return {
    heading: line(f.name, ' ', f.title),
    lines: [text(f.chapter), text(f.place), text(f.address)],
  };
}

/** A room's window; one with an address offers to open it in a map app. */
export function windowOf(bang: BangRecord, openInMapApp: (bang: BangRecord) => void): InfoContent {
  const info = infoContent(bang);
  if (text(bang.fields?.address).trim() === '') return info;
  return { ...info, action: { label: MAP_APP_BUTTON, run: () => openInMapApp(bang) } };
}

/** A marker for every room with a position, in the list's order. */
export function placeRooms(
  view: MapView,
  list: BangRecord[],
  zone: NgZone,
  opening: OpeningGuard,
): void {
  // A window's tap comes from Leaflet, outside Angular; the sheet is Angular's again.
  const openInMapApp = (bang: BangRecord) =>
    zone.run(() =>
      opening.open(
        () =>
          import('../../shared/display/map-apps').then(({ chooseMapApp }) => chooseMapApp(bang)),
        'Opening the map apps',
      ),
    );
  for (const bang of Array.isArray(list) ? list : []) {
    const position = positionOf(bang);
    if (position) view.addMarker(position, text(bang.fields?.name), windowOf(bang, openInMapApp));
  }
}
