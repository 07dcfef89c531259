// Many members at once against a server process with a full-size directory: every request is
// answered in time, reads stay quick, and the server's memory stays put.
import { afterAll, describe, expect, it } from 'vitest';
import { SEARCH_EVERYONE } from '@tovan/protocol';
import type { Dialect } from '../../src/db/connect.js';
import { seedIfEmpty } from '../../src/demo/seed.js';
import {
  addAccounts,
  Client,
  login,
  loginBody,
  mean,
  openData,
  pick,
  quantile,
  seededRandom,
  sessionCookie,
  suiteSeed,
  TimeoutError,
  weighted,
  type Random,
  type Reply,
} from './members.js';
import { dialects, freshData, FULL, ServerProcess } from './server-process.js';

const MEMBERS = FULL ? 200 : 30;
const SECONDS = FULL ? 60 : 5;
/**
 * Load before the measured run. A fresh process grows the heap V8 reserves for a minute or so
 * under this load and then levels off; memory measured from a cold start would be that
 * warm-up, not a leak. The growth from the cold start is printed as well.
 */
const WARMUP_S = FULL ? 60 : 0;
const DIRECTORY = 5000;
/** A member reads a screen before the next tap; uniform in this range, in ms. */
const THINK_MS = { min: 0, max: 1000 };
/**
 * Beyond this the client destroys the request with a TimeoutError, which act counts apart from
 * other errors.
 */
const TIMEOUT_MS = 10_000;
/**
 * The weights add up to 100 and so read as percentages. A draw of 72 leaves 12 after read and -3
 * after search, so it picks search.
 */
const MIX = { read: 60, search: 15, pledge: 10, submission: 10, login: 5 } as const;
type Activity = keyof typeof MIX;
/** Memory is compared over windows this long at either end of the run, in s. */
const MEMORY_WINDOW_S = 10;
// Every login's password check holds 32 MiB outside the heap for 100 ms, so one sample a second
// swings by a hundred megabytes with the logins under way; ten a second average that out.
const SAMPLE_MS = 100;

const seed = suiteSeed('soak');

const LISTS = ['/api/persons/', '/api/bangs/', '/api/prayers/', '/api/announcements/'];
const SURNAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임', '한', '오'];
const OFFICES = ['본부', '동서울', '서서울', '대전', '부산', '대구', '광주', '미국'];
const ROOM_WORDS = ['역', '교회', '카페', '센터', '요한', '로마서', ''];

/**
 * A single draw decides the combination: up to 0.5 only a surname, from there to 0.7 both, and
 * from 0.7 only an office, with the region added above 0.9. The spread makes a copy, so the shared
 * SEARCH_EVERYONE stays as it is.
 */
function memberSearch(random: Random) {
  const body = { ...SEARCH_EVERYONE };
  // The searches members make most: a surname, an office, or both.
  const choice = random();
  if (choice < 0.7) body.name = pick(random, SURNAMES);
  if (choice > 0.5) body.branchOffice = pick(random, OFFICES);
  if (choice > 0.9) body.region = '국외';
  return body;
}

/**
 * One word is drawn, then title and place each take it with even odds: a quarter of the searches
 * use it in both and a quarter in neither.
 */
function roomSearch(random: Random) {
  const word = pick(random, ROOM_WORDS);
  return {
    name: '',
    title: random() < 0.5 ? word : '',
    place: random() < 0.5 ? word : '',
    address: '',
    startMonth: '01',
    startDay: '01',
    endMonth: '12',
    endDay: '31',
  };
}

interface Member {
  username: string;
  cookie: string;
  /**
   * Each member draws from a generator of their own, so the choices don't depend on the order in
   * which other members' replies arrive.
   */
  random: Random;
  /** Whether the server has taken a room of this member's: only then is a report filed. */
  hasRoom?: boolean;
}

/**
 * One tally is shared by all members. Latencies and requests start afresh when the warm-up ends;
 * errors and timeouts are kept from the very beginning.
 */
interface Tally {
  latencies: Record<Activity, number[]>;
  errors: string[];
  timeouts: number;
  requests: number;
}

