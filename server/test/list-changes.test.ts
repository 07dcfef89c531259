/*
 * Checks the since query of the member and room lists, with which a client that holds an older
 * version asks for just the changes. The version comes from the x-list-version header of an
 * earlier reply and goes back as since; the answer is an object of changed and removed records, or
 * the whole list when the server cannot tell the difference. The first suite pins single cases on
 * a new server per test. The second keeps one server and compares random catch-ups with the plain
 * list.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { letRemovalsGo, listVersion } from '../src/db/versions.js';
import {
  addBangs,
  addMember,
  dialects,
  get,
  person,
  startServer,
  type TestServer,
} from './harness.js';
import { applyChanges, applyOp, listOp, type Kind } from './list-ops.js';
import { insertPersons } from '../src/db/persons.js';

const KINDS: Kind[] = ['persons', 'bangs'];

describe.each(dialects)('catching up on the member and room lists, on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(() => server.close());

  // Writes past the server, so the tests depend on `get` waiting for the lists before it reads.
  const fill = async () => {
    await insertPersons(server.store.db, [person({ name: '가' }), person({ name: '나' })]);
    await addBangs(server, [{ name: '첫방' }, { name: '둘째방' }]);
  };

  it.each(KINDS)('names the version of %s in every plain reply, 200 and 304', async (kind) => {
    await fill();
    const full = await get(server, `/api/${kind}/`);
    const version = await listVersion(server.store.db, kind);
    expect(full.statusCode).toBe(200);
    expect(full.headers['x-list-version']).toBe(String(version));
    // Injected directly because `get` can send no header but the cookie. Nothing is written in
    // between, so the etag still matches.
    const again = await server.app.inject({
      method: 'GET',
      url: `/api/${kind}/`,
      headers: { 'if-none-match': full.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['x-list-version']).toBe(String(version));
  });

  it.each(KINDS)('answers %s since the version now with no changes', async (kind) => {
    await fill();
    const version = (await get(server, `/api/${kind}/`)).headers['x-list-version'];
    const res = await get(server, `/api/${kind}/?since=${version}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-list-version']).toBe(version);
    // The body carries versions as numbers while the header is text, hence the conversion.
    expect(res.json()).toEqual({
      since: Number(version),
      version: Number(version),
      changed: [],
      removed: [],
    });
  });

  // An empty since is refused rather than taken as left out, which would answer the plain list.
  // The sixteen digits are refused although a JavaScript number holds that value exactly.
  it.each([['abc'], ['-1'], ['1.5'], [''], ['1234567890123456']])(
    'refuses since=%j, naming since',
    async (since) => {
      for (const kind of KINDS) {
        const res = await get(server, `/api/${kind}/?since=${since}`);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ error: 'bad_request', field: 'since' });
      }
    },
  );

  it.each(KINDS)(
    'answers %s with the whole list, as the plain GET, from a version it cannot tell',
    async (kind) => {
      await fill();
      const first = await get(server, `/api/${kind}/`);
      const old = Number(first.headers['x-list-version']);
      // Three removals, of which only the newest is kept: versions before it are too old.
      const rows = await server.store.db.selectFrom(kind).select('id').execute();
      for (const { id } of rows) {
        await server.store.db.deleteFrom(kind).where('id', '=', id).execute();
      }
      await letRemovalsGo(server.store.db, kind, 1);
      const plain = await get(server, `/api/${kind}/`);
      const now = Number(plain.headers['x-list-version']);
      // Zero lies before everything, `old` before a removal that is no longer kept, and now + 1
      // has not been reached yet. None can be answered with a list of changes.
      for (const since of [0, old, now + 1]) {
        const res = await get(server, `/api/${kind}/?since=${since}`);
        expect(res.statusCode).toBe(200);
        // Both rows are deleted by now, so this is an empty array, which a client can still tell
        // from the object a catch-up sends.
        expect(res.json()).toEqual(plain.json());
        expect(res.headers.etag).toBe(plain.headers.etag);
        expect(res.headers['x-list-version']).toBe(String(now));
      }
    },
  );

  it('keeps the catch-up of a members-only directory for logged-in members', async () => {
    // The directory setting is given at start, so this test needs a server besides the suite's and
    // closes it itself.
    const members = await startServer(dialect, { settings: { directory: 'members' } });
    try {
      const member = await addMember(members, '01012345678');
      const version = (await get(members, '/api/persons/', member.cookie)).headers[
        'x-list-version'
      ];
      expect((await get(members, `/api/persons/?since=${version}`)).statusCode).toBe(401);
      const res = await get(members, `/api/persons/?since=${version}`, member.cookie);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ changed: [], removed: [] });
    } finally {
      await members.close();
    }
  });
});

describe.each(dialects)('catch-ups against the plain list, on %s', (dialect) => {
  let server: TestServer;
  // Rows pile up over the runs on this one server, so later runs begin with lists that are already
  // filled.
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('give, applied to any earlier list, the list as the plain GET sends it now', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(listOp, fc.constant('look' as const)), { minLength: 1, maxLength: 25 }),
        async (steps) => {
          // Every list as some reader once got it, with its version. Steps of insert, look, delete
          // leave four entries: both lists before the insert and both after it.
          const seen: { kind: Kind; version: string; list: never[] }[] = [];
          const look = async () => {
            for (const kind of KINDS) {
              const res = await get(server, `/api/${kind}/`);
              seen.push({
                kind,
                version: res.headers['x-list-version'] as string,
                list: res.json(),
              });
            }
          };
          // Guarantees a snapshot of each list from before the writes, even when no look is drawn
          // among the steps.
          await look();
          for (const step of steps) {
            if (step === 'look') await look();
            // Half the writes leave the counter to the triggers, as a foreign tool's would.
            else await applyOp(server, step, steps.length % 2 === 0);
          }
          for (const { kind, version, list } of seen) {
            const plain = await get(server, `/api/${kind}/`);
            const res = await get(server, `/api/${kind}/?since=${version}`);
            const changes = res.json();
            // An array would be the whole list sent as a fallback, which would leave the catch-up
            // itself untested.
            expect(Array.isArray(changes)).toBe(false);
            expect(changes.since).toBe(Number(version));
            expect(String(changes.version)).toBe(plain.headers['x-list-version']);
            expect(res.headers['x-list-version']).toBe(plain.headers['x-list-version']);
            // Arrays are compared in order, so the patched list must also sort as the server sorts
            // it.
            expect(applyChanges(kind, list, changes)).toEqual(plain.json());
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
