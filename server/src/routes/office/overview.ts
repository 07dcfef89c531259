// 한눈에 보기: the console's first section. Branch staff get their own branch's figures only.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfficeOverview } from '@tovan/protocol';
import type { Context } from '../../context.js';
import { requireStaff } from '../../office/access.js';
import { officeOverview } from '../../office/overview.js';
import { replies } from '../replies.js';

export function officeOverviewRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/overview',
      { schema: { response: replies(OfficeOverview) } },
      async (request, reply) => {
        // The 401 goes out inside this call when there is no staff session, so a null result means
        // the reply is already sent.
        const staff = await requireStaff(ctx, request, reply);
        if (!staff) return reply;
        // The branch comes from the session, never from the request; null stands for headquarters
        // staff.
        return officeOverview(ctx.db, staff.branch, ctx.now());
      },
    );
  };
}
