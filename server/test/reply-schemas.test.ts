/*
 * Checks both sides of the reply contract: the routes Fastify registers must declare response
 * schemas, and data that breaks a schema must be refused rather than sent. Two module mocks feed
 * the tests. One records each route as a server starts, the other lets a test swap in one
 * malformed pledge reply. The damaged data enters at three depths: a list callback, a mocked query
 * and a row edited in the database. Each time the client gets only a general error, while the
 * thrown error or the log names the record or key at fault.
 */
import type * as Fastify from 'fastify';
import type { RouteOptions } from 'fastify';
import {
  BangList,
  PublicPersonList,
  SEARCH_EVERYONE,
  type PrayingMemberRecord,
} from '@tovan/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertPersons } from '../src/db/persons.js';
import * as prayerRows from '../src/db/prayers.js';
import { publicPerson } from '../src/db/records.js';
import { PublishedLists } from '../src/lists/publisher.js';
import { listSchema, MalformedListError } from '../src/lists/schemas.js';
import {
  addBangs,
  addMember,
  dialects,
  get,
  person,
  post,
  startServer,
  type TestServer,
} from './harness.js';

// Every route the servers of this file register, as Fastify was given it.
const routes = vi.hoisted(() => [] as RouteOptions[]);
// Vitest lifts this call above the imports, so the factory may only use variables that exist by
// then. That is why the array it fills comes from vi.hoisted.
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof Fastify>();
  const build = ((options?: object) => {
    const app = fastify.default(options);
    // The hook sees only routes added after it, so it goes on before the app is handed back to the
    // code that registers them.
    app.addHook('onRoute', (route) => void routes.push(route));
    return app;
  }) as typeof fastify.default;
  // Both export styles point to the recording builder, so it does not matter whether the server
  // imports Fastify by default or by name.
  return { ...fastify, default: build, fastify: build };
});

// A reply the store cannot produce on its own, for the one test that needs it.
const brokenPledges = vi.hoisted(() => ({ next: null as unknown[] | null }));
vi.mock('../src/db/prayers.js', async (importOriginal) => {
  const prayers = await importOriginal<typeof prayerRows>();
  return {
    ...prayers,
    // Takes the planted reply and clears it before answering, so it serves exactly one call. With
    // nothing planted, the call goes through to the real query with the same arguments.
    prayingMembers: async (...args: Parameters<typeof prayers.prayingMembers>) => {
      const broken = brokenPledges.next;
      brokenPledges.next = null;
      return (broken as PrayingMemberRecord[] | null) ?? prayers.prayingMembers(...args);
    },
  };
});

/** Routes of the static file plugin are hidden from schema readers: they send files. */
const servesFiles = (route: RouteOptions) => (route.schema as { hide?: boolean })?.hide === true;
/**
 * A route's method may be one string or an array, and flat() levels the two. A single GET reads as
 * 'GET /api/persons/', several are joined by commas.
 */
const name = (route: RouteOptions) => `${[route.method].flat().join(',')} ${route.url}`;

describe('reply schemas', () => {
  it('are declared for every route but the files the server sends as they are', async () => {
    // Emptied in place, because the hook holds this very array. Routes are recorded while the
    // server starts, so it can be closed again before anything is checked.
    routes.length = 0;
    const server = await startServer('sqlite');
    await server.close();
    const files = routes.filter(servesFiles);
    const replies = routes.filter((route) => !servesFiles(route));
    // Comparing names with an empty list, rather than counting, makes a failure print the routes
    // that lack a schema.
    expect(replies.filter((route) => !route.schema?.response).map(name)).toEqual([]);
    expect(replies.map(name)).toEqual(
      expect.arrayContaining([
        'GET /api/persons/',
        'POST /api/search/',
        'POST /api/bang_search/',
        'POST /api/upload/',
        'GET /uploads/:name',
      ]),
    );
    // Fastify's own HEAD twins of the lists carry the same schemas.
    expect(routes.find((r) => name(r) === 'HEAD /api/persons/')?.schema?.response).toBeDefined();
    // Files only: nothing of the API may hide from the check.
    expect(files.map((route) => route.url)).toContain('/guide/*');
    // A route marked hidden is suspect if it lies under the API or upload paths, or if it answers
    // to a method other than GET and HEAD, since sending a file needs no more than those two.
    const hidden = files.filter(
      (route) =>
        ['/api/', '/uploads/'].some((prefix) => route.url.startsWith(prefix)) ||
        [route.method].flat().some((method) => method !== 'GET' && method !== 'HEAD'),
    );
    expect(hidden.map(name)).toEqual([]);
    for (const route of replies) {
      // Keys of the response schema are status codes or classes of them. The route's name stands
      // on both sides of the comparison only so that a failure shows which route it was.
      const statuses = Object.keys(route.schema?.response as object);
      expect({ route: name(route), statuses }).toEqual({
        route: name(route),
        statuses: expect.arrayContaining(['200', '4xx', '5xx']),
      });
    }
  });
});

