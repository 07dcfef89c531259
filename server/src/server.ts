import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
  type onSendHookHandler,
} from 'fastify';
import helmet from 'helmet';
import { Type } from 'typebox';
import type { Context } from './context.js';
import { CHANGING_METHODS, refuseCrossSite } from './auth/same-origin.js';
import { openStore, type Store } from './db/connect.js';
import { folderIsFull, OutageLog, outageOf, outageReplies } from './db/outages.js';
import { letRemovalsGo } from './db/versions.js';
import { migrate } from './db/migrate.js';
import { registerOpenApi } from './openapi.js';
import { createTableGeocoder, type Geocoder } from './geo/geocoder.js';
import { accountRoutes } from './routes/accounts.js';
import { announcementRoutes } from './routes/announcements.js';
import { bangRoutes } from './routes/bangs.js';
import { guideRoutes } from './routes/guide.js';
import { officeRoutes } from './routes/office/index.js';
import { personRoutes } from './routes/persons.js';
import { prayerRoutes } from './routes/prayers.js';
import { pushRoutes } from './routes/push.js';
import { loadVapidKeys } from './push/keys.js';
import { PublishedLists, READ_YOUR_WRITES_MS } from './lists/publisher.js';
import { replies } from './routes/replies.js';
import { pictureRoutes, uploadRoutes } from './routes/uploads.js';
import type { Settings } from './settings.js';
import { scheduleSweeps } from './uploads/sweep.js';
import { scheduleReminders, type ReminderChecks } from './prayers/reminders.js';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');

/**
 * Scripts only from this site, so injected markup can never run code; the page may not be
 * framed by another site. Ionic sets styles inline and pictures may come from any web address
 * a member gave (or the image host), so those two stay open.
 */
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  connectSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  upgradeInsecureRequests: null,
};

/** The security headers every reply carries, worked out once: they never depend on a request. */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  const apply = helmet({
    contentSecurityPolicy: { directives: CSP },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  });
  apply({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * The public lists: the most asked-for replies, sent whole from a prepared copy that carries
 * the security headers itself, so no hook runs on their way (see sendPublished).
 */
const PUBLISHED_LISTS = new Set([
  '/api/persons/',
  '/api/bangs/',
  '/api/prayers/',
  '/api/announcements/',
  '/api/app_guide_pictures/',
]);

declare module 'fastify' {
  interface FastifyInstance {
    lists: PublishedLists;
  }
}

/** How often the removals phones catch up from are trimmed to the number kept. */
const REMOVALS_EVERY_MS = 10 * 60_000;

/** A reply that takes this long gets a line even when requests are not logged. */
const SLOW_MS = 1000;

const requestLine = (request: FastifyRequest, reply: FastifyReply) => ({
  method: request.method,
  url: request.url,
  status: reply.statusCode,
  ms: Math.round(reply.elapsedTime),
  address: request.ip,
});

/**
 * One line for a request, written when its reply has gone: for every request when asked, else
 * only for failed and slow ones. Fastify's own two lines a request cost the lists about a
 * quarter of their throughput and said little that the one line does not.
 */
class RequestLog extends LogController {
  constructor(private every: boolean) {
    super();
  }

  override incomingRequest() {}

  override routeNotFound() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const status = reply.statusCode;
    // An outage's replies are told once a minute by the error handler: a line for each of
    // them would flood the log of a server that is refusing everything, or fill a full disk.
    const outage = status === 503 || status === 507;
    if (error || (status >= 500 && !outage)) {
      reply.log.error(
        { ...requestLine(request, reply), ...(error ? { err: error } : {}) },
        'failed',
      );
    } else if (reply.elapsedTime >= SLOW_MS) {
      reply.log.warn(requestLine(request, reply), 'slow reply');
    } else if (this.every) {
      reply.log.info(requestLine(request, reply), 'request');
    }
  }
}

export interface ServerOptions {
  /** An open store; by default one is opened from the settings and closed with the server. */
  store?: Store;
  geocoder?: Geocoder;
  now?: () => Date;
  /** Where log lines go; tests read them to prove that no secret is written. */
  logStream?: NodeJS.WritableStream;
  /** How often the morning prayer notification is looked for; tests look more often. */
  reminderChecks?: ReminderChecks;
}

/** The name of the first schema error's field, from Ajv's report. */
function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  const pathField = first.instancePath.split('/').filter(Boolean)[0];
  return missing ?? pathField;
}

