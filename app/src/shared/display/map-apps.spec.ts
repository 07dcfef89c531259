/*
 * Checks the search links built for an address and the order in which a room offers them.
 * Addresses go through `mapAppSearches` and are decoded again, then rooms with and without a
 * position go through `mapAppChoices` and `isAbroad`, which have to agree on whether the room is
 * abroad.
 */
import type { BangRecord } from '@tovan/protocol';
import { isAbroad, mapAppChoices, mapAppSearches } from './map-apps';

/**
 * The given fields are spread last and so override the defaults; a row that leaves out `lat` and
 * `lng` keeps null for both and counts as unplaced.
 */
const room = (fields: Record<string, unknown>) =>
  ({ pk: 1, fields: { address: '', lat: null, lng: null, ...fields } }) as unknown as BangRecord;

const KAKAO = 'https://map.kakao.com/link/search/';
const NAVER = 'https://map.naver.com/p/search/';
const GOOGLE = 'https://www.google.com/maps/search/?api=1&query=';

describe('map app searches', () => {
  it.each([
    [
      '서울특별시 마포구 망원로 12',
      '%EC%84%9C%EC%9A%B8%ED%8A%B9%EB%B3%84%EC%8B%9C%20%EB%A7%88%ED%8F%AC%EA%B5%AC%20%EB%A7%9D%EC%9B%90%EB%A1%9C%2012',
    ],
    ['12 Main St #3 & Co', '12%20Main%20St%20%233%20%26%20Co'],
    [
      '  부산 해운대구 1/2?x=1  ',
      '%EB%B6%80%EC%82%B0%20%ED%95%B4%EC%9A%B4%EB%8C%80%EA%B5%AC%201%2F2%3Fx%3D1',
    ],
  ])('searches %j as one encoded query in each app', (address, query) => {
    expect(mapAppSearches(address)).toEqual([
      { label: '카카오맵', url: KAKAO + query },
      { label: '네이버 지도', url: NAVER + query },
      { label: 'Google 지도', url: GOOGLE + query },
    ]);
    // Decoded, every address gives back what the member typed.
    for (const { url } of mapAppSearches(address)) {
      // Google's query follows its last "=", the other two follow the last "/". Cutting there is
      // sound because encoding turns those characters inside an address into %3D and %2F, as in
      // "1/2?x=1".
      expect(
        decodeURIComponent(url.slice(url.lastIndexOf(url.includes('=') ? '=' : '/') + 1)),
      ).toBe(address.trim());
    }
  });
});

describe('the choice a room offers', () => {
  const KOREA = ['카카오맵', '네이버 지도', 'Google 지도'];
  const ABROAD = ['Google 지도', '카카오맵', '네이버 지도'];
  // Rows near the edges show the box at work: Dokdo's longitude 131.87 is below the east limit
  // 132.1, while Qingdao's 120.38 is below the west limit 124 and so abroad. Los Angeles is abroad
  // despite its Korean text, since a position outranks the writing.
  it.each([
    [
      'a room placed in Seoul',
      { address: '서울특별시 종로구 종로 1', lat: 37.57, lng: 126.98 },
      KOREA,
    ],
    ['a room on Jeju', { address: '제주특별자치도 서귀포시', lat: 33.25, lng: 126.56 }, KOREA],
    ['a room on Dokdo', { address: '경상북도 울릉군 독도', lat: 37.24, lng: 131.87 }, KOREA],
    [
      'a room placed in Los Angeles, written in Korean',
      { address: '미국 로스앤젤레스 Wilshire Blvd 3', lat: 34.05, lng: -118.24 },
      ABROAD,
    ],
    ['a room placed in Qingdao', { address: '중국 칭다오', lat: 36.07, lng: 120.38 }, ABROAD],
    [
      'a room placed in Sydney',
      { address: '호주 시드니 George St 9', lat: -33.87, lng: 151.21 },
      ABROAD,
    ],
    ['an unplaced room written in Korean', { address: '망원동 어딘가' }, KOREA],
    ['an unplaced room written without Korean', { address: '12 Main St #3 & Co' }, ABROAD],
  ])('%s: %j', (_, fields, labels) => {
    expect(mapAppChoices(room(fields)).map((app) => app.label)).toEqual(labels);
    // Compares by reference, so a row has to name the `ABROAD` constant itself; an equal array
    // written inline would count as Korea.
    expect(isAbroad(room(fields))).toBe(labels === ABROAD);
  });

  // The position given lies in Korea, so the empty list comes from the address alone.
  it.each([[''], ['   '], [undefined], [null]])('offers nothing for the address %j', (address) => {
    expect(mapAppChoices(room({ address, lat: 37.5, lng: 127 }))).toEqual([]);
  });
});
