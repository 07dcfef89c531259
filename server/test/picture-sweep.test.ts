/*
 * Checks the sweep that deletes uploaded pictures which are past an age limit and named by no
 * record, on each database dialect. It is reached in three ways: by a direct call, as a shell
 * command and from a timer. The tests of a dialect share one server, database and clock and depend
 * on their order, as the command's test counts a picture that the first test left behind. Most
 * pictures are inserted straight into the table with a back-dated creation time, and tags in their
 * ids keep those of different tests apart.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { run } from '../src/cli.js';
import { findImage, insertImage } from '../src/db/images.js';
import { insertPersons } from '../src/db/persons.js';
import { scheduleSweeps, sweepPictures } from '../src/uploads/sweep.js';
import {
  addBangs,
  dialects,
  dropOwnDatabases,
  person,
  startServer,
  type TestServer,
} from './harness.js';

const HOUR = 3_600_000;
const NOW = Date.parse('2026-05-01T09:00:00Z');

/** Ids as the server makes them: 16 base64url characters. */
const idOf = (n: number, tag: string) => `${tag}${String(n).padStart(16 - tag.length, '0')}`;

/**
 * The age counts back from the fixed NOW, not from the real time: 48 hours gives
 * 2026-04-29T09:00:00.000Z. The sweeps below are given the same NOW, so ages come out exact
 * however long the test takes.
 */
function picture(id: string, hoursAgo: number) {
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  return {
    id,
    jpeg: bytes,
    thumbnail: bytes,
    width: 1,
    height: 1,
    size: bytes.length,
    created_at: new Date(NOW - hoursAgo * HOUR).toISOString(),
  };
}

