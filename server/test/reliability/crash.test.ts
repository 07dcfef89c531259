// Kills the server with SIGKILL while members write, restarts it over the same data, and checks
// that every write the server had acknowledged is still there and the database is sound.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Dialect, Store } from '../../src/db/connect.js';
import { insertPrayers } from '../../src/db/prayers.js';
import { LIST_KINDS } from '../../src/db/schema.js';
import {
  addAccounts,
  Client,
  login,
  openData,
  seededRandom,
  suiteSeed,
  weighted,
  type Random,
} from './members.js';
import { dialects, freshData, FULL, ServerProcess, type DataPlace } from './server-process.js';

/**
 * All rounds run over the same data and the same list of acknowledged writes, so a later round
 * also checks again what earlier rounds stored.
 */
const ROUNDS = FULL ? 10 : 2;
const WRITERS = 8;
/**
 * Stored before the first round and handed to each writer as a list of its own, so a run can make
 * at most 8 × 1000 = 8000 pledges.
 */
const TOPICS = 1000;
/** The kill falls somewhere in this window after the writers start, in ms. */
const KILL_AFTER = { min: 100, max: 1500 };

/**
 * Settles the writers' choices and the kill times. How requests interleave still depends on
 * timing, so the same seed can leave different writes cut off.
 */
const seed = suiteSeed('crash');

type Kind = 'signup' | 'pledge' | 'prayer' | 'announcement' | 'profile';
/**
 * Relative weights that add up to 9: a sign-up is about one write in nine, each of the other kinds
 * about two in nine.
 */
const KINDS: Record<Kind, number> = {
  signup: 1,
  pledge: 2,
  prayer: 2,
  announcement: 2,
  profile: 2,
};

/** What the server said it stored, to be found again after the crash. */
interface Acknowledged {
  signups: string[];
  /**
   * The pair is what identifies a pledge when it is looked up again.
   */
  pledges: { prayerId: number; personId: number }[];
  prayers: string[];
  announcements: string[];
  /**
   * Only a count, for the printed summary. A later change overwrites an earlier one, so the values
   * to look for are kept in each writer's churches.
   */
  profiles: number;
}

interface Writer {
  username: string;
  personId: number;
  /**
   * Taken once before the first round and used in all of them, so the sessions have to outlive the
   * kills too.
   */
  cookie: string;
  random: Random;
  /** Topics this writer has not pledged for yet. */
  topics: number[];
  /** The church values the profile may hold: the last acknowledged and any sent after it. */
  churches: string[];
}

interface Round {
  inFlightAtKill: number;
  /**
   * Complete replies that were not a success, and errors thrown before the kill.
   */
  unexpected: string[];
}

/**
 * Runs one loop per writer, kills the server after killAfterMs and returns once the loops have
 * ended. It adds to acked and changes the writers in place, and it leaves the server down: the
 * caller has to restart it before anything else is sent.
 */
