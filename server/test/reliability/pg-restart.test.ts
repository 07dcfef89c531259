// Restarts PostgreSQL under a server process while members read, write and log in: the server
// never dies, answers 503 while the database is away, loses no acknowledged write, and works
// again within moments of the database's return, without being restarted itself.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addAccounts,
  Client,
  login,
  loginBody,
  openData,
  pick,
  seededRandom,
  sessionCookie,
  suiteSeed,
  TimeoutError,
  weighted,
  type Random,
  type Reply,
} from './members.js';
import { freePort, FULL, ServerProcess } from './server-process.js';

/**
 * RESTARTS sets how often the database goes away in the one test. MEMBERS counts the loops making
 * mixed requests; one more account is created for the probe, so 8 members mean 9 accounts.
 */
const RESTARTS = FULL ? 5 : 2;
const MEMBERS = FULL ? 40 : 8;
/** Ordinary load before the first restart and between one recovery and the next, in ms. */
const BETWEEN_MS = FULL ? 4000 : 1500;
/** A member reads a screen before the next tap; uniform in this range, in ms. */
const THINK_MS = FULL ? 100 : 200;
/** A reply that takes longer is a hang, which an outage must never cause. */
const TIMEOUT_MS = 5000;
/**
 * Relative weights for weighted(), which sums them itself, so they need not add up to 100. Here
 * they do: a random 0.6 gives a draw of 60, minus 50 for read leaves 10, minus 35 for write falls
 * below zero, so the member writes.
 */
const MIX = { read: 50, write: 35, login: 15 } as const;
type Activity = keyof typeof MIX;
/**
 * Reads pick among these paths, and the test expects no read to be refused during an outage. Each
 * is therefore requested once before the first restart; a path added here gets the same treatment.
 */
const LISTS = ['/api/persons/', '/api/bangs/', '/api/prayers/', '/api/announcements/'];
/** How often the probe writes, to see when the server writes again, in ms. */
const PROBE_MS = 20;

const execute = promisify(execFile);

/** The newest PostgreSQL's programs, as Debian installs them; null when there are none. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  // A version directory without initdb cannot create a cluster, so it is passed over. The numeric
  // compare matters because plain text order would put 9.6 after 16 and make the older one look
  // newest.
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))
    : [];
  return versions.length > 0 ? path.join(root, versions[versions.length - 1], 'bin') : null;
}

/**
 * getuid does not exist on Windows; the optional call then yields undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/** The postgres account's ids, which initdb needs when we are root (it refuses to run as root). */
function postgresUser(): { uid: number; gid: number } | null {
  // The colon in the prefix keeps an account such as postgres2 from matching.
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) return null;
  // Fields are name, password, uid, gid: postgres:x:112:118:… gives uid 112 and gid 118.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any of them runs.
 */
const bin = postgresBin();
const user = isRoot ? postgresUser() : null;
const skipReason = !bin
  ? 'no PostgreSQL programs in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)'
  : isRoot && !user
    ? 'running as root and there is no postgres account to run PostgreSQL as'
    : null;
if (skipReason) console.log(`pg-restart: skipped, ${skipReason}`);

/**
 * A throw-away PostgreSQL of the suite's own: the one other test files share must never be
 * restarted under them.
 */
