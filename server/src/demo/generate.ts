// The demo data a fresh database is filled with. Everything comes from one seeded generator, so
// the same options always give the same members, rooms and topics: screenshots, journeys and
// benchmarks all see one world, and a bug found in it can be found again.

import { memberCodes, sectCodes } from '@tovan/protocol/reference-tables';
import type { NewPerson } from '../db/persons.js';
import {
  guidePictures,
  offices,
  people,
  posts,
  rooms,
  type Area,
  type Office,
  type Post,
} from './tables.js';

export type DemoPerson = Omit<NewPerson, 'id' | 'created_at' | 'hidden'>;

export interface DemoBang {
  /** Index into persons of the member who registered it. */
  owner: number | null;
  name: string;
  title: string;
  place: string;
  address: string;
  chapter: string;
  /** The latest report's date: its last one in `reports`. */
  latest_report_date: string | null;
  start_date: string;
  end_date: string;
  picture: string;
  lat: number | null;
  lng: number | null;
  /**
   * The branch it belongs to; null for the demo accounts' rooms, which belong to their
   * registering member's branch, as rooms members register do.
   */
  branch_office: string | null;
}

/** A meeting a room reported, as the report form files it. */
export interface DemoReport {
  /** Index into bangs. */
  bang: number;
  /** Index into persons of the demo account that filed it; null for rooms of no account. */
  filer: number | null;
  title: string;
  chapter: string;
  place: string;
  address: string;
  report_date: string;
  /** The evening of the meeting in Korea, when a teacher would send it. */
  created_at: string;
}

export interface DemoPrayer {
  poster: number;
  title: string;
  content: string;
  region: string;
  branch_office: string;
}

export interface DemoAnnouncement {
  poster: number;
  title: string;
  content: string;
  branch_office: string;
}

export interface DemoData {
  persons: DemoPerson[];
  accounts: { username: string; person: number }[];
  bangs: DemoBang[];
  /** Each room's reports, oldest first. */
  reports: DemoReport[];
  prayers: DemoPrayer[];
  announcements: DemoAnnouncement[];
  /** Paths served by the server, each with a description of what its picture shows. */
  guidePictures: { picture: string; caption: string }[];
  pledges: { prayer: number; person: number }[];
}

export interface DemoOptions {
  /** 300 unless told; the benchmarks ask for 5000. */
  members?: number;
  seed?: number;
  /**
   * The day the demo is made, as YYYY-MM-DD: room periods and reports lie in the twelve months
   * before it, so a demo seeded on any day of the year shows rooms with recent reports.
   */
  today: string;
  /** The server's geocoder: a room whose address it cannot place gets no marker. */
  locate: (address: string) => { lat: number; lng: number } | null;
}

/** The phone numbers the demo accounts log in with; they belong to members 0 and 1. */
export const DEMO_ACCOUNTS: readonly string[] = ['01012345678', '01087654321'];

const DEFAULT_MEMBERS = 300;
// Any fixed number would do; it only has to stay put so every fresh demo looks the same.
const DEFAULT_SEED = 1004;
const BANG_COUNT = 120;
const PRAYER_COUNT = 60;
const ANNOUNCEMENT_COUNT = 40;
/** The twelve months before the demo's day, in days. */
const YEAR_DAYS = 364;
const MAX_PLEDGES = 5;
/** Rooms meet weekly, now and then skipping a week or two: days between reports, by weight. */
const MEETING_GAPS: readonly [number, number][] = [
  [7, 6],
  [14, 3],
  [21, 1],
];
/** Most rooms that still run reported within the last two weeks; the others went quiet. */
const STILL_REPORTING = 0.7;
const RECENT_DAYS = 13;
/** Lessons a study book runs to before a room starts it again. */
const LESSONS = 24;

const DUTY_CODES = memberCodes.duty;
// The two regions of the reference table the demo world is split into.
const HOME = '국내';
const ABROAD = '해외';
// The demo accounts are plain members or teachers, as duty and as role.
const DEMO_ACCOUNT_CODES = [10, 20];

const OFFICE_BY_NAME = new Map(offices.map((office) => [office.name, office]));
const HOME_OFFICES = offices.filter((office) => office.region === HOME);
const ABROAD_OFFICES = offices.filter((office) => office.region === ABROAD);
const HOME_PRAYERS = posts.prayers[HOME];
const ABROAD_PRAYERS = posts.prayers[ABROAD];

// Someone will paste markup into a title one day; the app must show it as the text it is.
const MARKUP_PRAYER: Post = {
  title: '전세 계약 <b>&</b> 이사 준비',
  content: '전세 계약 날짜가 다가옵니다. 이사 준비까지 순조롭게 끝나도록 기도해 주세요.',
};
const MARKUP_PRAYER_INDEX = 7;