describe.each(dialects)('the picture sweep on %s', (dialect) => {
  let server: TestServer;
  // The server reads this variable through a closure, so assigning to it moves the server's time.
  // A sweep called directly does not look at it and takes its own `now`.
  let clock = NOW;
  // A function, because the tables of cases below are built before beforeAll has assigned the
  // server.
  const db = () => server.store.db;
  beforeAll(async () => {
    // A database of its own: the command opens it from the shell, with only DATABASE_URL.
    server = await startServer(dialect, { now: () => new Date(clock), ownDatabase: true });
  });
  afterAll(async () => {
    await server.close();
    await dropOwnDatabases();
  });

  // Columns that prayers and announcements share. The picture and content are empty here, so a
  // case that spreads this and sets one of them names its picture in that column alone.
  const post = {
    branch_office: '본부',
    name: '홍길동',
    title: '기도 제목',
    content: '',
    picture: '',
    person_id: null,
    created_at: new Date(NOW).toISOString(),
  };
  // Fills one row of the office record. A case passes just the column it is about, and the others
  // get values that name no picture, so a kept picture proves that this very column was read.
  const logEntry = (values: { target?: string; before?: string; after?: string }) =>
    db()
      .insertInto('office_log')
      .values({
        at: new Date(NOW).toISOString(),
        staff: '01012345678',
        staff_name: '관리자',
        action: 'edit',
        kind: 'member',
        target_id: 1,
        target: values.target ?? '홍길동',
        branch: null,
        before: values.before ?? null,
        after: values.after ?? null,
      })
      .execute();

  // Every column a picture can be named in, in each form a name takes.
  const namings: [string, (id: string) => Promise<unknown>][] = [
    [
      "a member's thumbnail by full address",
      (id) => insertPersons(db(), [person({ picture: `http://tovan.test/uploads/${id}b.jpg` })]),
    ],
    [
      "a member's picture by path",
      (id) => insertPersons(db(), [person({ picture: `/uploads/${id}.jpg` })]),
    ],
    ["a member's picture by bare id", (id) => insertPersons(db(), [person({ picture: id })])],
    [
      "a room's picture",
      (id) =>
        addBangs(server, [
          {
            picture: `https://tovan.test/uploads/${id}b.jpg`,
            created_at: new Date(NOW).toISOString(),
          },
        ]),
    ],
    [
      "a prayer topic's poster picture",
      (id) =>
        db()
          .insertInto('prayers')
          .values({ ...post, region: '국내', picture: `/uploads/${id}b.jpg` })
          .execute(),
    ],
    [
      "an announcement's poster picture",
      (id) =>
        db()
          .insertInto('announcements')
          .values({ ...post, picture: `http://tovan.test/uploads/${id}.jpg` })
          .execute(),
    ],
    [
      "a link pasted into an announcement's text",
      (id) =>
        db()
          .insertInto('announcements')
          .values({ ...post, content: `사진: http://tovan.test/uploads/${id}.jpg 참고` })
          .execute(),
    ],
    [
      'a guide picture',
      (id) =>
        db()
          .insertInto('guide_pictures')
          .values({ picture: `/uploads/${id}.jpg`, position: 0, caption: null })
          .execute(),
    ],
    [
      "the office record's value before a change",
      (id) =>
        logEntry({ before: JSON.stringify({ picture: `/uploads/${id}.jpg`, caption: null }) }),
    ],
    [
      "the office record's value after a change",
      (id) =>
        logEntry({ after: JSON.stringify({ picture: `http://tovan.test/uploads/${id}b.jpg` }) }),
    ],
    ["the office record's target", (id) => logEntry({ target: `/uploads/${id}.jpg` })],
  ];

  it('removes the old pictures no record names and keeps the named and the young', async () => {
    // One picture for each way of naming, matched by index: the fourth gets the id
    // named00000000003, five letters and eleven digits.
    const named = namings.map((_, i) => idOf(i, 'named'));
    const unnamed = [0, 1, 2].map((i) => idOf(i, 'gone'));
    // Looks like a named one but for its last character: a name is the whole id.
    const nearly = `${named[0]?.slice(0, 15)}X`;
    // All are 48 hours old, twice the default limit, so age protects none of them and only a name
    // can.
    for (const id of [...named, ...unnamed, nearly]) await insertImage(db(), picture(id, 48));
    // Named only after many rows, so a sweep that reads a page of a table misses it.
    await insertPersons(
      db(),
      Array.from({ length: 2100 }, (_, i) =>
        person({ picture: `/uploads/${idOf(i, 'other')}.jpg` }),
      ),
    );
    for (const [i, [, name]] of namings.entries()) await name(named[i] as string);
    const young = picture(idOf(0, 'young'), 23);

    // One a member has just uploaded on the sign-up screen, not yet sent with the form.
    await insertImage(db(), young);
    // The upload below happens one minute before the sweep's NOW, which makes it far too young to
    // remove.
    clock = NOW - 60_000;
    // The upload route is sent a real, if tiny, JPEG, where the rows inserted directly make do
    // with four bytes.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    // The same word must stand in the content-type header and in both delimiters of the body,
    // where two hyphens go before it and, at the end, two more after it.
    const boundary = 'sweep';
    const signingUp = await server.app.inject({
      method: 'POST',
      url: '/api/upload/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n` +
            'Content-Type: image/jpeg\r\n\r\n',
        ),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(signingUp.statusCode).toBe(200);
    clock = NOW;

    // Three unnamed pictures and the near miss make four. No age limit is passed, so this also
    // checks the default.
    expect(await sweepPictures(db(), { now: new Date(NOW) })).toEqual({ removed: 4 });
    // Answers in the order of the ids given: true where the picture's row is still there.
    const left = async (ids: string[]) =>
      (await Promise.all(ids.map((id) => findImage(db(), id)))).map((row) => row !== undefined);
    // Named by its way, each picture says which way of naming a sweep overlooked.
    const kept = await left(named);
    expect(Object.fromEntries(namings.map(([how], i) => [how, kept[i]]))).toEqual(
      Object.fromEntries(namings.map(([how]) => [how, true])),
    );
    expect(await left([...unnamed, nearly])).toEqual([false, false, false, false]);
    expect(await left([young.id, signingUp.json().data.id])).toEqual([true, true]);

    // What it left is named or young: a second sweep finds nothing.
    expect(await sweepPictures(db(), { now: new Date(NOW) })).toEqual({ removed: 0 });
  });

  it('is an admin command that says how many it removed', async () => {
    await insertImage(db(), picture(idOf(1, 'cli'), 30));
    await insertImage(db(), picture(idOf(2, 'cli'), 10));
    const lines: string[] = [];
    // Runs the command as the shell would and gives its exit status. Normal and error output go
    // into the same array, which is emptied in place first so that `lines` holds the latest run
    // only. A dialect without a database address passes undefined and is found by its data
    // directory.
    const sweep = (...args: string[]) => {
      lines.length = 0;
      return run(['sweep-pictures', ...args], {
        env: {
          DATA_DIR: server.settings.dataDir,
          DATABASE_URL: server.settings.databaseUrl ?? undefined,
          LOG_LEVEL: 'silent',
        },
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        now: () => new Date(NOW),
      });
    };
    // The 30-hour-old picture goes and the 10-hour-old one stays, under the default limit of 24
    // hours.
    expect(await sweep()).toBe(0);
    expect(lines).toEqual([
      'Removed 1 picture (each with its thumbnail) that no record names and that were ' +
        'uploaded more than 24 hours ago.',
    ]);
    // The 10-hour-old one, and the 23-hour-old one the sweep above left.
    expect(await sweep('--older-than', '1')).toBe(0);
    // The picture uploaded a minute before NOW is under even this limit, so the count is 2 and not
    // 3. The pattern also holds the wording to "1 hour" in the singular.
    expect(lines[0]).toMatch(/^Removed 2 pictures .* more than 1 hour ago\.$/);
    expect(await findImage(db(), idOf(2, 'cli'))).toBeUndefined();

    // In turn: an option without its value, a value that is no number, a negative one, and an
    // argument the command does not know. Each must end with status 2, not fall back to the
    // default limit and delete.
    for (const bad of [['--older-than'], ['--older-than', 'soon'], ['--older-than', '-1'], ['x']]) {
      expect(await sweep(...bad)).toBe(2);
    }
  });

  it('runs by itself every hour once the server is up, and stops when it closes', async () => {
    await insertImage(db(), picture(idOf(3, 'timer'), 30));
    // Must come before scheduleSweeps, or its timers would be real ones. Only these four functions
    // are faked; setImmediate and process.nextTick stay real, so database work can still move on
    // while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      const log = { info: vi.fn(), warn: vi.fn() };
      const sweeps = scheduleSweeps(db(), () => new Date(NOW), log, {
        firstAfterMs: 5 * 60_000,
        everyMs: HOUR,
      });
      await vi.advanceTimersByTimeAsync(4 * 60_000);
      // Four of the five minutes have passed, so the first sweep is not due yet.
      expect(await findImage(db(), idOf(3, 'timer'))).toBeDefined();
      await vi.advanceTimersByTimeAsync(60_000);
      // Moving the clock starts the sweep, but its database work may end later, so the test waits
      // for the log line. The count of 1 also relies on the earlier tests having left no other old
      // picture.
      await vi.waitFor(() =>
        expect(log.info).toHaveBeenCalledWith({ removed: 1 }, expect.any(String)),
      );
      expect(await findImage(db(), idOf(3, 'timer'))).toBeUndefined();

      // Old enough that either of the sweeps due in the next two hours would remove it; that it
      // survives shows that stop cancelled them.
      await insertImage(db(), picture(idOf(4, 'timer'), 30));
      await sweeps.stop();
      await vi.advanceTimersByTimeAsync(2 * HOUR);
      expect(await findImage(db(), idOf(4, 'timer'))).toBeDefined();
      expect(log.warn).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that closing the server in afterAll does not
      // run on frozen timers.
      vi.useRealTimers();
    }
  });
});
