import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';

export function pushRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    // The browser subscribes with this key; only a server holding its private half can push.
    app.get('/push_key/', async () => ({ publicKey: ctx.vapid.publicKey }));
  };
}