async function runRound(
  server: ServerProcess,
  writers: Writer[],
  round: number,
  killAfterMs: number,
  acked: Acknowledged,
): Promise<Round> {
  const client = new Client(server.url);
  // Stops the loops and tells the catch in write that errors are now expected.
  let killed = false;
  let inFlight = 0;
  const unexpected: string[] = [];

  // Resolves to false only when the request threw, which ends that writer's loop. A complete reply
  // that reports a failure is recorded by check, and the writer carries on.
  const write = async (writer: Writer, index: number, seq: number): Promise<boolean> => {
    // Differs for each write of a run, so a title or username found later belongs to exactly one
    // of them: 1-3-12 is the thirteenth write of writer 3 in round 1.
    const tag = `${round}-${index}-${seq}`;
    let kind = weighted(writer.random, KINDS);
    // With no topics left, pop() below would give undefined as the topic's id.
    if (kind === 'pledge' && writer.topics.length === 0) kind = 'prayer';
    const auth = { cookie: writer.cookie, timeoutMs: 10_000 };
    // Sending and recording are kept apart so that a write enters acked only after its reply has
    // been checked. One cut off by the kill is left out, as it may or may not have been stored.
    let send: () => Promise<boolean>;
    let onAck: () => void;
    switch (kind) {
      case 'signup': {
        const username = `s${tag}`;
        send = async () => {
          const reply = await client.send('/api/registerj/', {
            body: {
              username,
              name: `가입${tag}`,
              picture: '',
              gender: 'F',
              phone: '',
              email: '',
              bang: '',
              church: '',
              sect: 'METHODIST',
              duty: '20',
              branchOffice: '대전',
              region: '국내',
              address: '대전광역시 서구',
              school: '',
              schoolNth: '0',
              role: '10',
              push_token: '',
              uuid: '',
            },
          });
          return check(reply.status, reply.body, () => reply.json<{ result: string }>().result);
        };
        onAck = () => acked.signups.push(username);
        break;
      }
      case 'pledge': {
        // Taken off the list before sending, so the writer does not pledge for the same topic
        // again even if the reply is lost.
        const prayerId = writer.topics.pop() as number;
        send = async () => {
          const reply = await client.send(`/api/i_will_pray/${prayerId}/`, {
            ...auth,
            body: { username: writer.username },
          });
          // A pledge is answered with a list and not with a result field, so an array of any
          // content counts as success.
          return check(reply.status, reply.body, () =>
            Array.isArray(reply.json()) ? 'success' : 'not a list',
          );
        };
        onAck = () => acked.pledges.push({ prayerId, personId: writer.personId });
        break;
      }
      case 'prayer':
      case 'announcement': {
        const title = `${kind === 'prayer' ? '기도' : '공지'} ${tag}`;
        const isPrayer = kind === 'prayer';
        send = async () => {
          const reply = await client.send(
            isPrayer ? '/api/submit_prayer/' : '/api/submit_announcement/',
            {
              ...auth,
              body: isPrayer
                ? {
                    username: writer.username,
                    region: '국내',
                    branchOffice: '본부',
                    title,
                    content: '내용',
                  }
                : { username: writer.username, branchOffice: '본부', title, content: '내용' },
            },
          );
          // An announcement is answered with the whole new list.
          return check(reply.status, reply.body, () =>
            isPrayer
              ? reply.json<{ result: string }>().result
              : reply.json<{ fields: { title: string } }[]>().some((a) => a.fields.title === title)
                ? 'success'
                : 'missing from the reply',
          );
        };
        onAck = () => (isPrayer ? acked.prayers : acked.announcements).push(title);
        break;
      }
      case 'profile': {
        const church = `교회 ${tag}`;
        // Added before sending, because the kill may come after the server stored the value but
        // before its reply arrived. With A acknowledged and B under way the list is [A, B], and
        // the check must accept either.
        writer.churches.push(church);
        send = async () => {
          const reply = await client.send('/api/change_my_info/', {
            ...auth,
            body: { username: writer.username, church },
          });
          return check(reply.status, reply.body, () => reply.json<{ result: string }>().result);
        };
        onAck = () => {
          // From here on an older church in the database means this change was lost. Dropping the
          // others is right because a writer has one request out at a time.
          writer.churches = [church];
          acked.profiles++;
        };
        break;
      }
    }

    // Each loop awaits its write before the next, so this counts at most one request per writer.
    inFlight++;
    try {
      // A reply that arrived in full counts as acknowledged even if it is handled after killed was
      // set.
      if (await send()) onAck();
      return true;
    } catch (err) {
      // Refused connections and cut replies are what a kill looks like; before it, they are faults.
      if (!killed) unexpected.push(`${kind} ${tag} before the kill: ${String(err)}`);
      return false;
    } finally {
      inFlight--;
    }
  };

  // Turns a reply into yes or no and notes each failure with the first 200 characters of its body.
  // The result comes as a function so that a body that does not parse throws inside the try; it is
  // not called at all unless the status is 200.
  const check = (status: number, body: Buffer, result: () => string): boolean => {
    let outcome: string;
    try {
      outcome = status === 200 ? result() : `status ${status}`;
    } catch {
      outcome = 'an unreadable reply';
    }
    if (outcome !== 'success') unexpected.push(`${outcome}: ${body.toString().slice(0, 200)}`);
    return outcome === 'success';
  };

  // Calling the async functions starts all the loops side by side; they are awaited together after
  // the kill.
  const loops = writers.map(async (writer, index) => {
    for (let seq = 0; !killed; seq++) {
      if (!(await write(writer, index, seq))) return;
    }
  });
  await new Promise((r) => setTimeout(r, killAfterMs));
  // Read before the kill, since the failing requests bring the count back to 0.
  const inFlightAtKill = inFlight;
  // Has to be set before server.kill(), or the connections it cuts would be noted as faults.
  killed = true;
  await server.kill();
  // After this no reply can still add to acked or change a writer's churches, so the caller can
  // compare them with the database.
  await Promise.all(loops);
  client.close();
  return { inFlightAtKill, unexpected };
}

