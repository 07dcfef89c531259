import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../../context.js';

export function officeContentRoutes(_ctx: Context): FastifyPluginAsync {
  return async () => {};
}
