/*
 * Checks how pictures are uploaded, served under /uploads/ and moved from the older folder into
 * the database, once for each database dialect. In each dialect a server and a peer share a
 * database and a clock but not a data folder, so a picture answered by the peer must have come
 * from the database. The tests also share the first server's uploads folder: files that earlier
 * tests leave there reappear in the list move-pictures prints, so they must run together and in
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { run } from '../src/cli.js';
import { openStore } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { dialects, dropOwnDatabases, startServer, type TestServer } from './harness.js';

/** Another server process on the first one's database, with a data folder of its own. */
async function peerOf(first: TestServer, now?: () => Date) {
  // A fresh, empty folder: nothing in the first server's uploads folder can answer a request to
  // the peer.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-peer-'));
  const settings = { ...first.settings, dataDir, logLevel: 'silent' as const };
  // The store takes the first server's own settings and schema, so both processes work on the same
  // tables; the new data folder goes to the server alone.
  const store = openStore({ ...first.settings, pgSchema: first.store.pgSchema });
  const app = await buildServer(settings, { store, now });
  return {
    app,
    async close() {
      // The store was opened here and handed to the server, so it is closed here too, after the
      // server has stopped.
      await app.close();
      await store.db.destroy();
    },
  };
}

/**
 * One flat colour at an exact size. Tests that compare bytes vary the size or the colour to get
 * pictures that differ.
 */
const jpeg = (width: number, height: number, background = '#3880ff') =>
  sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * `remoteAddress` is the client address the upload limit counts by, so a test that fills the limit
 * passes an address of its own.
 */
function upload(app: FastifyInstance, file: Buffer, remoteAddress = '127.0.0.1') {
  const boundary = '----tovan-pictures';
  // The boundary in the body has two dashes more than in the content-type header, and two again
  // after the closing one. The empty line before the bytes ends the part's headers; without it the
  // picture would be read as headers.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return app.inject({
    method: 'POST',
    url: '/api/upload/',
    remoteAddress,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
}

/** Pictures as the server kept them in its uploads folder before they went into the database. */
function olderFiles(server: TestServer, files: Record<string, Buffer | string>) {
  const folder = path.join(server.settings.dataDir, 'uploads');
  // Several tests add to the same folder, so it may exist already; `recursive` keeps that from
  // throwing.
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    // The string 'folder' makes a directory of that name; any other string is written as the
    // file's text. A directory can be made once, since this call throws if it exists.
    if (typeof bytes === 'string' && bytes === 'folder') fs.mkdirSync(path.join(folder, name));
    else fs.writeFileSync(path.join(folder, name), bytes);
  }
  return folder;
}

/**
 * The age is in seconds: 365 days of 86,400. A browser may keep a picture that long without asking
 * again.
 */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