class Cluster {
  /**
   * Private, so that an instance comes from create(), which also initialises and starts the
   * database behind it.
   */
  private constructor(
    private dir: string,
    readonly port: number,
  ) {}

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/tovan`;
  }

  /**
   * Runs one PostgreSQL program, as the postgres account when we are root. Arguments go as an
   * array with no shell between, and a non-zero exit rejects. The cast on bin holds because the
   * suite is skipped when bin is null.
   */
  private static run(program: string, args: string[]) {
    const command = path.join(bin as string, program);
    return isRoot
      ? execute('runuser', ['-u', 'postgres', '--', command, ...args])
      : execute(command, args);
  }

  static async create(): Promise<Cluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-pgr-'));
    // mkdtemp makes the directory accessible to its owner alone, so under root it has to be handed
    // to postgres before initdb can create the data directory inside it.
    if (user) fs.chownSync(dir, user.uid, user.gid);
    // The port is chosen once and kept for the cluster's life: the server process gets the url at
    // its start and must find the database at the same address after each restart.
    const cluster = new Cluster(dir, await freePort());
    await Cluster.run('initdb', [
      ...['-D', path.join(dir, 'data'), '-U', 'postgres', '-A', 'trust'],
      ...['-E', 'UTF8', '--locale=C.UTF-8'],
    ]);
    await cluster.ctl('start');
    // The tovan database does not exist yet, so this first connection goes to the postgres
    // database that initdb creates.
    const admin = new pg.Client({ connectionString: cluster.url.replace(/tovan$/, 'postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE tovan');
    await admin.end();
    return cluster;
  }

  /** Returns once the database accepts connections again (pg_ctl -w). */
  ctl(action: 'start' | 'restart' | 'stop') {
    // Fast mode disconnects clients and rolls back their open transactions instead of waiting for
    // them to leave; the server's pooled connections would otherwise hold up the restart. The
    // socket goes in the cluster's own directory, so no system directory need be writable.
    return Cluster.run('pg_ctl', [
      ...['-D', path.join(this.dir, 'data'), '-l', path.join(this.dir, 'server.log')],
      ...['-w', '-t', '60', '-m', 'fast'],
      ...(action === 'stop'
        ? []
        : ['-o', `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir}`]),
      action,
    ]);
  }

  async dispose() {
    // A failed stop, for instance when the database is not running, must not keep the directory
    // from being removed.
    await this.ctl('stop').catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

interface Member {
  username: string;
  cookie: string;
  random: Random;
}

interface Tally {
  requests: number;
  /** Titles of the topics the server said it stored. */
  acknowledged: string[];
  /**
   * Refusals are counted apart from errors: a 503 is the expected answer to a write or login
   * during an outage, while anything in errors fails the test.
   */
  refused: Record<Activity, number>;
  errors: string[];
  timeouts: number;
}

/**
 * Both the status and the body must match. A 503 whose body is not JSON makes json() throw, which
 * counts as no refusal and so ends up among the errors.
 */
const refusal = (reply: Reply) => {
  try {
    return reply.status === 503 && reply.json<{ error: string }>().error === 'unavailable';
  } catch {
    return false;
  }
};

const topic = (username: string, title: string) => ({
  username,
  region: '국내',
  branchOffice: '본부',
  title,
  content: '함께 기도해 주세요',
});

/**
 * One request by one member, its outcome recorded in the shared tally. Failures of the request are
 * caught here rather than thrown, so the member's loop goes on through an outage.
 */
async function act(client: Client, member: Member, seq: number, tally: Tally) {
  const activity = weighted(member.random, MIX);
  // The username and sequence number make the title unique, which lets the final check find each
  // acknowledged write by title alone.
  const title = `기도 ${member.username} ${seq}`;
  const options = { cookie: member.cookie, timeoutMs: TIMEOUT_MS };
  tally.requests++;
  try {
    let reply: Reply;
    let done: boolean;
    if (activity === 'read') {
      reply = await client.send(pick(member.random, LISTS), { gzip: true, ...options });
      done = reply.status === 200 && reply.body.length > 0;
    } else if (activity === 'write') {
      reply = await client.send('/api/submit_prayer/', {
        body: topic(member.username, title),
        ...options,
      });
      done = reply.status === 200 && reply.json<{ result: string }>().result === 'success';
      // Recorded only after the success reply has arrived. A write whose reply failed may or may
      // not be stored, and neither outcome counts as a loss.
      if (done) tally.acknowledged.push(title);
    } else {
      reply = await client.send('/api/authenticatej/', {
        body: loginBody(member.username),
        timeoutMs: TIMEOUT_MS,
      });
      const cookie = sessionCookie(reply);
      done = reply.status === 200 && cookie !== undefined;
      // The member carries on with the new session, so later reads and writes also exercise
      // sessions opened between or after restarts.
      if (cookie) member.cookie = cookie;
    }
    if (done) return;
    if (refusal(reply)) tally.refused[activity]++;
    else tally.errors.push(`${activity}: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
  } catch (err) {
    // A broken connection to the server is an error, not a refusal: the database may go away, but
    // the server must still answer.
    if (err instanceof TimeoutError) tally.timeouts++;
    else tally.errors.push(`${activity}: ${String(err)}`);
  }
}

/** Whether the server's list-change listener is connected to the database. */
async function listening(url: string): Promise<boolean> {
  const admin = new pg.Client({ connectionString: url });
  // A pg client emits 'error' when its connection drops; with no handler, Node would throw and end
  // the test process.
  admin.on('error', () => {});
  try {
    await admin.connect();
    const { rows } = await admin.query(
      "select 1 from pg_stat_activity where application_name = 'tovan-lists'",
    );
    return rows.length > 0;
  } catch {
    return false;
  } finally {
    await admin.end().catch(() => {});
  }
}

