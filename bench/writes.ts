// What writes cost the readers: the member and room lists and the member search while members
// change their profiles, report their rooms and pledge to pray; logins at once; the office's
// import and export; the first visitor after a restart; and what a phone downloads to catch
// up. The changes, logins and the second device watching the lists come from bench/writer.mjs,
// each in a process of its own; the reads come from wrk, as everywhere else.
// Run: npm run bench -- writes
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OfficeMemberEdit } from '@tovan/protocol';
import { memberCodes } from '@tovan/protocol/reference-tables';
import {
  count,
  GZIP,
  isMain,
  kB,
  listBytes,
  LOAD,
  main,
  median,
  ms,
  nameSearches,
  postgresData,
  ratio,
  repo,
  request,
  run,
  searchBody,
  sqliteData,
  summarise,
  startServer,
  wrk,
  type Bench,
  type BenchContext,
  type Load,
  type LoadOptions,
  type Say,
  type Server,
} from './harness.js';

/**
 * Names the database under the server. openSite and restartFigure choose their set-up by it, and
 * it ends the names of the figures that run on both, so its two spellings also have to match the
 * names in onStore.
 */
type Store = 'sqlite' | 'postgres';

/** Changes a second while the readers are measured: a third each of edits, reports, pledges. */
const RATE = 20;
/** Members who make the changes; each kind goes round them, so each edits every few seconds. */
const WRITERS = 60;
/**
 * Absolute, from the repository's root, so the child process finds the script whatever directory
 * the benchmark was started in.
 */
const WRITER = path.join(repo, 'bench/writer.mjs');
/**
 * Length of the two longer warm-up loads in quietAndDuring, one quiet and one beside the writer.
 */
const WARM_UP_SECONDS = 2;
/** Rounds of reference and subject in turn, as compare() takes them. */
const ROUNDS = 3;

/** The machine's load beside each figure: other work on the machine moves every one of them. */
const load = () =>
  `load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join('/')}`;
const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));
/**
 * Nearest-rank percentile: the result is one of the measured values, not an average of two. For
 * 100 values p99 takes index ceil(99) - 1 = 98, the second largest; for 60 values ceil(59.4) - 1 =
 * 59, the largest. So with few samples p99 is simply the maximum. p has to be above 0, since 0
 * would give index -1.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) throw new Error('no values to take a percentile of');
  // Sorted as a copy, because callers go on using their arrays, and with a numeric comparison,
  // because the default sort compares as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
/**
 * Counts 2 ** 20 bytes to the MB, the unit the memory goals are tested in: 600 * 2 ** 20 is
 * 629,145,600 bytes.
 */
const MB = (bytes: number) => `${count(bytes / 2 ** 20)} MB`;

/**
 * A member made by signUp, passed as JSON to the writer process. The username is also the password
 * its logins job sends, and the room's title, place and address go out again unchanged with each
 * room report.
 */
interface Account {
  username: string;
  cookie: string;
  room: { title: string; place: string; address: string };
}

/**
 * One change as the writer process reports it. `ms` runs from sending to the reply; `at` is the
 * moment of the reply in epoch milliseconds, so it can be set against times taken in the watcher's
 * process. A request that broke off carries `error` but neither `status` nor `at`, so
 * failedChanges has to pass before `at` is used.
 */
interface Change {
  kind: 'profile' | 'report' | 'pledge';
  seq: number;
  ms: number;
  at: number;
  ok: boolean;
  status?: number;
  error?: string;
}

/** One job of bench/writer.mjs, run to its end in its own process. */
async function writer<T>(job: Record<string, unknown>): Promise<T> {
  // Started with the same Node binary as this process, with the whole job as one JSON argument.
  const output = await run(process.execPath, [WRITER, JSON.stringify(job)]);
  // The m flag lets the result line be found among other output; `.*` stops at the line's end,
  // which is enough because JSON.stringify writes the result on one line.
  const line = /^WRITER_RESULT (.*)$/m.exec(output)?.[1];
  if (!line) throw new Error(`the writer printed no result:\n${output.slice(-2000)}`);
  // The cast is unchecked: T has to describe what the writer returns for this job's kind.
  return JSON.parse(line) as T;
}

/**
 * The first cookie of a reply as a Cookie header wants it, without its attributes: `a=1; Path=/`
 * gives `a=1`. The header may be missing, one string or a list; wrapping and flattening brings the
 * three to one list, and an empty list gives undefined, which the callers treat as a failed login.
 */
const cookieOf = (reply: { headers: Record<string, unknown> }) =>
  [reply.headers['set-cookie'] ?? []].flat().map(String)[0]?.split(';')[0];

/** Slow replies are what some figures measure: they wait five minutes before giving up. */
const PATIENT_MS = 300_000;

/**
 * Sends `body` as JSON. The caller's headers are spread last, so they add to the content type or
 * replace it. The status is left to the caller to check.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    timeoutMs: PATIENT_MS,
  });
}

/** The first demo account, headquarters staff, as the console logs in. */
async function staffCookie(url: string): Promise<string> {
  const reply = await post(`${url}/api/office/login`, {
    phone: '01012345678',
    password: '01012345678',
  });
  const cookie = cookieOf(reply);
  // Both are needed: a 200 without a cookie would let the set-up go on and fail later, at the
  // first console request.
  if (reply.status !== 200 || !cookie) {
    throw new Error(`the staff login answered ${reply.status}: ${reply.body.toString('utf8')}`);
  }
  return cookie;
}

