import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { openStore, type Store } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { createTableGeocoder, type Geocoder } from './geo/geocoder.js';
import { accountRoutes } from './routes/accounts.js';
import { announcementRoutes } from './routes/announcements.js';
import { bangRoutes } from './routes/bangs.js';
import { guideRoutes } from './routes/guide.js';
import { personRoutes } from './routes/persons.js';
import { prayerRoutes } from './routes/prayers.js';
import { pushRoutes } from './routes/push.js';
import { loadVapidKeys } from './push/keys.js';
import { PublishedLists } from './routes/published-lists.js';
import { uploadRoutes, uploadsDir } from './routes/uploads.js';
import type { Settings } from './settings.js';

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

export interface ServerOptions {
  /** An open store; by default one is opened from the settings and closed with the server. */
  store?: Store;
  geocoder?: Geocoder;
  now?: () => Date;
  /** Where log lines go; tests read them to prove that no secret is written. */
  logStream?: NodeJS.WritableStream;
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

  const ctx: Context = {
    db: store.db,
    lists: new PublishedLists(store.db),
    geocoder: options.geocoder ?? createTableGeocoder(),
    settings,
    vapid,
    now: options.now ?? (() => new Date()),
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const field = fieldOf(error);
      return reply.code(400).send({
        error: 'bad_request',
        message: error.message,
        ...(field ? { field } : {}),
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal', message: 'the server failed' });
    }
    return reply.code(status).send({ error: error.code ?? 'bad_request', message: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: 'not_found', message: `no ${request.method} ${request.url}` }),
  );

  app.addHook('onClose', async () => {
    if (!options.store) await store.db.destroy();
  });

  await app.register(import('@fastify/helmet'), {
    contentSecurityPolicy: { directives: CSP },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  });
  await app.register(import('@fastify/cookie'));
  await app.register(import('@fastify/compress'), { threshold: 1024 });
  await app.register(import('@fastify/rate-limit'), { global: false });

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
    },
    { prefix: '/api' },
  );

  const staticFiles = await import('@fastify/static');
  fs.mkdirSync(uploadsDir(ctx), { recursive: true });
  // Uploaded names are random and never reused, so a copy may be kept for good.
  await app.register(staticFiles.default, {
    root: uploadsDir(ctx),
    prefix: '/uploads/',
    decorateReply: false,
    immutable: true,
    maxAge: '365d',
    index: false,
  });
  await app.register(staticFiles.default, {
    root: path.join(assetsDir, 'guide'),
    prefix: '/guide/',
    decorateReply: false,
    maxAge: '1d',
    index: false,
  });
  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(staticFiles.default, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tovan server: the API is under /api/ (the app is not built yet).\n'),
    );
  }

  return app;
}