describe.each(dialects)('pictures on %s', (dialect) => {
  let server: TestServer;
  let peer: Awaited<ReturnType<typeof peerOf>>;
  // Time stands still unless a test moves it. Both processes read it through `now`, so the upload
  // window ends for both at once.
  let clock = Date.parse('2026-05-01T09:00:00Z');
  const now = () => new Date(clock);
  beforeAll(async () => {
    // A database of its own: move-pictures runs from the shell, with only DATABASE_URL.
    server = await startServer(dialect, { now, ownDatabase: true });
    // The peer needs the first server's settings and schema, so it starts second.
    peer = await peerOf(server, now);
  });
  // Both processes stop before the databases are dropped, so neither is still using one; the peer,
  // which borrows the first server's, goes first.
  afterAll(async () => {
    await peer.close();
    await server.close();
    await dropOwnDatabases();
  });

  it('serves an upload and its thumbnail from the database to every process', async () => {
    const res = await upload(server.app, await jpeg(640, 480));
    expect(res.statusCode).toBe(200);
    const { id } = res.json().data;
    // Nothing went to the folder the uploading process alone could read.
    expect(fs.readdirSync(server.settings.dataDir)).not.toContain('uploads');

    // JPEG is compressed already: asked for gzip, the bytes still come as they are.
    const full = await peer.app.inject({
      url: `/uploads/${id}.jpg`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(full.headers['content-encoding']).toBeUndefined();
    const thumbnail = await peer.app.inject({ url: `/uploads/${id}b.jpg` });
    // The picture keeps its own size, while the thumbnail, served under the same id with a b
    // added, is square though the picture is not.
    for (const [reply, width, height] of [
      [full, 640, 480],
      [thumbnail, 160, 160],
    ] as const) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': CACHE_FOR_GOOD,
        'x-content-type-options': 'nosniff',
      });
      expect(String(reply.headers['content-security-policy'])).toContain("default-src 'self'");
      expect(await sharp(reply.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width,
        height,
      });
    }
    // The last row of the table below relies on this: the thumbnail's tag must not count as a
    // match for the picture.
    expect(full.headers.etag).not.toBe(thumbnail.headers.etag);
    // The same bytes under the same tag from either process.
    const again = await server.app.inject({ url: `/uploads/${id}.jpg` });
    expect(again.rawPayload.equals(full.rawPayload)).toBe(true);
    expect(again.headers.etag).toBe(full.headers.etag);

    // HEAD gives the length GET would send, with no body.
    const head = await peer.app.inject({ method: 'HEAD', url: `/uploads/${id}.jpg` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(full.rawPayload.length));
    expect(head.rawPayload.length).toBe(0);

    const etag = String(full.headers.etag);
    // A match may be the tag itself, one in a list, even marked weak with W/, or the star, which
    // stands for whatever is there. Another picture's tag gets the full answer.
    for (const [ifNoneMatch, status] of [
      [etag, 304],
      [`"other", W/${etag}`, 304],
      ['*', 304],
      [String(thumbnail.headers.etag), 200],
    ] as const) {
      const cached = await peer.app.inject({
        url: `/uploads/${id}.jpg`,
        headers: { 'if-none-match': ifNoneMatch },
      });
      expect(cached.statusCode, ifNoneMatch).toBe(status);
      // The 304 repeats the tag and the cache lifetime, so the copy a browser holds stays good for
      // as long as a new one.
      expect(cached.headers.etag).toBe(etag);
      expect(cached.headers['cache-control']).toBe(CACHE_FOR_GOOD);
      if (status === 304) expect(cached.rawPayload.length).toBe(0);
    }
  });

  it('serves pictures uploaded before from the uploads folder, with the same headers', async () => {
    const bytes = await jpeg(30, 20);
    olderFiles(server, { 'olderPicture0001.jpg': bytes });
    // Asked of the first server, since the file lies in its data folder and not in the peer's.
    const res = await server.app.inject({ url: '/uploads/olderPicture0001.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': CACHE_FOR_GOOD,
      etag: '"olderPicture0001"',
      'x-content-type-options': 'nosniff',
    });
    // The tag of a file from the folder is its name without the extension, in quotes.
    const cached = await server.app.inject({
      url: '/uploads/olderPicture0001.jpg',
      headers: { 'if-none-match': '"olderPicture0001"' },
    });
    expect(cached.statusCode).toBe(304);
  });

  it('answers 404 for every other name, reaching neither the folder nor the data folder', async () => {
    // A picture that exists, so the names built from its id fail for their form and not because
    // there is nothing to find.
    const { id } = (await upload(server.app, await jpeg(8, 8))).json().data as { id: string };
    // Files a loose name could reach: a stray one in the folder, the database beside it.
    olderFiles(server, { 'notes.txt': 'private', 'folderLikeAPictu.jpg': 'folder' });
    // Wrong extension or case, extra or missing letters, names of the right form with no picture,
    // a directory with a picture's name, and paths. In the paths %2F is an encoded slash: decoded
    // and joined to the folder, '..%2Ftovan.sqlite' would point one level up, into the data
    // folder.
    const names = [
      `${id}.png`,
      `${id}.JPG`,
      `${id}c.jpg`,
      `${id}bb.jpg`,
      `${id.slice(1)}.jpg`,
      `${id}.jpg.jpg`,
      'unknownPicture01.jpg',
      'unknownPicture01b.jpg',
      'folderLikeAPictu.jpg',
      'notes.txt',
      '..%2Ftovan.sqlite',
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      `..%2Fuploads%2F${id}.jpg`,
      `${id}.jpg%00`,
      `${id}.jpg/`,
      `sub/${id}.jpg`,
      '',
    ];
    for (const name of names) {
      const res = await server.app.inject({ url: `/uploads/${name}` });
      expect(res.statusCode, name).toBe(404);
      // The JSON type shows that the server's own error came back, not the bytes of a file.
      expect(res.headers['content-type'], name).toMatch(/^application\/json/);
    }
  });

  it('moves the folder into the database once, naming what it leaves', async () => {
    // The two thumbnails share a size and differ in colour, so a mix-up between them changes the
    // bytes.
    const [first, firstThumb, second, secondThumb, other] = await Promise.all([
      jpeg(40, 30, '#f00'),
      jpeg(16, 16, '#f00'),
      jpeg(50, 20, '#0f0'),
      jpeg(16, 16, '#0f0'),
      jpeg(40, 30, '#00f'),
    ]);
    const folder = olderFiles(server, {
      'movedPicture0001.jpg': first,
      'movedPicture0001b.jpg': firstThumb,
      'movedPicture0002.jpg': second,
      'movedPicture0002b.jpg': secondThumb,
      // An upload cut short before its picture was written: the thumbnail alone.
      'cutShortPicture1b.jpg': firstThumb,
      'brokenPicture001.jpg': Buffer.from('not a jpeg'),
      'brokenPicture001b.jpg': firstThumb,
    });
    // Taken before the first run, which deletes files; it also holds what earlier tests left.
    const before = new Set(fs.readdirSync(folder));
    const lines: string[] = [];
    // Runs the command inside this process with nothing but these settings. Both outputs go into
    // one list, emptied first, so `lines` holds the latest run alone.
    const move = () => {
      lines.length = 0;
      return run(['move-pictures'], {
        env: {
          DATA_DIR: server.settings.dataDir,
          DATABASE_URL: server.settings.databaseUrl ?? undefined,
          LOG_LEVEL: 'silent',
        },
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
      });
    };
    // In order of file name, as the command prints them; the comparisons below do not sort the
    // output.
    const left = [
      'brokenPicture001.jpg is not a JPEG picture',
      'brokenPicture001b.jpg stays with the other file of its picture',
      'cutShortPicture1b.jpg has no picture cutShortPicture1.jpg beside it',
      'folderLikeAPictu.jpg is not a file',
      "notes.txt is not a picture's name",
      // The earlier test's picture: the only file of its name.
      'olderPicture0001.jpg has no thumbnail olderPicture0001b.jpg beside it',
    ];

    // The exit code is 1 because files were left, even though two pictures moved.
    expect(await move()).toBe(1);
    // Pictures are counted, not files: the four files moved make 2.
    expect(lines[0]).toMatch(/^Moved 2 pictures .*; 0 pictures were there already\.$/);
    // The first line holds the counts and the second is passed over; from the third on, each line
    // names one file left.
    expect(lines.slice(2).map((l) => l.trim())).toEqual(left);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [...before].filter((name) => !name.startsWith('moved')).sort(),
    );
    // The peer has no such files: what it serves comes from the database.
    for (const [name, bytes] of [
      ['movedPicture0001.jpg', first],
      ['movedPicture0001b.jpg', firstThumb],
      ['movedPicture0002.jpg', second],
    ] as const) {
      const res = await peer.app.inject({ url: `/uploads/${name}` });
      expect(res.statusCode, name).toBe(200);
      expect(res.rawPayload.equals(bytes), name).toBe(true);
    }

    // The files moved before are gone from the folder, so this run finds neither new pictures nor
    // copies, and leaves the same files.
    expect(await move()).toBe(1);
    expect(lines[0]).toMatch(/^Moved 0 pictures .*; 0 pictures were there already\.$/);
    expect(lines.slice(2).map((l) => l.trim())).toEqual(left);

    // A run stopped after storing a picture leaves its files; one of the same name but other
    // bytes is no copy of it and stays.
    olderFiles(server, {
      'movedPicture0001.jpg': first,
      'movedPicture0001b.jpg': firstThumb,
      'movedPicture0002.jpg': other,
      'movedPicture0002b.jpg': secondThumb,
    });
    expect(await move()).toBe(1);
    // The first pair equals what is stored, so it counts as there already and its files go. In the
    // second pair the picture differs, so both files stay, although that thumbnail has the stored
    // bytes.
    expect(lines[0]).toMatch(/^Moved 0 pictures .*; 1 picture was there already\.$/);
    // Sorted because the two new lines belong between the folder's line and the one for notes.txt.
    expect(lines.slice(2).map((l) => l.trim())).toEqual(
      [
        ...left,
        'movedPicture0002.jpg differs from the picture of its name in the database',
        'movedPicture0002b.jpg differs from the picture of its name in the database',
      ].sort(),
    );
    expect(fs.existsSync(path.join(folder, 'movedPicture0001.jpg'))).toBe(false);
    // The database keeps the picture it had; the file of the same name did not replace it.
    const stored = await server.app.inject({ url: '/uploads/movedPicture0002.jpg' });
    expect(stored.rawPayload.equals(second)).toBe(true);
  });

  it('counts uploads in the database, so two processes share one limit', async () => {
    const tiny = await jpeg(8, 8);
    // Not used by the earlier tests, whose uploads would otherwise count towards the 30.
    const address = '10.9.0.1';
    const statuses: number[] = [];
    // The processes take turns; together they let the address send 30 in a window.
    for (let i = 0; i < 32; i++) {
      // Even turns go to the first server and odd ones to the peer. With a count of its own each
      // process would see 16 of the 32 uploads and refuse none.
      statuses.push((await upload(i % 2 ? peer.app : server.app, tiny, address)).statusCode);
    }
    // Index 30 is the 31st upload, the first one over the limit.
    expect(statuses.indexOf(429)).toBe(30);
    expect(statuses.slice(30)).toEqual([429, 429]);
    const refused = await upload(server.app, tiny, address);
    expect(refused.json()).toMatchObject({ error: 'too_many_uploads' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The wait is given in seconds and is at most one window of ten minutes.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);
    // Another address has its own count; the next window begins anew.
    expect((await upload(peer.app, tiny, '10.9.0.2')).statusCode).toBe(200);
    // Ten minutes is a whole window, so the old one is over wherever in it the uploads fell. No
    // later test depends on the clock.
    clock += 10 * 60_000;
    expect((await upload(peer.app, tiny, address)).statusCode).toBe(200);
  });
});
