import type { Country, Place, Province } from './places.js';
import { countries, provinces } from './places.js';

export interface Position {
  lat: number;
  lng: number;
}

/** Turns a member's free-text address into a map position, or null when it cannot tell. */
export interface Geocoder {
  locate(address: string): Position | null;
}

/** What one word of an address can mean at home. */
interface Reading {
  province: Province;
  /** The 시/도 itself, or one of its 시/군/구. */
  place: Place;
  isDistrict: boolean;
  weight: number;
}

/** The words (by position) that name one 시/도, or a 시/군/구 of it. */
interface Tally {
  asProvince: [number, Reading][];
  asDistrict: [number, Reading][];
}

interface AbroadHit {
  country: Country;
  city: Place | null;
}

// A name written out ("강남구", "서울시") says more than a bare stem ("강남"), which is more often
// just a word.
const WRITTEN = 2;
const STEM = 1;
const EPSILON = 1e-9;
// "United States of America" is the longest name abroad.
const MAX_ABROAD_WORDS = 4;

const PROVINCE_SUFFIX = /[시도]$/;
const DISTRICT_SUFFIX = /[시군구]$/;

/**
 * Words of an address, lower-cased (only Latin text has case) and in composed form: text pasted
 * from some phones arrives as loose jamo, and full-width letters and commas are common too.
 */