/** Runs `work` over `items`, `width` at a time. */
async function inBatches<T, R>(
  items: T[],
  width: number,
  work: (item: T, i: number) => Promise<R>,
) {
  // Results keep the order of `items`. A batch starts when the slowest of the one before has
  // finished, so 60 items at width 8 make seven batches of 8 and one of 4. When one item fails the
  // call rejects and no further batch starts, though the others of that batch run on.
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    // `i + j` is the item's place in the whole list, not in its batch; signUp and catchUp build
    // names from it that have to differ.
    results.push(...(await Promise.all(items.slice(i, i + width).map((x, j) => work(x, i + j)))));
  }
  return results;
}

/**
 * Members who sign up through the app as anyone would (their first password is the account
 * name), log in, and register a Bible room each to report on.
 */
async function signUp(url: string, n: number): Promise<Account[]> {
  // Eleven digits: number 59 becomes 01099900059. The import figure makes its accounts under 0107,
  // so the two sets cannot meet.
  const usernames = Array.from({ length: n }, (_, i) => `0109990${String(i).padStart(4, '0')}`);
  return inBatches(usernames, 8, async (username, i) => {
    const signup = await post(`${url}/api/registerj/`, {
      picture: '',
      name: `벤치회원 시작${i}`,
      gender: '',
      phone: '',
      email: '',
      bang: '',
      church: '',
      sect: '',
      duty: memberCodes.duty[0],
      branchOffice: memberCodes.branchOffice[1],
      region: '',
      address: '',
      school: '',
      schoolNth: memberCodes.schoolNth[0],
      role: memberCodes.role[0],
      username,
      push_token: '',
      uuid: `bench-${username}`,
    });
    // The status alone does not decide: the body has to say success as well, here and for the room
    // below.
    if (signup.status !== 200 || !signup.body.toString('utf8').includes('success')) {
      throw new Error(`signing up ${username} answered ${signup.status}: ${signup.body}`);
    }
    // Registering the room and making changes later need a session, so the cookie is fetched here
    // once and kept in the account.
    const login = await post(`${url}/api/authenticatej/`, {
      username,
      password: username,
      push_token: '',
    });
    const cookie = cookieOf(login);
    if (login.status !== 200 || !cookie) {
      throw new Error(`logging in ${username} answered ${login.status}: ${login.body}`);
    }
    // Kept as one object because it is used twice: spread into the registration below, and
    // returned for the writer, whose reports send the same title, place and address.
    const room = {
      title: `벤치방 ${i}`,
      place: '벤치 교회',
      address: '서울특별시 중구 세종대로 110',
    };
    const registered = await post(
      `${url}/api/submit_bang/`,
      {
        username,
        name: `벤치회원 ${i}`,
        ...room,
        startMonth: '01',
        startDay: '01',
        endMonth: '12',
        endDay: '31',
      },
      { cookie },
    );
    if (registered.status !== 200 || !registered.body.toString('utf8').includes('success')) {
      throw new Error(`registering ${username}'s room answered ${registered.status}`);
    }
    return { username, cookie, room };
  });
}

/**
 * A running server with what the figures need to act on it. The functions that take a site share
 * it, so the data they change stays changed for those that follow; whoever called openSite stops
 * the server.
 */
interface Site {
  server: Server;
  store: Store;
  members: number;
  staff: string;
  accounts: Account[];
  /**
   * Keys of up to 30 prayer topics; the writer picks one for a pledge by the change's number
   * modulo their count.
   */
  topics: number[];
  /** The next change's number, so every marker written in a run is new. */
  seq: number;
}

/**
 * Starts a server on prepared data, then signs in the staff and signs up the writers through its
 * API, so a Site is returned only when it is ready for changes. `rooms` reaches the sqlite data
 * alone; the postgres branch does not use it.
 */