describe.each(dialects)('replies that do not fit their schema, on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(() => server.close());

  // A member's public record as the server makes it.
  const good = publicPerson({
    ...person({ name: '가나다' }),
    id: 1,
    facebook: null,
    hidden: 0,
    list_version: 0,
  });
  // Copies the fields without the name. The good record itself stays whole, because every case
  // below needs it.
  const { name: _, ...nameless } = good.fields;

  // Each row gives a broken record and the path and wording of the complaint expected for it. The
  // record without an id also shows that the message copes with a missing pk, which it prints as
  // 'pk undefined'.
  it.each([
    [
      'a key left out',
      { ...good, fields: nameless },
      '/fields: must have required properties name',
    ],
    [
      'a text for a code',
      { ...good, fields: { ...good.fields, duty: '10' } },
      '/fields/duty: must be integer',
    ],
    [
      'a private detail',
      { ...good, fields: { ...good.fields, phone: '010' } },
      '/fields/phone: is no key',
    ],
    ['no id', { fields: good.fields }, 'as a whole: must have required properties pk'],
  ])(
    'refuse to publish a list with %s, and publish it once mended',
    async (_case, bad, problem) => {
      const lists = new PublishedLists(server.store.db, server.store.changes);
      const persons = listSchema('persons', PublicPersonList);
      // The good record comes first, so the faulty one is number 1 counting from zero, and the
      // message must say so. The promise is kept in a variable so that both expectations look at
      // the same single attempt.
      const refused = lists.get(persons, async () => [good, bad] as never[]);
      await expect(refused).rejects.toThrow(MalformedListError);
      await expect(refused).rejects.toThrow(
        `its record 1 (pk ${(bad as { pk?: number }).pk}) ${problem}`,
      );
      // Asks the same instance for the same list again. This passes only if the refused attempt
      // left nothing behind that blocks or replaces the new rows.
      const mended = await lists.get(persons, async () => [good]);
      expect(JSON.parse(mended.json.toString())).toEqual([good]);
    },
  );

  it('refuses a room list with a position that is not a number', async () => {
    const lists = new PublishedLists(server.store.db, server.store.changes);
    const bangs = listSchema('bangs', BangList);
    await addBangs(server, [{ name: '첫방' }]);
    const [room] = JSON.parse((await get(server, '/api/bangs/')).body);
    // Starts from a room the server really sent, so the position is the only thing wrong with it.
    // JSON.stringify would quietly turn NaN into null, so the fault has to be caught in the value,
    // not in the text.
    const bad = { ...room, fields: { ...room.fields, lat: Number.NaN } };
    await expect(lists.get(bangs, async () => [bad])).rejects.toThrow('/fields/lat: must be');
  });

  it('answers a reply missing a required key with an error, sending none of it', async () => {
    const member = await addMember(server, 'pray');
    const [topic] = await prayerRows.insertPrayers(server.store.db, [
      {
        person_id: member.personId,
        title: '기도',
        content: '내용',
        region: '국내',
        branch_office: '본부',
        name: '',
        picture: '',
        created_at: new Date().toISOString(),
      },
    ]);
    // The planted pledge has a nickname but no name. Comparing the whole error body below proves
    // that the nickname did not slip out with it.
    brokenPledges.next = [{ pk: 1, fields: { nickname: '몰래' } }];
    const res = await get(server, `/api/fetch_prayer_info/${topic}/`);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'internal', message: 'the server failed' });
    // Log lines are JSON, so quotes inside a message arrive escaped, and the expected text must
    // carry the backslashes.
    expect(server.logs.join('')).toContain('\\"name\\" is required');
    // The next answer is whole again.
    expect((await get(server, `/api/fetch_prayer_info/${topic}/`)).json()).toEqual([]);
  });
});

// Only SQLite lets a text into a number column: a database edited by hand, or by a tool that
// knows nothing of this server.
describe('a damaged member record, on sqlite', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer('sqlite');
  });
  afterEach(() => server.close());

  it('is sent by no list, search or own record, and the log says which it is', async () => {
    const member = await addMember(server, 'mine', { name: '고장' });
    await insertPersons(server.store.db, [person({ name: '멀쩡' })]);
    // The cast gets the text past TypeScript. SQLite then stores it as it is, because text that
    // does not read as a number stays text even in an integer column.
    await server.store.db
      .updateTable('persons')
      .set({ duty: '열' as unknown as number })
      .where('id', '=', member.personId)
      .execute();

    // Three separate ways to the same row: the full list, a search whose text matches the damaged
    // name, and the member's own record, which needs the session cookie.
    const answers = [
      await get(server, '/api/persons/'),
      await post(server, '/api/search/', { ...SEARCH_EVERYONE, name: '고' }),
      await post(server, '/api/fetch_my_info/', { username: 'mine' }, member.cookie),
    ];
    for (const res of answers) {
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'internal', message: 'the server failed' });
    }
    const logs = server.logs.join('');
    // The damaged member is record 0 because it comes before the healthy one both by insertion and
    // by name.
    expect(logs).toContain(`its record 0 (pk ${member.personId}) /fields/duty`);
    expect(logs).toContain('cannot be converted to an integer');
  });
});