export async function buildServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const vapid = loadVapidKeys(settings);
  const store = options.store ?? openStore(settings);
  await migrate(store);

  const app = Fastify({
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // Ajv's defaults turn "20" into 20 and numbers into text; the wire's types are kept as sent.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logController: new RequestLog(settings.logRequests === 'all'),
    logger: {
      level: settings.logLevel,
      stream: options.logStream,
      // Bodies are never logged; these are the headers that carry a session or a secret.
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
        censor: '[hidden]',
      },
    },
  });

  const security = securityHeaders();
  const ctx: Context = {
    db: store.db,
    lists: new PublishedLists(store.db, store.changes, security, (error) =>
      app.log.error({ err: error }, 'a list was not published'),
    ),
    geocoder: options.geocoder ?? createTableGeocoder(),
    settings,
    vapid,
    now: options.now ?? (() => new Date()),
  };

  const outages = new OutageLog(store.dialect === 'sqlite' ? settings.dataDir : null, ctx.now);
  const dataDirFull = () => store.dialect === 'sqlite' && folderIsFull(settings.dataDir);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const field = fieldOf(error);
      return reply.code(400).send({
        error: 'bad_request',
        message: error.message,
        ...(field ? { field } : {}),
      });
    }
    // The database away, locked or full says nothing against the request itself: the member
    // is told to try again shortly, not that the server failed.
    const outage = outageOf(error, dataDirFull);
    if (outage) {
      outages.refused(outage, error, request.log);
      const { status, message } = outageReplies[outage];
      return reply.code(status).send({ error: outage, message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal', message: 'the server failed' });
    }
    return reply.code(status).send({ error: error.code ?? 'bad_request', message: error.message });
  });
  const securityEntries = Object.entries(security);
  const setSecurityHeaders: onRequestHookHandler = (_request, reply, done) => {
    for (const [name, value] of securityEntries) reply.raw.setHeader(name, value);
    done();
  };
  const sameSiteOnly = refuseCrossSite(settings.publicOrigin);
  const listsIncludeTheChange: onSendHookHandler = (_request, _reply, payload, done) => {
    if (!ctx.lists.behind()) return done(null, payload);
    ctx.lists.current(READ_YOUR_WRITES_MS).then(() => done(null, payload), done);
  };
  // Every route but the published lists sets the security headers first, and every route that
  // takes a change refuses other sites' pages; hooks given only to the routes that need them
  // cost the lists nothing, where global ones would run for them too.
  // A members-only directory looks the reader's session up before it sends its list, and a
  // refusal goes out through Fastify: that list takes the headers hook as other routes do.
  const bareLists = new Set(PUBLISHED_LISTS);
  if (settings.directory === 'members') bareLists.delete('/api/persons/');
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (bareLists.has(route.url) && methods.every((m) => m === 'GET' || m === 'HEAD')) {
      return;
    }
    const hooks = [route.onRequest ?? []].flat();
    if (hooks.includes(setSecurityHeaders)) return;
    const changing = methods.some((m) => CHANGING_METHODS.has(m));
    route.onRequest = [setSecurityHeaders, ...(changing ? [sameSiteOnly] : []), ...hooks];
    if (changing) route.onSend = [...[route.onSend ?? []].flat(), listsIncludeTheChange];
  });
  app.setNotFoundHandler((request, reply) => {
    for (const [name, value] of securityEntries) reply.raw.setHeader(name, value);
    return reply
      .code(404)
      .send({ error: 'not_found', message: `no ${request.method} ${request.url}` });
  });

  // The start waits on it for the first copies (main.ts); tests that write straight into the
  // database wait on it for the lists (harness.ts).
  app.decorate('lists', ctx.lists);
  const stopHearing = store.changes.start();
  // Every list is made once the routes are there, before the port opens (main.ts waits for it),
  // so the first visitor after a start finds it made.
  let stopFollowing = () => {};
  app.addHook('onReady', async () => {
    void ctx.lists.warmAll();
    stopFollowing = ctx.lists.follow();
  });
  app.addHook('onClose', async () => stopFollowing());
  app.addHook('onClose', async () => {
    await stopHearing();
    if (!options.store) await store.db.destroy();
  });
  // Added after, so run before: a sweep under way ends before the database is closed.
  const sweeps = scheduleSweeps(store.db, ctx.now, app.log);
  app.addHook('onClose', () => sweeps.stop());
  const reminders = scheduleReminders(store.db, vapid, ctx.now, app.log, options.reminderChecks);
  app.addHook('onClose', () => reminders.stop());
  // Phones away for longer than the removals kept get the whole list; the table stays small.
  const letGo = setInterval(() => {
    for (const kind of ['persons', 'bangs'] as const) {
      letRemovalsGo(store.db, kind).catch((error: unknown) => {
        if (!outageOf(error)) app.log.error({ err: error }, 'list removals were not let go');
      });
    }
  }, REMOVALS_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(letGo));

  await app.register(import('@fastify/cookie'));
  await app.register(import('@fastify/compress'), { threshold: 1024 });
  // Before the routes: the document is made from each route's schema as it is added.
  await registerOpenApi(app, settings);

  await app.register(
    async (api) => {
      for (const routes of [
        personRoutes,
        bangRoutes,
        prayerRoutes,
        announcementRoutes,
        accountRoutes,
        guideRoutes,
        uploadRoutes,
        pushRoutes,
      ]) {
        await api.register(routes(ctx));
      }
      await api.register(officeRoutes(ctx), { prefix: '/office' });
    },
    { prefix: '/api' },
  );

  await app.register(pictureRoutes(ctx));
  const staticFiles = await import('@fastify/static');
  await app.register(staticFiles.default, {
    root: path.join(assetsDir, 'guide'),
    prefix: '/guide/',
    decorateReply: false,
    maxAge: '1d',
    index: false,
  });
  // Registered before the app, whose files are served from "/": the console's own "/office/".
  if (fs.existsSync(path.join(settings.officeDir, 'index.html'))) {
    await app.register(staticFiles.default, {
      root: settings.officeDir,
      prefix: '/office/',
      decorateReply: false,
    });
    // "/office" typed without its slash reaches the console too.
    const moved = Type.Null({ description: 'moved: the console is at /office/' });
    app.get(
      '/office',
      { schema: { response: { ...replies(moved), 301: moved } } },
      (_request, reply) => reply.redirect('/office/', 301),
    );
  }
  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(staticFiles.default, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
    });
  } else {
    app.get('/', { schema: { response: replies(Type.String()) } }, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tovan server: the API is under /api/ (the app is not built yet).\n'),
    );
  }

  return app;
}