async function openSite(store: Store, members: number, rooms?: number): Promise<Site> {
  const name = `writes-${store}-${members}`;
  const server =
    store === 'sqlite'
      ? await startServer({ name, dataDir: await sqliteData({ members, rooms }) })
      : await startServer({
          name,
          dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-bench-pg-')),
          databaseUrl: await postgresData(members),
        });
  // The server is already running here. If a later step fails the caller gets no Site and so has
  // nothing to stop, which is why the catch below stops it before passing the error on.
  try {
    const staff = await staffCookie(server.url);
    const accounts = await signUp(server.url, WRITERS);
    const prayers = await request(`${server.url}/api/prayers/`);
    const topics = (JSON.parse(prayers.body.toString('utf8')) as { pk: number }[])
      .slice(0, 30)
      .map((r) => r.pk);
    // With an empty list the writer's modulo would give NaN and each pledge would go to a topic
    // called undefined.
    if (topics.length === 0) throw new Error('the data has no prayer topics to pledge to');
    return { server, store, members, staff, accounts, topics, seq: 0 };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** Changes from the writer process for `seconds`; their numbers are taken from the site. */
function changes(site: Site, seconds: number, mix: 'mixed' | 'profile' | 'report' = 'mixed') {
  // The range of numbers is taken before the writer starts, so two calls can't write the same
  // marker. For 3 seconds at 20 a second the writer uses 60 numbers, firstSeq to firstSeq + 59,
  // and the site moves on by 61. In the mixed kind one account's turn for the same kind comes
  // round after 60 x 3 / 20 = 9 seconds; with a single kind it is 3.
  const firstSeq = site.seq;
  site.seq += Math.round(RATE * seconds) + 1;
  return writer<{ seconds: number; changes: Change[] }>({
    kind: 'changes',
    url: site.server.url,
    accounts: site.accounts,
    topics: site.topics,
    rate: RATE,
    seconds,
    mix,
    firstSeq,
  });
}

/**
 * Throws if any change failed and names the first, so a figure can't be made of quick refusals. It
 * returns nothing: call it before using the times.
 */
function failedChanges(list: Change[]) {
  const failed = list.filter((c) => !c.ok);
  if (failed.length > 0) {
    const first = failed[0];
    throw new Error(
      `${failed.length} of ${list.length} changes failed, the first ${first.kind} ` +
        `${first.status ?? ''} ${first.error ?? ''}`,
    );
  }
}

const describe = (label: string, l: Load) =>
  `${label} ${count(l.rps)} req/s, p99 ${ms(l.p99)}, ${kB(l.bytesPerReply)}/reply`;

/**
 * `reference` is the quiet load and `subject` the one beside the other work. `extra` has one entry
 * for each measured round, in order; what `alongside` returned in the warm-up is not in it.
 */
interface During {
  reference: { rps: number; p99: number };
  subject: { rps: number; p99: number };
  ratio: number;
  extra: unknown[];
}

/**
 * The same wrk load quiet and while `alongside` runs (started half a second before wrk, ending
 * after it), ROUNDS rounds in turn after a warm-up of each; the medians, and what `alongside`
 * gave back each round.
 */
async function quietAndDuring(
  say: Say,
  label: string,
  url: string,
  options: LoadOptions,
  alongside: (seconds: number) => Promise<unknown>,
): Promise<During> {
  // The warm-up goes through the same three steps as a round: quiet, beside the other work, then a
  // second to settle. Its loads are not recorded.
  await wrk(url, { ...options, seconds: WARM_UP_SECONDS });
  // One second more than the load it accompanies: half a second of head start, and about half a
  // second left over, so the load does not end in quiet.
  const warm = alongside(WARM_UP_SECONDS + 1);
  await sleep(500);
  await wrk(url, { ...options, seconds: WARM_UP_SECONDS });
  await warm;
  await wrk(url, { ...options, seconds: 1 });
  const refs: Load[] = [];
  const subs: Load[] = [];
  const extra: unknown[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const ref = await wrk(url, options);
    // Not awaited yet, because it has to run beside the load. Half a second is the head start
    // below, and about a second remains after a load of LOAD.seconds.
    const other = alongside(LOAD.seconds + 1.5);
    await sleep(500);
    const sub = await wrk(url, options);
    // Waits until the other work has ended, replies included, before the settling load; otherwise
    // the next quiet run would overlap with it.
    extra.push(await other);
    // What the changes left to do is done before the next quiet run, so it is not charged there.
    await wrk(url, { ...options, seconds: 1 });
    // Both are pushed after the round is complete, so the same index in the two lists is the same
    // round.
    refs.push(ref);
    subs.push(sub);
    say(
      `round ${round}: ${describe(`quiet ${label}`, ref)} | ${describe('during', sub)} | ` +
        `${ratio(sub.rps / ref.rps)} (${load()})`,
    );
  }
  return { ...summarise(refs, subs), extra };
}

const readerText = (d: During, ratioGoal: number, p99Goal?: number) =>
  `${count(d.subject.rps)} req/s, p99 ${ms(d.subject.p99)} vs quiet ${count(d.reference.rps)} ` +
  `req/s, p99 ${ms(d.reference.p99)} = ${ratio(d.ratio)} (goal >= ${ratioGoal}x` +
  `${p99Goal === undefined ? '' : `, p99 <= ${p99Goal} ms`}; ${load()})`;

/** CPU time the process has used, user and system, in milliseconds. */
function cpuMs(pid: number): number {
  // Read from /proc, so this works on Linux alone.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields are counted after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The slice starts at the third field of the line, the state, so index 11 is field 14 (user
  // time) and index 12 is field 15 (system time).
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Takes 100 clock ticks to the second, so one tick is 10 ms and 250 ticks are 2,500 ms.
  // Differences of a few milliseconds are below what this can show.
  return (ticks * 1000) / 100;
}

/** The highest resident memory of the server while `work` runs, sampled every 50 ms. */
async function peakDuring<T>(server: Server, work: Promise<T>): Promise<[T, number]> {
  // `work` is a promise, already under way when it gets here; the first reading is the starting
  // level, so the peak is a number even if the work ends at once.
  let peak = server.memory().rss;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, server.memory().rss);
      await sleep(50);
    }
  })();
  try {
    return [await work, peak];
  } finally {
    // Done on failure too. Without it the sampler would go on reading the memory of a server that
    // its owner is about to stop; waiting for it makes sure the last reading is over.
    running = false;
    await sampler;
  }
}

/**
 * Four figures on one site that depend on their order: the two reader figures collect the changes
 * made beside them, and the third reports on those. The writer's numbers run on from figure to
 * figure, so the fourth watches for markers that are new.
 */
