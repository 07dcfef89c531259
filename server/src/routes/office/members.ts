import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../../context.js';

export function officeMemberRoutes(_ctx: Context): FastifyPluginAsync {
  return async () => {};
}
