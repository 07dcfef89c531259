// The office console's endpoints, under /api/office/: every one checks its staff session first.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../../context.js';
import { officeContentRoutes } from './content.js';
import { officeDuplicateRoutes } from './duplicates.js';
import { officeMemberRoutes } from './members.js';
import { officeOverviewRoutes } from './overview.js';
import { officeStaffRoutes } from './staff.js';

/**
 * Gathers the office route groups into one plugin, handing each the same `ctx`. They load one
 * after another, and no prefix is added here, so two groups declaring the same method and path
 * would make Fastify fail at startup.
 */
export function officeRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    await app.register(officeMemberRoutes(ctx));
    await app.register(officeContentRoutes(ctx));
    await app.register(officeOverviewRoutes(ctx));
    await app.register(officeStaffRoutes(ctx));
    await app.register(officeDuplicateRoutes(ctx));
  };
}
