// The console's sections for what members post, the guide, notifications and the record.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../../context.js';
import { officeAnnouncementRoutes } from './announcements.js';
import { officeBangRoutes } from './bangs.js';
import { officeGuideRoutes } from './guide.js';
import { officeLogRoutes } from './log.js';
import { officePrayerRoutes } from './prayers.js';
import { officePushRoutes } from './push.js';

/**
 * Registers the six content sections in turn, building each with the same context. Awaiting
 * register loads one plugin before the next begins, so a section that fails to load stops the loop
 * and the error reaches the caller.
 */
export function officeContentRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    for (const routes of [
      officeBangRoutes,
      officePrayerRoutes,
      officeAnnouncementRoutes,
      officeGuideRoutes,
      officePushRoutes,
      officeLogRoutes,
    ]) {
      await app.register(routes(ctx));
    }
  };
}