async function readersDuringChanges(ctx: BenchContext, site: Site) {
  const { server, store, members } = site;
  // Filled by the two reader figures and read by writes/changes. It stays empty when neither of
  // them was run, which that figure checks for.
  const changesSeen: Change[] = [];
  const collect = (results: unknown[]) => {
    for (const r of results as { changes: Change[] }[]) changesSeen.push(...r.changes);
  };
  // Read before any change is made here; the searches below are cut from the names in it.
  const persons = await listBytes(`${server.url}/api/persons/`);
  say0(`${count(members)} members and ${WRITERS} signed up to make the changes`);

  await ctx.figure(`writes/persons ${members} during changes ${store}`, async (say) => {
    say(
      `member list GET (gzip, ${kB(persons.gzip.length)}) quiet and during ${RATE} changes/s ` +
        `(a third each profile edits, room reports, pledges) from a writer process`,
    );
    const d = await quietAndDuring(
      say,
      'list',
      `${server.url}/api/persons/`,
      { headers: GZIP },
      (s) => changes(site, s),
    );
    collect(d.extra);
    // readerText merely prints the goals it is given. The test beside it repeats the same 0.8 and
    // 50, so a goal has to be changed in both places.
    return {
      text: readerText(d, 0.8, 50),
      pass: d.ratio >= 0.8 && d.subject.p99 <= 50,
    };
  });

  await ctx.figure(`writes/search ${members} during changes ${store}`, async (say) => {
    const bodies = nameSearches(persons.plain, 1000);
    say(
      `${count(bodies.length)} different name searches in turn, quiet and during ${RATE} changes/s`,
    );
    const d = await quietAndDuring(
      say,
      'search',
      `${server.url}/api/search/`,
      { headers: GZIP, bodies },
      (s) => changes(site, s),
    );
    collect(d.extra);
    return { text: readerText(d, 0.8, 50), pass: d.ratio >= 0.8 && d.subject.p99 <= 50 };
  });

  await ctx.figure(`writes/changes ${members} ${store}`, async (say) => {
    // Then the changes are made here without readers, so the figure can still be run alone, and
    // the extra line says that the times were taken without that load.
    if (changesSeen.length === 0) {
      const r = await changes(site, LOAD.seconds);
      say('the reader figures were not run: the changes alone');
      changesSeen.push(...r.changes);
    }
    // Checked before any percentile: a refused change may answer quickly and would flatter the
    // times.
    failedChanges(changesSeen);
    for (const kind of ['profile', 'report', 'pledge'] as const) {
      // The mixed kind goes round the three kinds in turn, so each has samples; an empty one would
      // make percentile throw.
      const times = changesSeen.filter((c) => c.kind === kind).map((c) => c.ms);
      say(
        `${kind}: ${count(times.length)}, p50 ${ms(percentile(times, 50))}, ` +
          `p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}`,
      );
    }
    // The goal is judged over the three kinds together; the lines above show whether one of them
    // is much slower than the others.
    const all = changesSeen.map((c) => c.ms);
    const p99 = percentile(all, 99);
    return {
      text:
        `${count(all.length)} changes under the readers' load: p50 ${ms(percentile(all, 50))}, ` +
        `p99 ${ms(p99)} (goal p99 <= 100 ms; ${load()})`,
      pass: p99 <= 100,
    };
  });

  await ctx.figure(`writes/visible ${members} ${store}`, async (say) => {
    say(
      `${RATE} changes/s for ${LOAD.seconds} s; a watcher process polls the member list and ` +
        `room list (If-None-Match) and a search for the edited names every 25 ms`,
    );
    // Started before the changes and awaited after them. Of its LOAD.seconds + 5, one second
    // passes before the first change and about four remain after the last, more than the 2 seconds
    // the goal allows for a change to show.
    const watched = writer<{
      seen: Record<'persons' | 'search' | 'bangs', Record<string, number>>;
      polls: number;
    }>({
      kind: 'watch',
      url: server.url,
      seconds: LOAD.seconds + 5,
      everyMs: 25,
      searchAll: JSON.parse(searchBody()) as unknown,
    });
    // Gives the watcher's process time to start and make its first polls, so the earliest changes
    // are not counted as late.
    await sleep(1000);
    const made = await changes(site, LOAD.seconds);
    const { seen } = await watched;
    failedChanges(made.changes);
    const delays: number[] = [];
    let unseen = 0;
    const byPlace: Record<string, number[]> = { persons: [], search: [], bangs: [] };
    for (const c of made.changes) {
      // A pledge writes no marker, so there is nothing for the watcher to find.
      if (c.kind === 'pledge') continue;
      // A new name has to show in the member list and in the search, a report in the room list.
      const places = c.kind === 'profile' ? (['persons', 'search'] as const) : (['bangs'] as const);
      // The change's number is the key: the watcher cut it out of the marker as text, hence
      // String. A marker it did not see gives undefined.
      const times = places.map((p) => seen[p][String(c.seq)]);
      // Missing in one place is enough to count as unseen; the change then adds no delay, but any
      // unseen change makes the figure fail.
      if (times.some((t) => t === undefined)) {
        unseen++;
        continue;
      }
      // The clock starts at the writer's reply, and a poll may show the change before that reply
      // has arrived; such a negative delay counts as 0.
      places.forEach((p, i) => byPlace[p].push(Math.max(0, times[i] - c.at)));
      // A change counts as visible when the slowest place shows it. With the reply at 1,000, the
      // list at 1,030 and the search at 1,180, the places get 30 and 180 ms and the change gets
      // 180.
      delays.push(Math.max(0, Math.max(...times) - c.at));
    }
    for (const [place, times] of Object.entries(byPlace)) {
      if (times.length > 0) {
        say(`${place}: median ${ms(median(times))}, max ${ms(Math.max(...times))}`);
      }
    }
    if (unseen > 0)
      say(`${unseen} changes never showed before the member changed again or the end`);
    // With no delays there is no median, and Math.max of nothing is -Infinity, which would meet
    // the goal.
    if (delays.length === 0) throw new Error('no change showed in any list');
    const mid = median(delays);
    const max = Math.max(...delays);
    return {
      text:
        `${count(delays.length)} edits and reports (pledges are in no public list): median ` +
        `${ms(mid)}, max ${ms(max)}${unseen ? `, ${unseen} never seen` : ''} from the reply ` +
        `until every list and the search showed it (goal median <= 1 s, max <= 2 s; ${load()})`,
      pass: unseen === 0 && mid <= 1000 && max <= 2000,
    };
  });
}