/** Every acknowledged write the database lacks, described. */
async function lostWrites(store: Store, acked: Acknowledged, writers: Writer[]) {
  // The comparison goes one way: a stored row that was not acknowledged is no loss, as the kill
  // may have fallen between storing and replying.
  const lost: string[] = [];
  const usernames = new Set(
    (await store.db.selectFrom('accounts').select('username').execute()).map((r) => r.username),
  );
  for (const u of acked.signups) if (!usernames.has(u)) lost.push(`sign-up ${u}`);
  // A Set compares arrays by identity, so each pair becomes a string: topic 12 and member 3 give
  // "12:3".
  const pledges = new Set(
    (await store.db.selectFrom('pledges').select(['prayer_id', 'person_id']).execute()).map(
      (r) => `${r.prayer_id}:${r.person_id}`,
    ),
  );
  for (const p of acked.pledges) {
    if (!pledges.has(`${p.prayerId}:${p.personId}`))
      lost.push(`pledge ${p.prayerId}:${p.personId}`);
  }
  for (const [table, titles] of [
    ['prayers', acked.prayers],
    ['announcements', acked.announcements],
  ] as const) {
    const stored = new Set(
      (await store.db.selectFrom(table).select('title').execute()).map((r) => r.title),
    );
    for (const t of titles) if (!stored.has(t)) lost.push(`${table} "${t}"`);
  }
  for (const writer of writers) {
    // A member whose row is gone altogether makes this throw, which fails the test at once instead
    // of adding to the list.
    const { church } = await store.db
      .selectFrom('persons')
      .select('church')
      .where('id', '=', writer.personId)
      .executeTakeFirstOrThrow();
    if (!writer.churches.includes(church)) {
      lost.push(
        `profile of ${writer.username}: "${church}", not one of ${writer.churches.join(', ')}`,
      );
    }
    // Whatever the crash left is now the acknowledged state.
    writer.churches = [church];
  }
  return lost;
}

/** Rows that point nowhere, names taken twice, list counters gone: each one a failure. */
async function integrityFailures(store: Store, place: DataPlace): Promise<string[]> {
  const failures: string[] = [];
  // These two checks are SQLite's own and run on a second connection to the file. The counting
  // queries below serve both dialects.
  if (store.dialect === 'sqlite') {
    const file = new SQLite(path.join(place.dataDir, 'tovan.sqlite'));
    try {
      const result = file.pragma('integrity_check') as { integrity_check: string }[];
      // A sound file gives exactly one row saying "ok"; otherwise each row describes a problem.
      if (result.length !== 1 || result[0].integrity_check !== 'ok') {
        failures.push(`integrity_check: ${JSON.stringify(result)}`);
      }
      // Needed as well, because integrity_check does not look at foreign keys. Each row returned
      // is one broken reference.
      const dangling = file.pragma('foreign_key_check') as unknown[];
      if (dangling.length > 0) failures.push(`foreign_key_check: ${JSON.stringify(dangling)}`);
    } finally {
      file.close();
    }
  }
  // Each query counts offending rows, so 0 passes, and its key becomes the text of the failure, as
  // in "3 pledges made twice". Topics and announcements with a null person_id are left out: having
  // no member is allowed there.
  const checks: Record<string, ReturnType<typeof sql<{ n: number | string }>>> = {
    'pledges without their topic': sql`select count(*) as n from pledges p
      where not exists (select 1 from prayers t where t.id = p.prayer_id)`,
    'pledges without their member': sql`select count(*) as n from pledges p
      where not exists (select 1 from persons m where m.id = p.person_id)`,
    'accounts without their member': sql`select count(*) as n from accounts a
      where not exists (select 1 from persons m where m.id = a.person_id)`,
    'sessions without their account': sql`select count(*) as n from sessions s
      where not exists (select 1 from accounts a where a.id = s.account_id)`,
    'topics of unknown members': sql`select count(*) as n from prayers t
      where t.person_id is not null
        and not exists (select 1 from persons m where m.id = t.person_id)`,
    'announcements of unknown members': sql`select count(*) as n from announcements t
      where t.person_id is not null
        and not exists (select 1 from persons m where m.id = t.person_id)`,
    'usernames taken twice': sql`select count(*) as n from
      (select username from accounts group by username having count(*) > 1) d`,
    'pledges made twice': sql`select count(*) as n from
      (select prayer_id, person_id from pledges group by prayer_id, person_id
       having count(*) > 1) d`,
  };
  for (const [name, query] of Object.entries(checks)) {
    // The count may arrive as a number or a string. Without Number, the string "0" would differ
    // from 0 and be reported.
    const n = Number((await query.execute(store.db)).rows[0].n);
    if (n !== 0) failures.push(`${n} ${name}`);
  }
  const kinds = await store.db.selectFrom('content_versions').select('kind').execute();
  if (kinds.length !== LIST_KINDS.length) failures.push(`list counters: ${kinds.length}`);
  return failures;
}

