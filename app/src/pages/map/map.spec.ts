/*
 * Covers how rooms become markers and how the map page chooses between the cached list and the
 * server. The first group calls the pure functions directly; the second drives the page with fake
 * map views, a fake server and a fake modal. Drawing is asynchronous, so tests wait some turns
 * before they look at the latest view. A list in `tovan.bangs` is drawn without a request, while
 * an empty cache makes each drawing ask the server.
 */
import { ElementRef, NgZone } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import type { Modals } from '../../shared/messages/overlays';
import { FakeMapViews } from '../../testing/fake-map-views';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { AddBangPage } from '../add-bang/add-bang';
import { MapPage } from './map';
import { infoContent, positionOf, windowOf } from './map-rooms';

/**
 * A room with a position and an address unless overridden; the overrides are spread last, so even
 * null or undefined replaces a default.
 */
const room = (pk: number, fields: Record<string, unknown>) =>
  ({
    pk,
    fields: {
      name: `강사${pk}`,
      title: '요한복음',
      chapter: '3과',
      place: '카페',
      address: '서울',
      lat: 37.5,
      lng: 127,
      ...fields,
    },
  }) as unknown as BangRecord;

/**
 * Runs the callback straight away, which is all the map code asks of the zone here.
 */
const zone = { run: (fn: () => unknown) => fn() } as unknown as NgZone;

describe('map texts and positions', () => {
  // Numeric strings are accepted. Null and '' have to be caught before conversion, since `Number`
  // turns both into 0 and would place the room at a real point.
  it.each([
    [
      { lat: '37.5', lng: '127.0' },
      { lat: 37.5, lng: 127 },
    ],
    [
      { lat: 35, lng: 129.1 },
      { lat: 35, lng: 129.1 },
    ],
    [{ lat: null, lng: null }, null],
    [{ lat: '', lng: '127' }, null],
    [{ lat: 'abc', lng: 127 }, null],
    [{ lat: undefined, lng: 127 }, null],
  ])('reads %j as %j', (coordinates, position) => {
    expect(positionOf(room(1, coordinates))).toEqual(position);
  });

  // A missing chapter becomes an empty line instead of being dropped, so place and address keep
  // their positions.
  it('gives the info window its heading and three bare lines, markup as typed', () => {
    expect(infoContent(room(1, { title: '<b>로마서</b> & 더', chapter: undefined }))).toEqual({
      heading: '강사1 <b>로마서</b> & 더',
      lines: ['', '카페', '서울'],
    });
  });
});

