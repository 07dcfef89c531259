import type { FastifyPluginAsync } from 'fastify';
import { PushKeyReply } from '@tovan/protocol';
import type { Context } from '../context.js';
import { replies } from './replies.js';

export function pushRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    // The browser subscribes with this key; only a server holding its private half can push.
    app.get('/push_key/', { schema: { response: replies(PushKeyReply) } }, async () => ({
      publicKey: ctx.vapid.publicKey,
    }));
  };
}