// ---- Randomness ----

class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** mulberry32: tiny, fast and good enough to make up a congregation. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** From min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  weighted<T>(items: readonly T[], weight: (item: T) => number): T {
    let total = 0;
    for (const item of items) total += weight(item);
    let left = this.next() * total;
    for (const item of items) {
      left -= weight(item);
      if (left < 0) return item;
    }
    return items[items.length - 1];
  }

  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  }

  /** Hands the items out in a shuffled round, so a text comes back only once all were used. */
  deck<T>(items: readonly T[]): () => T {
    let round: T[] = [];
    return () => {
      if (round.length === 0) round = this.shuffle([...items]);
      return round.pop() as T;
    };
  }
}

// ---- Generation ----

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** The name a place goes by in a sentence: "미국 로스앤젤레스" is 로스앤젤레스. */
function cityName(place: Area): string {
  return place.city.split(' ')[1];
}

function addressIn(random: Random, place: Area): string {
  return `${place.city} ${random.pick(place.roads)} ${random.int(1, place.numbers)}`;
}

export function generateDemo(options: DemoOptions): DemoData {
  const members = options.members ?? DEFAULT_MEMBERS;
  if (!Number.isInteger(members) || members < DEMO_ACCOUNTS.length) {
    throw new RangeError(`members must be a whole number of at least ${DEMO_ACCOUNTS.length}`);
  }
  const todayMs = Date.parse(`${options.today}T00:00:00Z`);
  const year = Number(options.today.slice(0, 4));
  if (
    !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(options.today) ||
    Number.isNaN(todayMs) ||
    isoDay(todayMs, 0) !== options.today ||
    year < 1001
  ) {
    // Four digits, so the dates stay plain YYYY-MM-DD even a year back.
    throw new RangeError('today must be a day written YYYY-MM-DD');
  }
  const seed = options.seed ?? DEFAULT_SEED;
  const random = new Random(seed);
  // The rooms' meetings draw from a stream of their own, so the members, rooms and posts a
  // seed gave before rooms had a history are still the ones it gives.
  const meetings = new Random(Math.imul(seed, 0x9e3779b1) ^ 0x5eed);

  const persons: DemoPerson[] = [];
  const homes: Area[] = [];
  const byOffice = new Map<string, number[]>();
  const phones = new Set<string>(DEMO_ACCOUNTS);

  for (let i = 0; i < members; i++) {
    // The first members take one office each, so even a small demo shows every office.
    let office: Office | null;
    if (i < offices.length) office = offices[i];
    else if (random.chance(0.02)) office = null;
    else office = random.weighted(offices, (o) => o.weight);

    // Members who never picked an office still live somewhere in Korea.
    const home = random.pick((office ?? random.pick(HOME_OFFICES)).areas);
    const female = random.chance(0.56);
    const [surname, surnameLatin] = random.weighted(people.surnames, (s) => s[2]);
    const [given, givenLatin] = random.pick(people.givenNames[female ? 'F' : 'M']);
    const demo = i < DEMO_ACCOUNTS.length;

    let phone = demo ? DEMO_ACCOUNTS[i] : '';
    while (phone === '' || (!demo && phones.has(phone))) {
      phone = '010' + String(random.int(0, 99_999_999)).padStart(8, '0');
    }
    phones.add(phone);

    const schoolNth = random.chance(0.2) ? 0 : random.int(1, 50);
    const schoolCity = random.chance(0.15) ? '서울' : (office?.school ?? '서울');
    const church =
      office?.region === ABROAD && random.chance(0.4)
        ? `${cityName(home)} ${random.pick(people.churchesAbroad)}`
        : random.pick(people.churches);
    const mailbox = random.chance(0.5)
      ? `${givenLatin}.${surnameLatin}${random.int(1, 99)}`
      : `${surnameLatin}${givenLatin}${random.int(70, 2009)}`;
    // The demo accounts get a full profile: they are what a visitor sees on their own page.
    const email = demo || random.chance(0.7) ? `${mailbox}@${random.pick(people.mailDomains)}` : '';
    const facebook = random.chance(0.12)
      ? `${givenLatin}.${surnameLatin}.${random.int(1, 999)}`
      : null;

    persons.push({
      name: surname + given,
      duty: demo
        ? random.pick(DEMO_ACCOUNT_CODES)
        : random.weighted(DUTY_CODES, (code) => people.weights.duty[code]),
      gender: female ? 'F' : 'M',
      branch_office: office?.name ?? '',
      picture: '',
      bang: '',
      church,
      sect: random.weighted(sectCodes, (sect) => people.weights.sect[sect]),
      region: office?.region ?? HOME,
      address: addressIn(random, home),
      school: schoolNth === 0 ? '' : `${schoolCity} 스쿨`,
      school_nth: schoolNth,
      role: demo
        ? random.pick(DEMO_ACCOUNT_CODES)
        : random.weighted(people.weights.role, ([, weight]) => weight)[0],
      phone,
      email,
      facebook,
    });
    homes.push(home);
    const key = office?.name ?? '';
    const list = byOffice.get(key);
    if (list) list.push(i);
    else byOffice.set(key, [i]);
  }

  // The rare duty codes must still show up once, or the screens that name them go untried.
  const seen = new Set(persons.map((person) => person.duty));
  for (const code of DUTY_CODES) {
    if (seen.has(code) || members <= DEMO_ACCOUNTS.length) continue;
    persons[random.int(DEMO_ACCOUNTS.length, members - 1)].duty = code;
  }

  const someoneFrom = (office: string): number => {
    const local = byOffice.get(office);
    return local ? random.pick(local) : random.int(0, members - 1);
  };

  const bangs: DemoBang[] = [];
  const bangsByOffice = new Map<string, number[]>();
  const abroadBangs = Math.round(BANG_COUNT * 0.2);
  const bangAbroad = [
    ...Array<boolean>(4).fill(false),
    ...random.shuffle([
      ...Array<boolean>(abroadBangs).fill(true),
      ...Array<boolean>(BANG_COUNT - 4 - abroadBangs).fill(false),
    ]),
  ];
  for (let b = 0; b < BANG_COUNT; b++) {
    let teacher: number;
    let owner: number | null;
    let office: Office;
    if (b < 4) {
      // The first demo account registered these, so "my rooms" is never empty on first login.
      teacher = owner = 0;
      office = OFFICE_BY_NAME.get(persons[0].branch_office) as Office;
    } else {
      office = bangAbroad[b]
        ? random.pick(ABROAD_OFFICES)
        : random.weighted(HOME_OFFICES, (o) => o.weight);
      teacher = someoneFrom(office.name);
      owner = random.chance(0.15) ? null : teacher;
    }
    const place = teacher === 0 || random.chance(0.5) ? homes[teacher] : random.pick(office.areas);
    const title =
      (random.chance(0.25) ? random.pick(rooms.groups) + ' ' : '') +
      `${random.pick(rooms.books)} ${random.pick(rooms.studies)}`;
    const address = addressIn(random, place);
    // Days before today: a room ran for four weeks to five months within the last year, some
    // of them until today.
    const start = random.int(28, YEAR_DAYS);
    const end = Math.max(0, start - random.int(28, 150));
    let latest = random.chance(0.1) ? null : end + random.int(0, start - end);
    if (latest !== null && end === 0 && meetings.chance(STILL_REPORTING)) {
      latest = meetings.int(0, Math.min(RECENT_DAYS, start));
    }
    const position = options.locate(address);

    bangs.push({
      owner,
      name: persons[teacher].name,
      title,
      place: random.chance(0.5)
        ? `${place.landmark} ${random.pick(rooms.cafes)}`
        : random.pick(rooms.rooms),
      address,
      chapter: random.chance(0.15) ? '' : `${random.int(1, 24)}과`,
      latest_report_date: latest === null ? null : isoDay(todayMs, latest),
      start_date: isoDay(todayMs, start),
      end_date: isoDay(todayMs, end),
      picture: '',
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
      branch_office: owner !== null && owner < DEMO_ACCOUNTS.length ? null : office.name,
    });
    if (persons[teacher].bang === '') persons[teacher].bang = title;
    const list = bangsByOffice.get(office.name);
    if (list) list.push(b);
    else bangsByOffice.set(office.name, [b]);
  }

  const reports = bangs.flatMap((bang, b) => roomHistory(meetings, bang, b, todayMs));

  // Members who teach none mostly sit in a room nearby, or in none at all.
  for (const person of persons) {
    if (person.bang !== '' || !random.chance(0.35)) continue;
    const local = bangsByOffice.get(person.branch_office);
    if (local) person.bang = bangs[random.pick(local)].title;
  }

  const prayers: DemoPrayer[] = [];
  const homePrayer = random.deck(HOME_PRAYERS);
  const abroadPrayer = random.deck(ABROAD_PRAYERS);
  // Topics that name no office fit a poster who gave none.
  const plainPrayer = random.deck(
    HOME_PRAYERS.filter(({ title, content }) => !/\{/.test(title + content)),
  );
  const regions = random.shuffle([
    ...Array<string>(2).fill(''),
    ...Array<string>(36).fill(HOME),
    ...Array<string>(PRAYER_COUNT - 38).fill(ABROAD),
  ]);
  // The markup topic talks about a Korean lease, so it has to be posted at home.
  const home = regions.indexOf(HOME);
  [regions[home], regions[MARKUP_PRAYER_INDEX]] = [regions[MARKUP_PRAYER_INDEX], regions[home]];
  for (let p = 0; p < PRAYER_COUNT; p++) {
    const region = regions[p];
    const office =
      region === ''
        ? null
        : region === HOME
          ? random.weighted(HOME_OFFICES, (o) => o.weight)
          : random.weighted(ABROAD_OFFICES, (o) => o.weight);
    const poster = someoneFrom(office?.name ?? '');
    const { title, content } =
      p === MARKUP_PRAYER_INDEX
        ? MARKUP_PRAYER
        : region === ''
          ? plainPrayer()
          : region === HOME
            ? homePrayer()
            : abroadPrayer();
    const values = {
      office: office?.name ?? '',
      city: cityName(office ? random.pick(office.areas) : homes[poster]),
    };
    prayers.push({
      poster,
      title: fill(title, values),
      content: fill(content, values),
      region,
      branch_office: office?.name ?? '',
    });
  }

  const announcements: DemoAnnouncement[] = [];
  const hqNotice = random.deck(posts.announcements.headquarters);
  const officeNotice = random.deck(posts.announcements.offices);
  const generalNotice = random.deck(posts.announcements.general);
  const otherOffices = offices.filter((office) => office.name !== '본부');
  const audiences = random.shuffle([
    ...Array<string>(20).fill('본부'),
    ...Array<string>(2).fill(''),
    ...Array<string>(ANNOUNCEMENT_COUNT - 22).fill('지부'),
  ]);
  for (const audience of audiences) {
    const office = audience === '지부' ? random.pick(otherOffices).name : audience;
    const { title, content } =
      audience === '본부' ? hqNotice() : audience === '' ? generalNotice() : officeNotice();
    const values = { office, year: String(year) };
    announcements.push({
      poster: someoneFrom(office),
      title: fill(title, values),
      content: fill(content, values),
      branch_office: office,
    });
  }

  const pledges: DemoData['pledges'] = [];
  for (let p = 0; p < PRAYER_COUNT; p++) {
    const count = Math.min(random.int(0, MAX_PLEDGES), members);
    const praying = new Set<number>();
    while (praying.size < count) praying.add(random.int(0, members - 1));
    for (const person of praying) pledges.push({ prayer: p, person });
  }

  return {
    persons,
    accounts: DEMO_ACCOUNTS.map((username, person) => ({ username, person })),
    bangs,
    reports,
    prayers,
    announcements,
    guidePictures: guidePictures.map((entry) => ({ ...entry })),
    pledges,
  };
}

/**
 * A room's reports from its first meeting to its latest report, a week or a few apart, each at
 * its place with the lesson it had reached; the last one is the lesson the room shows.
 */
function roomHistory(random: Random, bang: DemoBang, b: number, todayMs: number): DemoReport[] {
  if (bang.latest_report_date === null) return [];
  const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);
  const first = dayMs(bang.start_date);
  const lesson = /^([0-9]+)과$/.exec(bang.chapter);
  const filer = bang.owner !== null && bang.owner < DEMO_ACCOUNTS.length ? bang.owner : null;
  const history: DemoReport[] = [];
  let daysBefore = (todayMs - dayMs(bang.latest_report_date)) / 86_400_000;
  for (let back = 0; todayMs - daysBefore * 86_400_000 >= first; back++) {
    const day = isoDay(todayMs, daysBefore);
    const chapter = lesson
      ? `${((((Number(lesson[1]) - 1 - back) % LESSONS) + LESSONS) % LESSONS) + 1}과`
      : '';
    // 19:00 to 23:59 in Korea, which is the same day in UTC.
    const filed = random.int(10 * 60, 14 * 60 + 59);
    history.push({
      bang: b,
      filer,
      title: bang.title,
      chapter,
      place: bang.place,
      address: bang.address,
      report_date: day,
      created_at: `${day}T${pad(Math.floor(filed / 60))}:${pad(filed % 60)}:00.000Z`,
    });
    daysBefore += random.weighted(MEETING_GAPS, ([, weight]) => weight)[0];
  }
  return history.reverse();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The day `daysBefore` days before the day that starts at `dayMs`. */
function isoDay(dayMs: number, daysBefore: number): string {
  return new Date(dayMs - daysBefore * 86_400_000).toISOString().slice(0, 10);
}