function wordsOf(address: string): string[] {
  return address
    .normalize('NFKC')
    .toLowerCase()
    .replace(/(?<=[a-z])\.(?=[a-z])/g, '') // U.S.A., D.C.
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** Abroad names compare without spaces or dots, so "NewYork", "L.A." and "ho chi minh" match. */
const abroadKey = (name: string) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');

interface HomeIndex {
  readings: Map<string, Reading[]>;
  /** Written-out names, which may be cut off the front of a longer word. */
  peelable: Set<string>;
  /** Short 시/도 forms ("서울", "경기"), cut off only when a written-out name follows. */
  bareProvinces: Set<string>;
}

function buildHomeIndex(): HomeIndex {
  const readings = new Map<string, Reading[]>();
  const peelable = new Set<string>();
  const bareProvinces = new Set<string>();
  const add = (key: string, reading: Reading) => {
    const list = readings.get(key) ?? [];
    const same = list.find((r) => r.province === reading.province && r.place === reading.place);
    if (same) same.weight = Math.max(same.weight, reading.weight);
    else list.push(reading);
    readings.set(key, list);
  };
  const byName = new Map(provinces.map((p) => [p.name, p]));

  for (const province of provinces) {
    for (const form of [province.name, ...(province.aliases ?? [])]) {
      add(form, { province, place: province, isDistrict: false, weight: WRITTEN });
      (PROVINCE_SUFFIX.test(form) ? peelable : bareProvinces).add(form);
    }
    for (const district of province.districts) {
      const under = [province];
      if (district.formerlyIn) {
        const former = byName.get(district.formerlyIn);
        if (!former) throw new Error(`${district.name}: no 시/도 named ${district.formerlyIn}`);
        under.push(former);
      }
      for (const home of under) {
        const reading = { province: home, place: district, isDistrict: true };
        for (const form of [district.name, ...(district.aliases ?? [])]) {
          add(form, { ...reading, weight: WRITTEN });
          if (DISTRICT_SUFFIX.test(form)) peelable.add(form);
        }
        // One-syllable stems (중, 동, 서) are ordinary words, never a place.
        const stem = district.name.slice(0, -1);
        if (DISTRICT_SUFFIX.test(district.name) && stem.length >= 2) {
          add(stem, { ...reading, weight: STEM });
        }
      }
    }
  }

  // A word that could mean several places counts for less in each, so "중구" alone stays
  // unresolved while "서울 중구" outweighs every other 중구.
  for (const list of readings.values()) {
    const places = new Set(list.map((r) => r.place)).size;
    for (const r of list) r.weight /= places;
  }
  return { readings, peelable, bareProvinces };
}

function buildAbroadIndex(): Map<string, AbroadHit> {
  const index = new Map<string, AbroadHit>();
  const add = (name: string, hit: AbroadHit) => {
    const key = abroadKey(name);
    const taken = index.get(key);
    if (taken && taken.city !== hit.city) throw new Error(`"${name}" names two places abroad`);
    index.set(key, hit);
  };
  for (const country of countries) {
    for (const name of [country.name, ...(country.aliases ?? [])]) {
      add(name, { country, city: null });
    }
    for (const city of country.cities) {
      for (const name of [city.name, ...(city.aliases ?? [])]) add(name, { country, city });
    }
  }
  return index;
}

export function createTableGeocoder(): Geocoder {
  const { readings: home, peelable, bareProvinces } = buildHomeIndex();
  const abroad = buildAbroadIndex();

  // Addresses are often typed without spaces ("서울시강남구역삼동"), so written-out names are cut
  // off the front of a word nothing else matches. Stems never are: "세종대로" and "서울대입구역"
  // are streets and stations, not places.
  const longest = Math.max(...[...peelable, ...bareProvinces].map((key) => key.length));
  const peel = (rest: string): string[] => {
    for (let length = Math.min(rest.length, longest); length >= 2; length--) {
      const head = rest.slice(0, length);
      if (peelable.has(head)) return [head, ...peel(rest.slice(length))];
      if (bareProvinces.has(head)) {
        const tail = peel(rest.slice(length));
        if (tail.length > 0) return [head, ...tail];
      }
    }
    return [];
  };
  const split = (word: string) => (home.has(word) ? [word] : peel(word));

  /**
   * The 시/도 and 시/군/구 the words agree on best. Each 시/도 scores its best-named form plus
   * its best-named district from another word; a tie between different places means the
   * address does not say, and gives null.
   */
  const locateAtHome = (words: string[]) => {
    const tallies = new Map<Province, Tally>();
    words.forEach((word, at) => {
      for (const reading of home.get(word) ?? []) {
        let tally = tallies.get(reading.province);
        if (!tally) tallies.set(reading.province, (tally = { asProvince: [], asDistrict: [] }));
        (reading.isDistrict ? tally.asDistrict : tally.asProvince).push([at, reading]);
      }
    });

    let top = 0;
    let answers: { place: Place; named: boolean }[] = [];
    for (const [province, { asProvince, asDistrict }] of tallies) {
      let score = 0;
      let best = { place: province as Place, named: false };
      const consider = (value: number, place: Place, named: boolean) => {
        if (value > score + EPSILON) {
          score = value;
          best = { place, named };
        }
      };
      for (const [, named] of asProvince) consider(named.weight, province, true);
      for (const [, district] of asDistrict) consider(district.weight, district.place, false);
      // Both from one word would let "제주" count as 제주도 and 제주시 at once.
      for (const [namedAt, named] of asProvince) {
        for (const [districtAt, district] of asDistrict) {
          if (namedAt !== districtAt)
            consider(named.weight + district.weight, district.place, true);
        }
      }
      if (score > top + EPSILON) {
        top = score;
        answers = [best];
      } else if (Math.abs(score - top) <= EPSILON) {
        answers.push(best);
      }
    }
    if (answers.length === 0 || answers.some((a) => a.place !== answers[0].place)) return null;
    return { place: answers[0].place, named: answers.some((a) => a.named) };
  };

  const locateAbroad = (words: string[]): AbroadHit[] => {
    const hits: AbroadHit[] = [];
    for (let at = 0; at < words.length; at++) {
      for (let count = Math.min(MAX_ABROAD_WORDS, words.length - at); count >= 1; count--) {
        const hit = abroad.get(words.slice(at, at + count).join(''));
        if (hit) {
          hits.push(hit);
          at += count - 1;
          break;
        }
      }
    }
    return hits;
  };

  const position = ({ lat, lng }: Place): Position => ({ lat, lng });

  return {
    locate(address) {
      const words = wordsOf(address);
      if (words.length === 0) return null;

      // A named 시/도 settles it before anything abroad is tried: addresses abroad carry none.
      const atHome = locateAtHome(words.flatMap(split));
      if (atHome?.named) return position(atHome.place);

      // A named country keeps its cities and sends everything else to its capital: "Paris, TX,
      // USA" is not in France.
      const hits = locateAbroad(words);
      const country = hits.find((hit) => hit.city === null)?.country;
      if (country) {
        const city = hits.find((hit) => hit.city !== null && hit.country === country)?.city;
        return position(city ?? country);
      }
      const city = hits.find((hit) => hit.city !== null)?.city;
      if (city) return position(city);

      return atHome ? position(atHome.place) : null;
    },
  };
}
