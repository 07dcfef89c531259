// Opening a room's address in one of the map apps members use. Each search address works in a
// phone's browser and hands over to the app where it is installed, so nothing is installed
// here; the choice itself is an action sheet, fetched with this module on the first tap.
import type { BangRecord } from '@tovan/protocol';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

export const MAP_APP_TITLE = '지도 앱에서 열기';

export interface MapApp {
  label: string;
  url: string;
}

/** The three apps' searches for `address`, the order a room in Korea offers them in. */
export function mapAppSearches(address: string): MapApp[] {
  // Member-typed text: a "#" or "&" in it must stay part of the search.
  const query = encodeURIComponent(address.trim());
  return [
    { label: '카카오맵', url: `https://map.kakao.com/link/search/${query}` },
    { label: '네이버 지도', url: `https://map.naver.com/p/search/${query}` },
    { label: 'Google 지도', url: `https://www.google.com/maps/search/?api=1&query=${query}` },
  ];
}

/**
 * South Korea from Marado to Dokdo and Baengnyeongdo, with a margin: a position the server
 * found outside it is a room abroad.
 */
const KOREA_BOX = { south: 32.9, north: 38.9, west: 124, east: 132.1 };

// A field's text; anything else (a number, null) is no address.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const HANGUL = /[\uac00-\ud7a3\u3131-\u318e]/;

/**
 * Whether a room meets abroad. The server places every address it knows on the map, so the
 * position decides; an address it could not place is abroad only when written without any
 * Korean, as addresses abroad often are and addresses in Korea never are.
 */
export function isAbroad(bang: BangRecord): boolean {
  const f = bang.fields;
  const lat = typeof f?.lat === 'number' ? f.lat : NaN;
  const lng = typeof f?.lng === 'number' ? f.lng : NaN;
  if (Number.isFinite(lat) && Number.isFinite(lng)) {
    const { south, north, west, east } = KOREA_BOX;
    return lat < south || lat > north || lng < west || lng > east;
  }
  return !HANGUL.test(text(f?.address));
}

/** The choices a room offers, in its order; none for a room without an address. */
export function mapAppChoices(bang: BangRecord): MapApp[] {
  const address = text(bang.fields?.address).trim();
  if (!address) return [];
  const apps = mapAppSearches(address);
  // Abroad the other two find little: Google's comes first.
  return isAbroad(bang) ? [apps[2], apps[0], apps[1]] : apps;
}

/** The choice of apps for a room; the chosen one opens in a new window, never in this page. */
export async function chooseMapApp(bang: BangRecord, win: Window = window): Promise<void> {
  const apps = mapAppChoices(bang);
  if (apps.length === 0) return;
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header: MAP_APP_TITLE,
    buttons: [
      ...apps.map((app) => ({
        text: app.label,
        handler: () => {
          win.open(app.url, '_blank', 'noopener');
        },
      })),
      { text: '취소', role: 'cancel' },
    ],
  });
  await sheet.present();
}
