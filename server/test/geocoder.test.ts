/*
 * Checks that the table geocoder turns free-form addresses into the position of a known place, or
 * null when it cannot decide. Expected positions are looked up in the same tables the geocoder
 * uses, so correcting a coordinate needs no change here. Further tests go through the tables
 * themselves: every entry must be found by its own names and lie within its country. The last ones
 * show that `readPlaces` refuses malformed tables.
 */
import { describe, expect, it } from 'vitest';
import { createTableGeocoder } from '../src/geo/geocoder.js';
import type { Place } from '../src/geo/places.js';
import { countries, provinces, readPlaces } from '../src/geo/places.js';
import places from '../src/geo/places.json' with { type: 'json' };

const geocoder = createTableGeocoder();

/**
 * Looks up the expected position, of the province itself when no district is given. The district
 * is searched only within that province, since names such as 중구 occur in several. A name not in
 * the table throws, so a typing mistake here cannot pass as an expectation.
 */
const at = (province: string, district?: string) => {
  const found = provinces.find((p) => p.name === province);
  const place: Place | undefined = district
    ? found?.districts.find((d) => d.name === district)
    : found;
  if (!place) throw new Error(`no ${province} ${district ?? ''} in the table`);
  return { lat: place.lat, lng: place.lng };
};

/**
 * The same for places abroad: the country's own position without a city, otherwise that of the
 * city.
 */
const abroad = (country: string, city?: string) => {
  const found = countries.find((c) => c.name === country);
  const place = city ? found?.cities.find((c) => c.name === city) : found;
  if (!place) throw new Error(`no ${country} ${city ?? ''} in the table`);
  return { lat: place.lat, lng: place.lng };
};