// The figures' set-ups print through this before any figure has begun.
const say0: Say = (line) => console.log(`  ${line}`);

/**
 * Measures what a client that already has the list downloads after 500 edits: it notes the list's
 * version, edits through the console, then asks for what has changed since that version and
 * compares the size with a full download.
 */
async function catchUp(ctx: BenchContext, site: Site) {
  const { server, store, members, staff } = site;
  await ctx.figure(`writes/catch-up ${members} ${store}`, async (say) => {
    // Has to come before the edits: its version header is the point the later ?since= starts from.
    const before = await request(`${server.url}/api/persons/`, { headers: GZIP });
    const version = before.headers['x-list-version'];
    // Asked for without gzip, so the body can be parsed as it comes.
    const list = JSON.parse(
      (await request(`${server.url}/api/persons/`)).body.toString('utf8'),
    ) as {
      pk: number;
      fields: { name: string };
    }[];
    // The field names come from the protocol's own schema, so the edit sends the fields that
    // schema has and leaves out anything else the console's GET returns.
    const editable = Object.keys(OfficeMemberEdit.properties.fields.properties);
    // Names beginning with 벤치 belong to the accounts from signUp, before and after the writer's
    // profile edits, and are left alone.
    const targets = list.filter((r) => !r.fields.name.startsWith('벤치')).slice(0, 500);
    await inBatches(targets, 4, async ({ pk }, i) => {
      const headers = { cookie: staff };
      // The PUT carries the whole set of editable fields, so the present values are read first and
      // sent back with one of them altered.
      const got = await request(`${server.url}/api/office/members/${pk}`, { headers });
      if (got.status !== 200) throw new Error(`the console's member ${pk} answered ${got.status}`);
      const { fields } = JSON.parse(got.body.toString('utf8')) as {
        fields: Record<string, unknown>;
      };
      const edit: Record<string, unknown> = {};
      // A field that is null or absent goes back as an empty string.
      for (const key of editable) edit[key] = fields[key] ?? '';
      // The index makes each new name different, and the added ending makes sure that the edit
      // does change something.
      edit.name = `${String(fields.name)} 고침${i}`;
      const put = await request(`${server.url}/api/office/members/${pk}`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ fields: edit }),
      });
      if (put.status !== 200) {
        throw new Error(
          `editing member ${pk} answered ${put.status}: ${put.body.toString('utf8')}`,
        );
      }
    });
    say(`${count(targets.length)} members edited through the console, one each`);
    // A change is in the lists within about a second; the phone asks after that.
    await sleep(2000);
    // Fetched after the edits, so both sizes compared below describe the same state of the data.
    const full = await request(`${server.url}/api/persons/`, { headers: GZIP });
    say(`today's full list after the edits: ${kB(full.body.length)} gzip`);
    // Without a version there is nothing to ask ?since= with, so the whole list is judged against
    // the same 50,000 bytes.
    if (version === undefined) {
      say('no x-list-version header: this server has no ?since=, a phone downloads the whole list');
      return {
        text:
          `${kB(full.body.length)} (the whole list: no ?since= on this server) vs full list ` +
          `${kB(full.body.length)} (goal <= 50 kB; ${load()})`,
        pass: full.body.length <= 50_000,
      };
    }
    const since = await request(`${server.url}/api/persons/?since=${String(version)}`, {
      headers: GZIP,
    });
    if (since.status !== 200) throw new Error(`?since=${String(version)} answered ${since.status}`);
    const { gunzipSync } = await import('node:zlib');
    const body = JSON.parse(
      (since.headers['content-encoding'] === 'gzip' ? gunzipSync(since.body) : since.body).toString(
        'utf8',
      ),
    ) as unknown;
    // Two forms are accepted: an array is the whole list, an object holds what changed and what
    // was removed. The first is not an error; it is marked in the text and judged by its size like
    // the other.
    const whole = Array.isArray(body);
    if (!whole) {
      const { changed, removed } = body as { changed: unknown[]; removed: unknown[] };
      say(`?since=${String(version)}: ${changed.length} changed, ${removed.length} removed`);
    } else say(`?since=${String(version)} answered the whole list`);
    // The sizes are those of the bodies as received, before unzipping, since that is what a phone
    // has to download.
    return {
      text:
        `${kB(since.body.length)}${whole ? ' (the whole list)' : ''} vs full list ` +
        `${kB(full.body.length)} = ${ratio(since.body.length / full.body.length)} (goal <= 50 kB; ${load()})`,
      pass: since.body.length <= 50_000,
    };
  });
}