describe.each(dialects)('a server killed mid-write on %s', (dialect: Dialect) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Backwards, so that the server is stopped before the data it runs on is disposed of.
    for (const step of cleanup.reverse()) await step();
  });

  it(
    'keeps every acknowledged write and a sound database',
    async () => {
      // XOR with 0 keeps a 32-bit seed's bits, while the other dialect gets a sequence of its own
      // from the same suite seed.
      const random = seededRandom(seed ^ (dialect === 'sqlite' ? 0 : 0x5bd1e995));
      const place = await freshData(dialect);
      cleanup.push(() => place.dispose());

      const setup = await openData(place);
      // Phone-like usernames of eleven digits: number 3 becomes 01030000003.
      const names = Array.from(
        { length: WRITERS },
        (_, i) => `0103000${String(i).padStart(4, '0')}`,
      );
      const personIds = await addAccounts(setup, names);
      const topicIds = await insertPrayers(
        setup.db,
        Array.from({ length: TOPICS }, (_, i) => ({
          person_id: personIds[0],
          title: `처음 기도 ${i}`,
          content: '내용',
          region: '국내',
          branch_office: '본부',
          name: '회원0',
          picture: '',
          created_at: new Date().toISOString(),
        })),
      );
      // The setup connection is closed before the server opens the same data.
      await setup.db.destroy();

      const server = await ServerProcess.start({
        dataDir: place.dataDir,
        databaseUrl: place.databaseUrl,
      });
      cleanup.push(() => server.stop());
      const client = new Client(server.url);
      const writers: Writer[] = [];
      for (const [i, username] of names.entries()) {
        // A copy, because the shuffle reorders it and each pledge pops from it.
        const topics = [...topicIds];
        // Each writer pledges in an order of its own, so pledges of several writers meet.
        const writerRandom = seededRandom(Math.floor(random() * 2 ** 31));
        // A Fisher-Yates shuffle, swapping each place with a random one at or before it. The same
        // generator later picks this writer's kinds of write, so its choices do not depend on how
        // the other writers' replies fall.
        for (let j = topics.length - 1; j > 0; j--) {
          const k = Math.floor(writerRandom() * (j + 1));
          [topics[j], topics[k]] = [topics[k], topics[j]];
        }
        // The starting church has to be the one addAccounts stored, or a profile nobody has
        // changed yet would be reported as lost.
        writers.push({
          username,
          personId: personIds[i],
          cookie: await login(client, username),
          random: writerRandom,
          topics,
          churches: ['시험교회'],
        });
      }
      client.close();

      const acked: Acknowledged = {
        signups: [],
        pledges: [],
        prayers: [],
        announcements: [],
        profiles: 0,
      };
      const lost: string[] = [];
      const broken: string[] = [];
      const unexpected: string[] = [];
      const inFlightAtKills: number[] = [];
      const kills: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Spread evenly over the window: a random 0.5 gives 100 + 0.5 × 1400 = 800 ms.
        const killAfter = Math.round(KILL_AFTER.min + random() * (KILL_AFTER.max - KILL_AFTER.min));
        kills.push(killAfter);
        const outcome = await runRound(server, writers, round, killAfter, acked);
        inFlightAtKills.push(outcome.inFlightAtKill);
        unexpected.push(...outcome.unexpected);
        // The checks run after the restart, so they see the data as the server has taken it up
        // again, and the next round finds it running.
        await server.restart();
        const store = await openData(place);
        try {
          lost.push(...(await lostWrites(store, acked, writers)));
          broken.push(...(await integrityFailures(store, place)));
        } finally {
          await store.db.destroy();
        }
      }

      const total =
        acked.signups.length +
        acked.pledges.length +
        acked.prayers.length +
        acked.announcements.length +
        acked.profiles;
      // Printed before the assertions, so the figures are there for a failed run too.
      console.log(
        [
          `crash ${dialect}: ${ROUNDS} SIGKILLs at ${kills.join(', ')} ms into ${WRITERS} concurrent writers`,
          `crash ${dialect}: ${total} acknowledged writes (${acked.signups.length} sign-ups, ` +
            `${acked.pledges.length} pledges, ${acked.prayers.length} prayer topics, ` +
            `${acked.announcements.length} announcements, ${acked.profiles} profile changes), ` +
            `${inFlightAtKills.join(', ')} writes in flight at the kills`,
          `crash ${dialect}: ${lost.length} acknowledged writes lost`,
          `crash ${dialect}: ${broken.length} integrity-check failures`,
          `crash ${dialect}: ${unexpected.length} unexpected replies or errors before a kill`,
        ].join('\n'),
      );
      // Comparing with an empty list makes a failure print the lost writes themselves rather than
      // a number.
      expect(lost).toEqual([]);
      expect(broken).toEqual([]);
      expect(unexpected).toEqual([]);
      // A kill between writes proves nothing: each must land while some are under way.
      expect(inFlightAtKills.every((n) => n > 0)).toBe(true);
    },
    FULL ? 600_000 : 120_000,
  );
});
