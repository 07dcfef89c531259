/*
 * Checks what the guide picture endpoint answers after rows are written straight into the
 * database: when a caption is sent, how a picture path becomes a full address, and what happens to
 * rows that predate captions. Inserts bypass the server, so reads go through one helper that first
 * waits for the published lists to catch up. Every test starts a server of its own, so the exact
 * lists expected hold just what that test put in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertGuidePictures } from '../src/db/guide.js';
import { seedIfEmpty } from '../src/demo/seed.js';
import { dialects, startServer, type TestServer } from './harness.js';

async function guideFields(server: TestServer, host = 'tovan.example') {
  await server.listsCurrent();
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/app_guide_pictures/',
    headers: { host },
  });
  expect(res.statusCode).toBe(200);
  return res.json().map((record: { fields: Record<string, unknown> }) => record.fields);
}

describe.each(dialects)('guide picture captions on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(() => server.close());

  it('answers a caption only for pictures that have one, keeping the others as they were', async () => {
    await insertGuidePictures(server.store.db, [
      { picture: '/guide/1.svg', caption: '회원 목록을 돋보기로 살펴보는 그림' },
      '/guide/2.svg',
      { picture: '/guide/3.svg', caption: '   ' },
      { picture: 'https://img.example/4.png', caption: null },
      { picture: '/guide/4.svg' },
    ]);
    const fields = await guideFields(server);
    // Key names are compared, not values, to tell an absent caption from one sent as null or
    // blank. The bare string, the three spaces, the null and the omitted caption all have to lose
    // the key.
    expect(fields.map((f: Record<string, unknown>) => Object.keys(f).sort())).toEqual([
      ['caption', 'picture'],
      ['picture'],
      ['picture'],
      ['picture'],
      ['picture'],
    ]);
    expect(fields[0]).toStrictEqual({
      picture: 'http://tovan.example/guide/1.svg',
      caption: '회원 목록을 돋보기로 살펴보는 그림',
    });
  });

  it('describes every picture of the demo data', async () => {
    await seedIfEmpty(server.store.db, { members: 5 });
    const fields = await guideFields(server);
    expect(fields).toHaveLength(4);
    // One Hangul syllable and at least twenty more characters on the same line; a missing caption
    // fails too, as toMatch needs a string.
    for (const { caption } of fields) expect(caption).toMatch(/[가-힣].{20,}/);
  });
});

describe.each([
  [null, (host: string) => `http://${host}`],
  ['https://tovan.example.org', () => 'https://tovan.example.org'],
])('guide picture addresses with the public origin %s', (publicOrigin, site) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer('sqlite', { settings: { publicOrigin } });
    await insertGuidePictures(server.store.db, ['/guide/1.svg', 'https://img.example/4.png']);
  });
  afterEach(() => server.close());

  it('names the host each visitor asked, or only the public origin when set', async () => {
    // a.example comes back after another host, so an address remembered from the previous visitor
    // would show in the third reply.
    for (const host of ['a.example', 'b.example:8100', 'a.example']) {
      expect((await guideFields(server, host)).map((f: { picture: string }) => f.picture)).toEqual([
        `${site(host)}/guide/1.svg`,
        'https://img.example/4.png',
      ]);
    }
  });
});

describe.each(dialects)('a database from before guide captions on %s', (dialect) => {
  it('keeps the pictures of a database from before captions, answered in their old shape', async () => {
    const server = await startServer(dialect, {
      // The state a database from before is in: no column, and the step not yet taken.
      from: {
        until: '0003-images',
        // Names just these two columns, as the table has no caption column at this step.
        prepare: (db) =>
          db
            .insertInto('guide_pictures')
            .values({ picture: '/guide/1.svg', position: 0 })
            .execute(),
      },
    });
    try {
      expect(await guideFields(server)).toStrictEqual([
        { picture: 'http://tovan.example/guide/1.svg' },
      ]);
      // The start took the step: pictures added now keep their captions.
      await insertGuidePictures(server.store.db, [
        { picture: '/guide/2.svg', caption: '지도 그림' },
      ]);
      expect((await guideFields(server)).map((f: { caption?: string }) => f.caption)).toEqual([
        undefined,
        '지도 그림',
      ]);
    } finally {
      await server.close();
    }
  });
});