async function loginFigures(ctx: BenchContext, site: Site) {
  const { server, members } = site;
  // 32 of the site's accounts log in side by side; each sends its next login when the last was
  // answered, with no pause. A fresh writer process is started on each call.
  const burst = (seconds: number) =>
    writer<{ seconds: number; times: number[]; failed: number; failures: string[] }>({
      kind: 'logins',
      url: server.url,
      accounts: site.accounts,
      concurrency: 32,
      seconds,
    });
  await ctx.figure(`writes/search ${members} during logins sqlite`, async (say) => {
    const persons = await listBytes(`${server.url}/api/persons/`);
    const bodies = nameSearches(persons.plain, 1000);
    say(`different name searches, quiet and while 32 members log in at once, again and again`);
    const d = await quietAndDuring(
      say,
      'search',
      `${server.url}/api/search/`,
      { headers: GZIP, bodies },
      burst,
    );
    // One rate for each measured round. `times` holds successful logins alone, so refused ones
    // don't raise it.
    const rates = (d.extra as { seconds: number; times: number[] }[]).map(
      (b) => b.times.length / b.seconds,
    );
    say(`logins meanwhile: ${rates.map((r) => `${count(r)}/s`).join(', ')}`);
    return { text: readerText(d, 0.8, 50), pass: d.ratio >= 0.8 && d.subject.p99 <= 50 };
  });

  await ctx.figure('writes/logins 32 at once sqlite', async (say) => {
    // The burst starts while the arguments are evaluated, and sampling begins straight after, so
    // the peak covers the whole run.
    const [b, peak] = await peakDuring(server, burst(LOAD.seconds));
    // One failed login is enough to void the figure; the writer passes on at most five of the
    // messages.
    if (b.failed > 0) throw new Error(`${b.failed} logins failed: ${b.failures.join('; ')}`);
    const rate = b.times.length / b.seconds;
    say(
      `${count(b.times.length)} logins in ${b.seconds} s, p50 ${ms(percentile(b.times, 50))}, ` +
        `p99 ${ms(percentile(b.times, 99))}; ${os.cpus().length} cores`,
    );
    return {
      text:
        `${count(rate)} logins/s, server memory at most ${MB(peak)} meanwhile (goal >= 132/s, ` +
        `<= 600 MB; ${load()})`,
      pass: rate >= 132 && peak <= 600 * 2 ** 20,
    };
  });
}

async function exportFigure(ctx: BenchContext, site: Site) {
  const { server, members, staff } = site;
  await ctx.figure(`writes/export ${members} sqlite`, async (say) => {
    const rooms = await listBytes(`${server.url}/api/bangs/`);
    // With the list's own ETag the server can answer without sending the list. A request that
    // cheap has little time of its own, so a higher p99 shows the time spent waiting on the
    // exports.
    const options = { headers: { ...GZIP, 'if-none-match': rooms.etag } };
    const url = `${server.url}/api/bangs/`;
    const quiet = await wrk(url, options);
    // Tells the export loop to stop; it is looked at between exports, so the one under way is
    // finished.
    let running = true;
    const times: number[] = [];
    let bytes = 0;
    // One export after another for as long as the load runs. The loop starts before wrk does, so
    // there is at least one time to take the median of.
    const exporting = (async () => {
      while (running) {
        const started = performance.now();
        const csv = await request(`${server.url}/api/office/members.csv`, {
          headers: { cookie: staff },
        });
        if (csv.status !== 200) throw new Error(`the export answered ${csv.status}`);
        times.push(performance.now() - started);
        bytes = csv.body.length;
      }
    })();
    // Cleared in finally, because if wrk failed the loop would otherwise go on exporting without
    // end.
    const during = await wrk(url, options).finally(() => (running = false));
    // Waits for the last export before its results are read, and brings out an error from the
    // loop, which nothing else would report.
    await exporting;
    say(
      `${count(times.length)} exports of ${count(bytes)} bytes one after another, each ` +
        `${ms(median(times))} (median); cached GETs of the room list meanwhile`,
    );
    say(`quiet: ${describe('cached GET', quiet)}`);
    return {
      text:
        `other requests' p99 ${ms(during.p99)} (${count(during.rps)} req/s) during exports vs ` +
        `quiet p99 ${ms(quiet.p99)} (${count(quiet.rps)} req/s) (goal <= 50 ms; ${load()})`,
      pass: during.p99 <= 50,
    };
  });
}