describe('MapPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let data: DataService;
  let views: FakeMapViews;
  let modalClosed: () => void;
  const modals = {
    create: vi.fn(async () => ({
      present: async () => undefined,
      // The promise stays open until the test calls `modalClosed`, which lets it choose when the
      // add form goes away.
      onDidDismiss: () => new Promise<unknown>((resolve) => (modalClosed = () => resolve({}))),
    })),
  } as unknown as Modals;

  function open() {
    const page = new MapPage(tovan, data, modals, views, zone);
    // No template is rendered, so the element is set by hand before the hook that draws into it.
    page.mapArea = new ElementRef(document.createElement('div'));
    page.ngAfterViewInit();
    return page;
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    data = new DataService(new Events(), new MemoryStore());
    views = new FakeMapViews();
  });

  afterEach(() => vi.restoreAllMocks());

  it('draws the cache over Korea, a marker per placed room, and is shown once idle', async () => {
    // Room 2 has no coordinates and is skipped, so three rooms give two markers; room 3 has its
    // coordinates as strings and is placed all the same.
    tovan.bangs = [
      room(1, {}),
      room(2, { lat: null, lng: null }),
      room(3, { lat: '33.5', lng: '126.5' }),
    ];
    const page = open();
    // The markers' code comes with the map's own, a few turns later.
    await vi.waitFor(() => expect(views.last().markers).toHaveLength(2));
    expect(varo.requests).toEqual([]);
    const view = views.last();
    expect([view.center, view.zoom]).toEqual([{ lat: 35.8, lng: 127.7 }, 7]);
    expect(view.markers.map((m) => m.title)).toEqual(['강사1', '강사3']);
    expect(page.shown).toBe(false);
    view.idle();
    expect(page.shown).toBe(true);
  });

  it('offers the map apps in the window of a room with an address, and in no other', async () => {
    // An address of one space is trimmed to nothing and counts as none. Such rooms still get a
    // marker, only without the button.
    tovan.bangs = [room(1, {}), room(2, { address: ' ' }), room(3, { address: undefined })];
    open();
    await vi.waitFor(() => expect(views.last().markers).toHaveLength(3));
    expect(views.last().markers.map((m) => m.info.action?.label)).toEqual([
      '지도 앱에서 열기',
      undefined,
      undefined,
    ]);
    const opened = vi.fn();
    expect(windowOf(room(4, {}), opened).action?.label).toBe('지도 앱에서 열기');
    windowOf(room(4, {}), opened).action?.run();
    expect(opened).toHaveBeenCalledExactlyOnceWith(room(4, {}));
  });

  it('switches between Korea and the world from the cache, without a request', async () => {
    tovan.bangs = [room(1, {})];
    const page = open();
    page.segment = 'world';
    page.changeMap();
    page.segment = 'korea';
    page.changeMap();
    // Each drawing needs several turns to finish, and three have been started by now.
    for (let i = 0; i < 4; i++) await nextTurn();
    expect(views.builds.map((v) => [v.zoom, v.center])).toEqual([
      [7, { lat: 35.8, lng: 127.7 }],
      [2, { lat: 0, lng: 60 }],
      [7, { lat: 35.8, lng: 127.7 }],
    ]);
    expect(varo.requests).toEqual([]);
  });

  it('fetches its first list when the cache is empty, and the last list to come decides', async () => {
    const page = open();
    page.segment = 'world';
    page.changeMap();
    // The opening and the switch to the world each sent a request. They are answered in reverse,
    // so the Korea drawing comes last and wins: zoom 7 with room 3 alone.
    const [first, second] = varo.requests;
    second.complete([room(1, {}), room(2, {})]);
    await nextTurn();
    first.complete([room(3, {})]);
    await nextTurn();
    await nextTurn();
    expect(views.last().zoom).toBe(7);
    expect(views.last().markers.map((m) => m.title)).toEqual(['강사3']);
    // Lists fetched by the map are drawn but not written to the shared cache.
    expect(tovan.bangs).toBeNull();
  });

  it('offers the add button only to a member logged in when it was created, and redraws from the server after', async () => {
    // With the cache still empty this first page sends a request that is never answered;
    // `varo.last()` further down is the later redraw's.
    expect(open().isLoggedIn).toBe(false);
    data.isLoggedIn = true;
    tovan.bangs = [room(1, {})];
    const page = open();
    expect(page.isLoggedIn).toBe(true);
    page.segment = 'world';
    // Two calls in a row must open a single form, as a double tap would make them.
    page.addBang();
    page.addBang();
    await vi.waitFor(() => expect(modals.create).toHaveBeenCalledWith({ component: AddBangPage }));
    expect(modals.create).toHaveBeenCalledOnce();
    // Closing the form starts the redraw, which asks the server even though the cache holds a
    // list, because a room may have been added.
    modalClosed();
    await nextTurn();
    const redraw = varo.last();
    expect(redraw.address).toMatch(/\/api\/bangs\/$/);
    redraw.complete([room(1, {}), room(2, {})]);
    await nextTurn();
    await nextTurn();
    expect([views.last().zoom, views.last().markers.length, page.segment]).toEqual([7, 2, 'world']);
    expect(tovan.bangs).toHaveLength(1);
  });
});
