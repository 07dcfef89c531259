/*
 * Holds the served API document against the routes the server really registers. Fastify is wrapped
 * so that each route is noted as it is added; the tests then compare that list with the document
 * in both directions and send requests to the documented operations to see whether access matches
 * what is declared. The routes are collected while the server starts, so the setup has to empty
 * the list before it starts one.
 */
import type * as Fastify from 'fastify';
import type { RouteOptions } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_ROUTES, OPENAPI_PATH } from '../src/openapi.js';
import { addMember, dialects, startServer, type TestServer } from './harness.js';
import { operationsOf, type Document } from './reliability/schema-bodies.js';

// Every route the servers of this file register, as Fastify was given it.
const routes = vi.hoisted(() => [] as RouteOptions[]);
// Vitest moves this call above the imports, so the server's own import of Fastify gets the wrapped
// builder. `routes` comes from `vi.hoisted` because an ordinary constant would not be initialised
// yet.
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof Fastify>();
  const build = ((options?: object) => {
    const app = fastify.default(options);
    // Added before the app is handed back, because `onRoute` sees just the routes registered after
    // it. `void` drops the number `push` returns.
    app.addHook('onRoute', (route) => void routes.push(route));
    return app;
  }) as typeof fastify.default;
  // Replaces both the default and the named export, so either way of importing is recorded.
  return { ...fastify, default: build, fastify: build };
});

/** "GET /api/prayers/{pk}/": a route as the document names it. */
const named = (method: string, url: string) =>
  `${method} ${url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')}`;

describe.each(dialects)('the API document (%s)', (dialect) => {
  let server: TestServer;
  let document: Document;

  beforeAll(async () => {
    // Emptied in place: the hook holds this same array, and the routes of the previous dialect
    // would otherwise stay in it.
    routes.length = 0;
    server = await startServer(dialect);
    const reply = await server.app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(reply.statusCode).toBe(200);
    // Public, and sent with the headers every reply carries.
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
    document = reply.json();
  });
  afterAll(() => server.close());

  it('is a valid OpenAPI 3 document', async () => {
    // The validator gets a copy, so nothing it may do to its argument reaches the document the
    // other tests read.
    const result = await new Validator().validate(structuredClone(document) as never);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document).toMatchObject({ openapi: expect.stringMatching(/^3\./) });
  });

  it('names every route the server registered, with its method', () => {
    const documented = new Set(
      operationsOf(document).map(({ method, path }) => `${method} ${path}`),
    );
    // A route's `method` may be one string or an array; wrapping and flattening handles both and
    // gives one name for each method.
    const registered = routes
      .filter((route) => !FILE_ROUTES.includes(route.url))
      .flatMap((route) => [route.method].flat().map((m) => named(m, route.url)))
      // Fastify answers HEAD for every GET by itself; the GET stands for both.
      .filter((route) => !route.startsWith('HEAD '));
    // A floor, so that the comparisons below cannot pass on a nearly empty list if the recording
    // stopped working.
    expect(registered.length).toBeGreaterThan(60);
    // Filtering for what is left over, instead of comparing sets, makes a failure list the routes
    // at fault.
    expect(registered.filter((route) => !documented.has(route))).toEqual([]);
    expect([...documented].filter((route) => !registered.includes(route))).toEqual([]);
  });

  it('serves only files from the routes it leaves out', () => {
    const left = routes.filter((route) => FILE_ROUTES.includes(route.url));
    expect(left.length).toBeGreaterThan(0);
    for (const route of left) expect(route.schema).toMatchObject({ hide: true });
  });

  it('says which routes need a member or staff, and the routes keep to it', async () => {
    expect(document.components?.securitySchemes).toMatchObject({
      session: { type: 'apiKey', in: 'cookie', name: 'tovan_session' },
      staff: { type: 'apiKey', in: 'cookie', name: 'tovan_session' },
    });
    const member = await addMember(server, '01066660001', { name: '문서회원' });
    let members = 0;
    for (const { method, path, url, body, operation } of operationsOf(document)) {
      // The names of the security schemes the operation asks for; an operation without `security`
      // gives an empty list and counts as public.
      const needs = (operation.security ?? []).flatMap((s) => Object.keys(s));
      // Login is the one office path that must work without staff rights, so it is left out of the
      // rule.
      const office = path.startsWith('/api/office/') && path !== '/api/office/login';
      expect(needs, `${method} ${path}`).toEqual(office ? ['staff'] : needs);
      if (needs.includes('session')) members++;
      // Uses the example URL and body that `operationsOf` gives, with a cookie just when one is
      // passed.
      const send = (cookie?: string) =>
        server.app.inject({
          method: method as 'GET',
          url,
          ...(body === undefined ? {} : { payload: body as object }),
          ...(cookie ? { headers: { cookie } } : {}),
        });
      // A 401 counts as refused for want of a session just with the code `unauthorized`. A public
      // route may answer with any other error, since the example values need not fit real data.
      const anonymous = await send();
      const refused = anonymous.statusCode === 401 && anonymous.json().error === 'unauthorized';
      expect(refused, `${method} ${path} without a session`).toBe(needs.length > 0);
      // A member's session is not a staff member's.
      if (needs.includes('staff')) {
        expect((await send(member.cookie)).statusCode, `${method} ${path} as a member`).toBe(403);
      }
    }
    // Shows that the loop met operations for members at all, and did not pass for lack of them.
    expect(members).toBeGreaterThan(5);
  });
});