async function importFigure(ctx: BenchContext, site: Site) {
  const { server, members, staff } = site;
  await ctx.figure(`writes/login during import 5000 sqlite`, async (say) => {
    // Usernames 01070000000 to 01070004999, apart from those signUp makes. They have to be new to
    // the data: the import counts as finished when the total has grown by 5,000.
    const rows = Array.from(
      { length: 5000 },
      (_, i) => `0107${String(i).padStart(7, '0')},가져온회원 ${i}`,
    );
    const csv = ['username,name', ...rows].join('\n') + '\n';
    // Asks for a single row, as the total in the reply is what is wanted.
    const total = async () => {
      const r = await request(`${server.url}/api/office/members?limit=1`, {
        headers: { cookie: staff },
        timeoutMs: PATIENT_MS,
      });
      return (JSON.parse(r.body.toString('utf8')) as { total: number }).total;
    };
    // Taken before the import is sent; read later, it could include some of the imported members
    // and the wait would run to its deadline.
    const start = await total();
    const account = site.accounts[0];
    const started = performance.now();
    let finished = false;
    // Not awaited here, since the logins have to run while it is being answered. `answered` is the
    // time to the reply, which may be much shorter than the import itself.
    const importing = post(
      `${server.url}/api/office/members/import`,
      { csv, commit: true },
      { cookie: staff },
    ).then((reply) => {
      const answered = performance.now() - started;
      const text = reply.body.toString('utf8');
      return { status: reply.status, text, answered };
    });
    const logins: number[] = [];
    // Holds the import's error until the login loop has ended; it is thrown again below.
    let failure: unknown;
    const waitForImport = (async () => {
      const reply = await importing;
      say(
        `the import answered ${reply.status} after ${ms(reply.answered)}: ${reply.text.slice(0, 160)}`,
      );
      if (reply.status >= 400) throw new Error(`the import answered ${reply.status}`);
      // A job that goes on after its answer is done when every member is in the table.
      const deadline = performance.now() + 300_000;
      // A reply that mentions a job means the work goes on in the background, so its state is
      // asked for while waiting. Otherwise the total alone decides.
      const job = reply.text.includes('"job"');
      while ((await total()) < start + 5000) {
        if (performance.now() > deadline) throw new Error('the import did not end within 5 min');
        if (job) {
          const followed = await request(`${server.url}/api/office/members/import/job`, {
            headers: { cookie: staff },
          });
          // Without a state in the reply this is undefined and the wait goes on; the deadline is
          // what ends it then.
          const state = /"state":"(\w+)"/.exec(followed.body.toString('utf8'))?.[1];
          if (state === 'failed' || state === 'cancelled') {
            throw new Error(`the import job ${state}: ${followed.body.toString('utf8')}`);
          }
        }
        // The total is checked about five times a second, so the import time may come out some 200
        // ms too long.
        await sleep(200);
      }
      return performance.now() - started;
    })().then(
      (took) => {
        // Set on success and on failure alike, or the login loop below would not end. Turning the
        // failure into a value also keeps it from rejecting inside the loop's Promise.race.
        finished = true;
        return took;
      },
      (error: unknown) => {
        finished = true;
        failure = error;
        return 0;
      },
    );
    // One member logs in again and again, one login at a time, so the times show how long a single
    // user waits and not a load of their own.
    while (!finished) {
      const sent = performance.now();
      const reply = await post(`${server.url}/api/authenticatej/`, {
        username: account.username,
        password: account.username,
        push_token: '',
      });
      if (reply.status !== 200) throw new Error(`the login answered ${reply.status}`);
      // A login still under way when the import ended is left out, as part of it ran on a server
      // no longer importing.
      if (!finished) logins.push(performance.now() - sent);
      // A quarter of a second between logins, cut short when the import ends.
      await Promise.race([sleep(250), waitForImport]);
    }
    const took = await waitForImport;
    // Before `took` is used: after a failure it is 0, not a time.
    if (failure !== undefined) throw failure;
    say(`5,000 members with accounts imported through the console in ${ms(took)}`);
    // An import quicker than a single login leaves nothing to measure, so the figure fails instead
    // of passing on no data.
    if (logins.length === 0) throw new Error('no login was made during the import');
    const p99 = percentile(logins, 99);
    return {
      text:
        `${count(logins.length)} app logins during the import: p50 ${ms(percentile(logins, 50))}, ` +
        `p99 ${ms(p99)}; import ${ms(took)} (goal p99 <= 500 ms; ${members} members; ${load()})`,
      pass: p99 <= 500,
    };
  });
}

async function cpuFigure(ctx: BenchContext, site: Site) {
  const { server, members, store } = site;
  await ctx.figure(`writes/cpu per change ${members} ${store}`, async (say) => {
    const seconds = LOAD.seconds;
    // The same poller runs in both halves, for the same time, so its cost cancels out in the
    // subtraction. Its three seconds beyond the changes leave room for work the last edits cause.
    const poller = () =>
      writer<{ fresh: number; unchanged: number }>({
        kind: 'poll',
        url: server.url,
        seconds: seconds + 3,
        everyMs: 100,
      });
    // A phone polling every 100 ms keeps the list asked for, so what a change costs is paid.
    await listBytes(`${server.url}/api/persons/`);
    // First the cost of the polling alone, which is taken off the busy half below.
    const idleStart = cpuMs(server.pid);
    const idlePolls = await poller();
    const idle = cpuMs(server.pid) - idleStart;
    const busyStart = cpuMs(server.pid);
    // Profile edits alone, so the cost belongs to one kind of change. Waiting for both keeps the
    // poller's last seconds inside the measured time.
    const [polls, made] = await Promise.all([poller(), changes(site, seconds, 'profile')]);
    const busy = cpuMs(server.pid) - busyStart;
    failedChanges(made.changes);
    const n = made.changes.length;
    // What the edits added, shared among them: 400 ms idle, 2,400 ms busy and 200 edits would give
    // 10 ms each.
    const perChange = (busy - idle) / n;
    say(
      `idle (a poller every 100 ms, ${idlePolls.fresh} fresh lists): ${ms(idle)} of CPU; ` +
        `with ${n} profile edits at ${RATE}/s (${polls.fresh} fresh lists): ${ms(busy)}`,
    );
    return {
      text: `${ms(perChange)} of server CPU per profile edit (goal <= 100 ms; ${load()})`,
      pass: perChange <= 100,
    };
  });
}

/**
 * Opens a site of its own, because it needs data with 5,000 rooms and is the one figure that asks
 * openSite for a number of rooms.
 */