describe('table geocoder', () => {
  // The rows cover short and old names, missing spaces and stray punctuation. A district unique in
  // the country is enough without its province, as with 해운대구. A part the table does not list falls
  // back to the larger place: 제주도 한림읍 gives the province. 광주 needs care, being both a metropolitan
  // city and a city in 경기도; alone it means the former, and after 경기도 the latter.
  it.each([
    ['서울특별시 강남구 테헤란로 152', at('서울특별시', '강남구')],
    ['서울시 강남구 역삼동', at('서울특별시', '강남구')],
    ['서울 강남 역삼동', at('서울특별시', '강남구')],
    ['  ( 서울 ) ,  강남구 , (역삼동)', at('서울특별시', '강남구')],
    ['서울특별시강남구역삼동', at('서울특별시', '강남구')],
    ['서울 중구 세종대로 110', at('서울특별시', '중구')],
    ['부산광역시 중구 중앙대로 100', at('부산광역시', '중구')],
    ['경기도 수원시 팔달구', at('경기도', '수원시')],
    ['경기 수원 영통구', at('경기도', '수원시')],
    ['분당구 정자동', at('경기도', '성남시')],
    ['전라북도 전주시 완산구', at('전북특별자치도', '전주시')],
    ['강원도 춘천시', at('강원특별자치도', '춘천시')],
    ['해운대구 우동', at('부산광역시', '해운대구')],
    ['포항시 남구', at('경상북도', '포항시')],
    ['경기도 광주시 오포읍', at('경기도', '광주시')],
    ['광주광역시 북구', at('광주광역시', '북구')],
    ['광주 광산구', at('광주광역시', '광산구')],
    ['강원도 고성군', at('강원특별자치도', '고성군')],
    ['경남 고성', at('경상남도', '고성군')],
    ['인천 남구 주안동', at('인천광역시', '미추홀구')],
    ['경북 군위군', at('대구광역시', '군위군')],
    ['제주 서귀포시', at('제주특별자치도', '서귀포시')],
    ['경기도', at('경기도')],
    ['경기', at('경기도')],
    ['제주도 한림읍', at('제주특별자치도')],
    ['세종시 한누리대로 2130', at('세종특별자치시')],
    ['광주', at('광주광역시')],
    // Composed the way some phones send it, as loose jamo.
    ['서울 강남구'.normalize('NFD'), at('서울특별시', '강남구')],
  ])('places %j at home', (address, expected) => {
    expect(geocoder.locate(address)).toEqual(expected);
  });

  // Case and dots do not matter. A country named in the address outranks a city of another
  // country, so Paris, TX, United States is placed in 미국 and not in France. A city the table
  // lacks, like 휴스턴, gives the position of its country.
  it.each([
    ['로스앤젤레스 한인타운', abroad('미국', '로스앤젤레스')],
    ['3500 Wilshire Blvd, los ANGELES, CA 90010', abroad('미국', '로스앤젤레스')],
    ['L.A.', abroad('미국', '로스앤젤레스')],
    ['Seattle, Washington, USA', abroad('미국', '시애틀')],
    ['Ho Chi Minh City', abroad('베트남', '호치민')],
    ['중국 랴오닝성 심양', abroad('중국', '선양')],
    ['SYDNEY NSW 2000', abroad('호주', '시드니')],
    ['미국 텍사스주 휴스턴', abroad('미국')],
    ['Paris, TX, United States', abroad('미국')],
    ['Myanmar', abroad('미얀마')],
  ])('places %j abroad', (address, expected) => {
    expect(geocoder.locate(address)).toEqual(expected);
  });

  // The first three names fit more than one place: 중구 exists in 서울 and 부산, 고성군 in 강원 and 경남. The
  // geocoder must give null and not pick one. Street names alone, empty input and bare punctuation
  // give null as well.
  it.each([
    ['중구 을지로'],
    ['고성군'],
    ['광주시'],
    ['세종대로 110'],
    [''],
    ['  , () '],
    ['asdf qwer 1234'],
    ['아무 데나 괜찮아요'],
  ])('gives null for %j', (address) => {
    expect(geocoder.locate(address)).toBeNull();
  });

  it('finds every entry by its own name', () => {
    expect(provinces.map((p) => p.name)).toHaveLength(17);
    for (const province of provinces) {
      expect(geocoder.locate(province.name)).toEqual(at(province.name));
      for (const district of province.districts) {
        // The province goes in front because the district name alone may be ambiguous.
        expect(geocoder.locate(`${province.name} ${district.name}`)).toEqual(
          at(province.name, district.name),
        );
      }
    }
    for (const country of countries) {
      // Aliases have to lead to the same position as the main name, so an alias that also fits
      // another entry would show up here.
      for (const name of [country.name, ...(country.aliases ?? [])]) {
        expect(geocoder.locate(name)).toEqual(abroad(country.name));
      }
      for (const city of country.cities) {
        for (const name of [city.name, ...(city.aliases ?? [])]) {
          expect(geocoder.locate(name)).toEqual(abroad(country.name, city.name));
        }
      }
    }
  });

  it('keeps every position inside its country', () => {
    // Limits are in degrees, in the order south, north, west, east. The place's name is passed as
    // the message, so a failure tells which entry is off.
    const inside = (place: Place, [south, north, west, east]: number[]) =>
      expect(
        place.lat >= south && place.lat <= north && place.lng >= west && place.lng <= east,
        place.name,
      ).toBe(true);
    for (const province of provinces) {
      for (const place of [province, ...province.districts]) inside(place, [33, 39, 124, 132]);
    }
    // Keyed by the country's name in the table. A country added there needs a box here too, or
    // taking its limits apart in `inside` throws.
    const boxes: Record<string, number[]> = {
      미국: [24, 50, -125, -66],
      호주: [-44, -10, 112, 154],
      뉴질랜드: [-48, -34, 166, 179],
      영국: [49, 61, -9, 2],
      프랑스: [41, 51, -5, 10],
      독일: [47, 55, 5, 16],
      중국: [18, 54, 73, 135],
      베트남: [8, 24, 102, 110],
      인도네시아: [-11, 6, 95, 141],
      미얀마: [9, 29, 92, 102],
      태국: [5, 21, 97, 106],
      말레이시아: [0, 8, 99, 120],
    };
    for (const country of countries) {
      for (const place of [country, ...country.cities]) inside(place, boxes[country.name]);
    }
  });

  it.each([
    [
      'a misspelt key',
      (table: typeof places) => Object.assign(table.provinces[3].districts[2], { alias: ['남구'] }),
      /places\.json: \/provinces\/3\/districts\/2\/alias /,
    ],
    [
      'latitude and longitude swapped',
      (table: typeof places) => Object.assign(table.provinces[0], { lat: 126.98, lng: 37.57 }),
      /places\.json: \/provinces\/0\/lat /,
    ],
  ])('refuses a table with %s', (_, spoil, message) => {
    // The imported table is shared by the whole module, so the edit is made on a copy.
    const table = structuredClone(places);
    spoil(table);
    expect(() => readPlaces(table)).toThrow(message);
  });
});