const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

describe.skipIf(skipReason !== null)('PostgreSQL restarted under a server process', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Undone in reverse order of creation: client closed, server stopped, data directory removed,
    // and the database last, since the server still uses it until then.
    for (const step of cleanup.reverse()) await step();
  });

  it(
    `keeps serving through ${RESTARTS} restarts of the database and loses no write`,
    async () => {
      // The suite's seed feeds one generator that hands each member a seed of its own. Members
      // thus draw their choices independently of how their requests happen to interleave.
      const random = seededRandom(suiteSeed('pg-restart'));
      const cluster = await Cluster.create();
      cleanup.push(() => cluster.dispose());
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-pgr-data-'));
      cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const place = { dataDir, databaseUrl: cluster.url };

      // Eleven digits each: i = 3 gives 01060000003. The first name goes to the probe, the rest to
      // the members.
      const usernames = Array.from(
        { length: MEMBERS + 1 },
        (_, i) => `0106${String(i).padStart(7, '0')}`,
      );
      const setup = await openData(place);
      await addAccounts(setup, usernames);
      // The schema and accounts are in place before the server starts, and this connection is
      // closed so that no restart can break it.
      await setup.db.destroy();

      const server = await ServerProcess.start(place);
      cleanup.push(() => server.stop());
      const client = new Client(server.url);
      cleanup.push(() => client.close());
      const [probeName, ...memberNames] = usernames;
      const members: Member[] = [];
      for (const username of memberNames) {
        members.push({
          username,
          cookie: await login(client, username),
          random: seededRandom(Math.floor(random() * 2 ** 31)),
        });
      }
      // Every list is published once before the database first goes away.
      for (const list of LISTS) expect((await client.send(list)).status).toBe(200);

      const tally: Tally = {
        requests: 0,
        acknowledged: [],
        refused: { read: 0, write: 0, login: 0 },
        errors: [],
        timeouts: 0,
      };
      // Shared stop flag: the member loops and the probe check it before each new request, so
      // clearing it lets a request under way finish first.
      let running = true;
      const pause = (r: Random) => new Promise((done) => setTimeout(done, r() * THINK_MS));
      const load = Promise.all(
        members.map(async (member) => {
          for (let seq = 0; running; seq++) {
            await act(client, member, seq, tally);
            await pause(member.random);
          }
        }),
      );

      // A write of its own every few ms: when each one was answered, and whether it was taken.
      const probes: { at: number; ok: boolean }[] = [];
      const probe = { username: probeName, cookie: await login(client, probeName) };
      const probing = (async () => {
        for (let seq = 0; running; seq++) {
          const title = `확인 ${seq}`;
          let ok = false;
          try {
            const reply = await client.send('/api/submit_prayer/', {
              body: topic(probe.username, title),
              cookie: probe.cookie,
              timeoutMs: TIMEOUT_MS,
            });
            // Unlike a member's timeout, one on the probe lands in tally.errors through the catch
            // below.
            ok = reply.status === 200;
            if (ok) tally.acknowledged.push(title);
            else if (!refusal(reply)) tally.errors.push(`probe: ${reply.status}`);
          } catch (err) {
            tally.errors.push(`probe: ${String(err)}`);
          }
          // Stamped when the answer arrives, not when the write was sent. The pause comes after
          // it, so probes lie PROBE_MS plus the reply time apart.
          probes.push({ at: performance.now(), ok });
          await new Promise((r) => setTimeout(r, PROBE_MS));
        }
      })();

      const started = performance.now();
      const restartMs: number[] = [];
      const recoveryMs: (number | null)[] = [];
      const refusedForMs: number[] = [];
      const listenerMs: (number | null)[] = [];
      const diedAt: number[] = [];
      for (let i = 0; i < RESTARTS; i++) {
        await new Promise((r) => setTimeout(r, BETWEEN_MS));
        const asked = performance.now();
        await cluster.ctl('restart');
        const back = performance.now();
        restartMs.push(back - asked);

        let recovered: number | null = null;
        let heard: number | null = null;
        // Waits until a write has succeeded and the listener is back, or 15 s have passed.
        // Whatever is still missing then stays null, is printed as 'never' and fails the test.
        while (performance.now() - back < 15_000 && (recovered === null || heard === null)) {
          if (recovered === null) {
            const first = probes.find((p) => p.at >= back && p.ok);
            if (first) recovered = first.at - back;
          }
          // The restart ended all earlier database sessions, so a listener found now has connected
          // anew. The time includes the check itself and is thus an upper estimate.
          if (heard === null && (await listening(cluster.url))) heard = performance.now() - back;
          await new Promise((r) => setTimeout(r, 20));
        }
        recoveryMs.push(recovered);
        listenerMs.push(heard);
        // The span runs from the first failed probe to the last since the restart was asked for:
        // failures answered 30 ms and 450 ms after it give 420 ms, a single one gives 0.
        const refusedProbes = probes.filter((p) => p.at >= asked && !p.ok);
        refusedForMs.push(
          refusedProbes.length > 0
            ? refusedProbes[refusedProbes.length - 1].at - refusedProbes[0].at
            : 0,
        );
        if (server.exit && diedAt.length === 0) diedAt.push(i + 1);
      }
      await new Promise((r) => setTimeout(r, BETWEEN_MS));
      running = false;
      // Requests still under way must finish before the database is read, or a late
      // acknowledgement would be missing from the comparison.
      await Promise.all([load, probing]);
      const elapsed = (performance.now() - started) / 1000;
      // Read before server.stop(), after which an exit is expected and would no longer tell a
      // crash from a normal stop.
      const runningAtEnd = server.exit === null;

      // Titles are read straight from the database, so a list the server still holds in memory
      // cannot hide a lost write.
      const store = await openData(place);
      const stored = new Set(
        (await store.db.selectFrom('prayers').select('title').execute()).map((r) => r.title),
      );
      await store.db.destroy();
      const lost = tally.acknowledged.filter((title) => !stored.has(title));
      const serverErrors = (server.log.match(/"level":50/g) ?? []).length;
      await server.stop();
      const exit = server.exit as { code: number | null; signal: string | null } | null;

      const recovered = recoveryMs.filter((v): v is number => v !== null);
      console.log(
        [
          `pg-restart: ${RESTARTS} restarts of PostgreSQL (pg_ctl restart -m fast) under ${MEMBERS} members ` +
            `reading, writing and logging in for ${elapsed.toFixed(1)} s: ${tally.requests} requests`,
          `pg-restart: server ${runningAtEnd ? 'running through every restart' : `died at restart ${diedAt.join(', ')}`}; ` +
            `exit ${exit?.code ?? exit?.signal} when stopped`,
          `pg-restart: acknowledged writes ${tally.acknowledged.length}, lost ${lost.length}; answered 503 ` +
            `"unavailable": ${tally.refused.write} writes, ${tally.refused.login} logins, ${tally.refused.read} list reads; ` +
            `other failures ${tally.errors.length}, timeouts ${tally.timeouts} (${TIMEOUT_MS / 1000} s)`,
          `pg-restart: database down and back in ${ms(restartMs)} ms; server writing again ` +
            `${recoveryMs.map((v) => (v === null ? 'never' : v.toFixed(0))).join(', ')} ms after the database was back ` +
            `(worst ${recovered.length ? Math.max(...recovered).toFixed(0) : '-'} ms, goal ≤ 2000 ms)`,
          `pg-restart: writes refused for ${ms(refusedForMs)} ms around each restart; list-change listener back after ` +
            `${listenerMs.map((v) => (v === null ? 'never' : v.toFixed(0))).join(', ')} ms; ` +
            `${serverErrors} error lines in the server's log`,
        ].join('\n'),
      );
      // Printed ahead of the assertions, so the first ten failures are visible even when an
      // expectation throws.
      if (tally.errors.length > 0) console.log(tally.errors.slice(0, 10).join('\n'));

      expect(runningAtEnd).toBe(true);
      // Exit code 0 with no signal means the server shut down by itself when asked, rather than
      // being killed.
      expect(exit).toEqual({ code: 0, signal: null });
      expect(lost).toEqual([]);
      expect(tally.errors).toEqual([]);
      expect(tally.timeouts).toBe(0);
      // The lists were published before: they are served through every restart.
      expect(tally.refused.read).toBe(0);
      // This requires recovery within the 15 s wait; the 2000 ms goal is reported in the summary
      // above.
      expect(recoveryMs.every((v) => v !== null)).toBe(true);
      expect(listenerMs.every((v) => v !== null)).toBe(true);
    },
    FULL ? 300_000 : 120_000,
  );
});