/**
 * Performs one action of one member. The switch only prepares send and good, the check for that
 * kind of reply; the common part below sends, times and judges. Request failures go into the tally
 * instead of being thrown, so one bad reply doesn't end the member's loop. seq makes titles differ
 * between a member's actions.
 */
async function act(client: Client, member: Member, topics: number[], tally: Tally, seq: number) {
  const { random, username } = member;
  const activity = weighted(random, MIX);
  // Built anew for each action, so a cookie replaced by a login is used from the next action on.
  const auth = { cookie: member.cookie, timeoutMs: TIMEOUT_MS };
  let send: () => Promise<Reply>;
  let good: (reply: Reply) => boolean = () => true;
  const result = (reply: Reply) => reply.json<{ result: string }>().result === 'success';
  switch (activity) {
    case 'read':
      send = () => client.send(pick(random, LISTS), { gzip: true, timeoutMs: TIMEOUT_MS });
      good = (reply) => reply.body.length > 0;
      break;
    case 'search':
      send =
        random() < 0.7
          ? () => client.send('/api/search/', { body: memberSearch(random), gzip: true, ...auth })
          : () =>
              client.send('/api/bang_search/', { body: roomSearch(random), gzip: true, ...auth });
      break;
    case 'pledge':
      send = () =>
        client.send(`/api/i_will_pray/${pick(random, topics)}/`, { body: { username }, ...auth });
      // This endpoint answers with a list, not with a result field, so the shape of the reply is
      // what is checked.
      good = (reply) => Array.isArray(reply.json());
      break;
    case 'submission': {
      const tag = `${username} ${seq}`;
      const kind = Math.floor(random() * 4);
      if (kind === 0) {
        send = () =>
          client.send('/api/submit_prayer/', {
            body: {
              username,
              region: '국내',
              branchOffice: '본부',
              title: `기도 ${tag}`,
              content: '함께 기도해 주세요',
            },
            ...auth,
          });
        good = result;
      } else if (kind === 1) {
        send = () =>
          client.send('/api/submit_announcement/', {
            body: { username, branchOffice: '본부', title: `공지 ${tag}`, content: '모임 안내' },
            ...auth,
          });
        good = (reply) => Array.isArray(reply.json());
      } else if (kind === 2) {
        send = () =>
          client.send('/api/submit_bang/', {
            body: {
              username,
              name: `방 ${tag}`,
              title: '요한복음',
              place: '강남역 카페',
              address: '서울특별시 강남구 테헤란로 1',
              startMonth: '03',
              startDay: '01',
              endMonth: '11',
              endDay: '30',
            },
            ...auth,
          });
        // Remembered only once the server has accepted the room. A member's actions run one after
        // another, so a later report can rely on it.
        good = (reply) => {
          const taken = result(reply);
          if (taken) member.hasRoom = true;
          return taken;
        };
      } else {
        // Reports are sent with or without a room, and a refusal counts as correct for a member
        // without one.
        const expected = member.hasRoom ? 'success' : 'fail';
        send = () =>
          client.send('/api/submit_bang_report/', {
            body: {
              username,
              title: '요한복음',
              chapter: `${1 + (seq % 21)}장`,
              place: '강남역 카페',
              address: '서울특별시 강남구 테헤란로 1',
              month: '05',
              day: '10',
            },
            ...auth,
          });
        // A report for a room the server has not taken yet matches none and is refused.
        good = (reply) => reply.json<{ result: string }>().result === expected;
      }
      break;
    }
    case 'login':
      send = () =>
        client.send('/api/authenticatej/', { body: loginBody(username), timeoutMs: TIMEOUT_MS });
      // A success without a session cookie counts as an error. The new cookie replaces the
      // member's old one.
      good = (reply) => {
        const cookie = sessionCookie(reply);
        if (cookie) member.cookie = cookie;
        return result(reply) && cookie !== undefined;
      };
      break;
  }

  const started = performance.now();
  tally.requests++;
  try {
    const reply = await send();
    let fine = reply.status === 200;
    try {
      // Skipped when the status is not 200. A body that is not the expected JSON makes good throw,
      // which is recorded as an error together with the start of that body.
      fine &&= good(reply);
    } catch {
      fine = false;
    }
    if (!fine) {
      tally.errors.push(`${activity}: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    }
  } catch (err) {
    if (err instanceof TimeoutError) tally.timeouts++;
    else tally.errors.push(`${activity}: ${String(err)}`);
  }
  // Failed and timed-out requests are timed too, so a timeout adds about 10 s to its list. The
  // lists are looked up after the reply, so a request that outlasts the warm-up is entered in the
  // fresh ones.
  tally.latencies[activity].push(performance.now() - started);
}

/**
 * With no values the quantiles would be NaN and the maximum -Infinity, so an activity that was
 * never drawn prints as 'none'.
 */
const ms = (values: number[]) =>
  values.length === 0
    ? 'none'
    : `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms, ` +
      `max ${Math.max(...values).toFixed(1)} ms (${values.length})`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

describe.each(dialects)('a soak on %s', (dialect: Dialect) => {
  // Steps are added as each resource comes into being and run in reverse: close the client, stop
  // the server, then remove the data it was using. They run after a failed test as well.
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it(
    `answers ${MEMBERS} members for ${SECONDS} s without an error`,
    async () => {
      // Each dialect gets a different sequence from the one printed seed, and both can be repeated
      // with it.
      const random = seededRandom(seed ^ (dialect === 'sqlite' ? 0 : 0x5bd1e995));
      const place = await freshData(dialect);
      cleanup.push(() => place.dispose());
      // Eleven digits with the index padded to seven: member 7 is 01090000007.
      const usernames = Array.from(
        { length: MEMBERS },
        (_, i) => `0109${String(i).padStart(7, '0')}`,
      );
      // Directory and accounts are written through the test's own connection, which is closed
      // before the server starts on the same data.
      const setup = await openData(place);
      await seedIfEmpty(setup.db, { members: DIRECTORY });
      await addAccounts(setup, usernames);
      await setup.db.destroy();

      const server = await ServerProcess.start(place);
      cleanup.push(() => server.stop());
      const client = new Client(server.url);
      cleanup.push(async () => client.close());

      const members: Member[] = [];
      // Logging in eight at a time bounds the memory of the password checks to about 8 × 32 MiB,
      // where 200 at once would need over 6 GiB.
      for (let i = 0; i < usernames.length; i += 8) {
        const batch = usernames.slice(i, i + 8);
        const cookies = await Promise.all(batch.map((u) => login(client, u)));
        batch.forEach((username, j) =>
          members.push({
            username,
            cookie: cookies[j],
            random: seededRandom(Math.floor(random() * 2 ** 31)),
          }),
        );
      }
      // Read once before the load, so pledges go to topics that were there at the start and not to
      // those submitted during the run.
      const topics = (await client.send('/api/prayers/')).json<{ pk: number }[]>().map((t) => t.pk);

      const tally: Tally = {
        latencies: { read: [], search: [], pledge: [], submission: [], login: [] },
        errors: [],
        timeouts: 0,
        requests: 0,
      };
      // cold takes every sample from the first moment, memory only those after the warm-up.
      // Without a warm-up the two hold the same samples.
      const cold: number[] = [];
      const memory: number[] = [];
      let measuring = WARMUP_S === 0;
      const sampler = setInterval(() => {
        const rss = server.rss();
        cold.push(rss);
        if (measuring) memory.push(rss);
      }, SAMPLE_MS);
      const warmedUp = performance.now() + WARMUP_S * 1000;
      // Replaces the tally's fields and not the tally itself, since every running act holds a
      // reference to that object. Errors and timeouts are left alone, so a failure during the
      // warm-up fails the test too.
      const warmUp = setTimeout(() => {
        measuring = true;
        tally.latencies = { read: [], search: [], pledge: [], submission: [], login: [] };
        tally.requests = 0;
      }, WARMUP_S * 1000);
      // Lies in the future while the warm-up runs, so the elapsed time and the request rate cover
      // the measured part only. At full size the load lasts 120 s, of which the last 60 count.
      const started = warmedUp;
      const end = started + SECONDS * 1000;
      const pause = (r: Random) =>
        new Promise((done) => setTimeout(done, THINK_MS.min + r() * (THINK_MS.max - THINK_MS.min)));
      await Promise.all(
        members.map(async (member) => {
          // Spreads the first requests over a second; otherwise all members would begin in the
          // same instant. With a mean pause of 500 ms, 200 members send at most about 400 requests
          // a second.
          await pause(member.random);
          for (let seq = 0; performance.now() < end; seq++) {
            await act(client, member, topics, tally, seq);
            if (performance.now() < end) await pause(member.random);
          }
        }),
      );
      clearInterval(sampler);
      clearTimeout(warmUp);
      const elapsed = (performance.now() - started) / 1000;

      const perWindow = Math.round((MEMORY_WINDOW_S * 1000) / SAMPLE_MS);
      // At most 100 samples, and never more than half of them, so the first and last windows can't
      // overlap. A 5 s run has about 50 samples and compares 25 with 25.
      const window = Math.min(perWindow, Math.floor(memory.length / 2));
      const first = memory.slice(0, window);
      const last = memory.slice(-window);
      // A ratio less one: from 200 MB to 220 MB is 0.1, the most the full run accepts.
      const growth = mean(last) / mean(first) - 1;
      const coldGrowth = mean(cold.slice(-window)) / mean(cold.slice(0, window)) - 1;
      // Averages of consecutive stretches for the printout; the last one may hold fewer samples
      // than the others.
      const windows = Array.from({ length: Math.ceil(memory.length / perWindow) }, (_, i) =>
        mean(memory.slice(i * perWindow, (i + 1) * perWindow)),
      );
      const reads = tally.latencies.read;
      // Counted in what ServerProcess keeps of the output, its last 65,536 characters. The number
      // is printed and not asserted.
      const serverErrors = (server.log.match(/"level":50/g) ?? []).length;
      console.log(
        [
          `soak ${dialect}: ${MEMBERS} members for ${elapsed.toFixed(1)} s over ${DIRECTORY} directory members: ` +
            `${tally.requests} requests (${(tally.requests / elapsed).toFixed(0)}/s)`,
          `soak ${dialect}: ${tally.errors.length} errors, ${tally.timeouts} timeouts (${TIMEOUT_MS / 1000} s), ` +
            `${serverErrors} errors in the server's log`,
          ...(Object.keys(MIX) as Activity[]).map(
            (a) => `soak ${dialect}: ${a} ${ms(tally.latencies[a])}`,
          ),
          `soak ${dialect}: server memory, mean of each ${MEMORY_WINDOW_S} s: ` +
            `${windows.map((b) => (b / 2 ** 20).toFixed(0)).join(', ')} MB`,
          `soak ${dialect}: server memory ${mb(mean(first))} over the first ` +
            `${(window * SAMPLE_MS) / 1000} s, ${mb(mean(last))} over the last: ` +
            `growth ${(growth * 100).toFixed(1)} % (lowest ${mb(Math.min(...first))} and ${mb(Math.min(...last))})` +
            (WARMUP_S > 0
              ? ` after a ${WARMUP_S} s warm-up; ${(coldGrowth * 100).toFixed(1)} % from the cold start`
              : ''),
        ].join('\n'),
      );
      if (tally.errors.length > 0) console.log(tally.errors.slice(0, 10).join('\n'));

      // Comparing with an empty list, not a count of 0, puts the messages themselves in the
      // failure.
      expect(tally.errors).toEqual([]);
      expect(tally.timeouts).toBe(0);
      // Speed and memory are judged only at full size. The small run has no warm-up, so its growth
      // would mostly show a fresh process filling its heap.
      if (FULL) {
        expect(quantile(reads, 0.99)).toBeLessThanOrEqual(100);
        expect(growth).toBeLessThanOrEqual(0.1);
      }
    },
    FULL ? 300_000 : 120_000,
  );
});