async function roomsFigure(ctx: BenchContext) {
  const site = await openSite('sqlite', 5000, 5000);
  try {
    await ctx.figure('writes/bangs 5000 during reports sqlite', async (say) => {
      const rooms = await listBytes(`${site.server.url}/api/bangs/`);
      // Counted from the reply, since the writers' own rooms come on top of the 5,000 asked for.
      const listed = (JSON.parse(rooms.plain.toString('utf8')) as unknown[]).length;
      say(
        `room list GET (gzip, ${count(listed)} rooms, ${kB(rooms.gzip.length)}) during ${RATE} reports/s`,
      );
      const d = await quietAndDuring(
        say,
        'rooms',
        `${site.server.url}/api/bangs/`,
        { headers: GZIP },
        async (s) => {
          // Checked in here, so a failed report stops the figure in the round it happened, warm-up
          // included.
          const r = await changes(site, s, 'report');
          failedChanges(r.changes);
          return r;
        },
      );
      return { text: readerText(d, 0.8), pass: d.ratio >= 0.8 };
    });
  } finally {
    await site.server.stop();
  }
}

/**
 * Times the first member list a freshly started server gives. The data is prepared before the
 * clock starts, so making it is in neither time.
 */
async function restartFigure(ctx: BenchContext, store: Store, members: number) {
  await ctx.figure(`writes/first list after restart ${members} ${store}`, async (say) => {
    const dataDir =
      store === 'sqlite'
        ? await sqliteData({ members })
        : fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-bench-pg-'));
    const databaseUrl = store === 'postgres' ? await postgresData(members) : undefined;
    const starting = performance.now();
    // startServer returns at the first successful GET of a tiny route (the push key).
    const server = await startServer({ name: `restart-${store}`, dataDir, databaseUrl });
    try {
      const up = performance.now() - starting;
      // A second clock, started once the server answers: the start-up time is printed, while the
      // goal is for the list alone.
      const asked = performance.now();
      const first = await request(`${server.url}/api/persons/`, {
        headers: GZIP,
        timeoutMs: PATIENT_MS,
      });
      const took = performance.now() - asked;
      if (first.status !== 200) throw new Error(`the first list answered ${first.status}`);
      // Read after the list has been answered, so the peak includes the work of building it.
      const peak = server.memory().peak;
      say(
        `the server answered ${ms(up)} after it was started; the list ${kB(first.body.length)} gzip`,
      );
      return {
        text:
          `${ms(took)} to the first member list, memory peak ${MB(peak)} (goal <= 300 ms, ` +
          `<= 600 MB; ${load()})`,
        pass: took <= 300 && peak <= 600 * 2 ** 20,
      };
    } finally {
      await server.stop();
    }
  });
}

/**
 * The figures that run on both databases. The names have to equal, letter for letter, those
 * readersDuringChanges and catchUp build for 50,000 members.
 */
const onStore = (store: Store) => [
  `writes/persons 50000 during changes ${store}`,
  `writes/search 50000 during changes ${store}`,
  `writes/changes 50000 ${store}`,
  `writes/visible 50000 ${store}`,
  `writes/catch-up 50000 ${store}`,
];
/**
 * Used twice below, in the list of figures and for the part that runs them, so the two can't drift
 * apart.
 */
const SQLITE_50000 = [
  ...onStore('sqlite'),
  'writes/search 50000 during logins sqlite',
  'writes/logins 32 at once sqlite',
  'writes/export 50000 sqlite',
  'writes/login during import 5000 sqlite',
];

export const writes: Bench = {
  figures: [
    ...SQLITE_50000,
    'writes/cpu per change 200000 sqlite',
    'writes/bangs 5000 during reports sqlite',
    'writes/first list after restart 200000 sqlite',
    ...onStore('postgres'),
    'writes/first list after restart 200000 postgres',
  ],
  // The parts run one after another, and each set-up stops its server before the next begins, so
  // two of these servers don't compete for the machine.
  async run(ctx) {
    await ctx.part(SQLITE_50000, async () => {
      // One set-up shared by the five calls below, as preparing 50,000 members and signing up the
      // writers takes time that isn't part of any figure.
      const site = await openSite('sqlite', 50000);
      try {
        await readersDuringChanges(ctx, site);
        await loginFigures(ctx, site);
        await exportFigure(ctx, site);
        await catchUp(ctx, site);
        // Last: it adds 5,000 members to the data the figures above share.
        await importFigure(ctx, site);
      } finally {
        await site.server.stop();
      }
    });
    await ctx.part(['writes/cpu per change 200000 sqlite'], async () => {
      const site = await openSite('sqlite', 200000);
      try {
        await cpuFigure(ctx, site);
      } finally {
        await site.server.stop();
      }
    });
    await ctx.part(['writes/bangs 5000 during reports sqlite'], () => roomsFigure(ctx));
    await ctx.part(['writes/first list after restart 200000 sqlite'], () =>
      restartFigure(ctx, 'sqlite', 200000),
    );
    // Runs what onStore lists and no more; the login, export and import figures have sqlite in
    // their names and belong to the first part.
    await ctx.part(onStore('postgres'), async () => {
      const site = await openSite('postgres', 50000);
      try {
        await readersDuringChanges(ctx, site);
        await catchUp(ctx, site);
      } finally {
        await site.server.stop();
      }
    });
    await ctx.part(['writes/first list after restart 200000 postgres'], () =>
      restartFigure(ctx, 'postgres', 200000),
    );
  },
};

// Runs when this module is started directly; when bench/run.ts imports it, that script passes
// `writes` to main together with the other benchmarks.
if (isMain(import.meta.url)) await main([writes], process.argv.slice(2));
