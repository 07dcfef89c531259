import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { SESSION_COOKIE } from './auth/sessions.js';
import { replies } from './routes/replies.js';
import type { Settings } from './settings.js';

/** Where outside tools (schema-driven fuzzers, client generators) read the API from. */
export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The app's routes that answer 401 without a member's session. The handlers check the session
 * themselves (the check needs the body's username), so the document is told here; the tests
 * call each of them without a session to keep this list true.
 */
export const MEMBER_ROUTES = new Set([
  'POST /api/submit_bang/',
  'POST /api/submit_bang_report/',
  'POST /api/fetch_my_bangs/',
  'POST /api/i_will_pray/:pk/',
  'GET /api/my_prayers/',
  'POST /api/answer_prayer/:pk/',
  'POST /api/prayer_reminder/',
  'POST /api/submit_prayer/',
  'POST /api/submit_announcement/',
  'POST /api/fetch_my_info/',
  'POST /api/change_my_info/',
]);

/** The console's one route that anyone may call: it is how a staff session begins. */
export const OFFICE_OPEN_ROUTES = new Set(['POST /api/office/login']);

/**
 * Files, not API: the app, the console and the guide's pictures are served from folders, and
 * their routes say nothing a client could be generated from.
 */
export const FILE_ROUTES = ['/*', '/office/*', '/guide/*'];

export type Access = 'public' | 'member' | 'staff';

export function accessOf(method: string, url: string, settings: Settings): Access {
  const key = `${method} ${url}`;
  if (url.startsWith('/api/office/')) return OFFICE_OPEN_ROUTES.has(key) ? 'public' : 'staff';
  if (MEMBER_ROUTES.has(key)) return 'member';
  if (url === '/api/persons/' && settings.directory === 'members') return 'member';
  return 'public';
}

const SECURITY: Record<Access, { [scheme: string]: string[] }[] | undefined> = {
  public: undefined,
  member: [{ session: [] }],
  staff: [{ staff: [] }],
};

/**
 * Registered before the routes, so that each is seen as it is added: the document is made from
 * the very schemas the requests are checked against.
 */
export async function registerOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  const swagger = await import('@fastify/swagger');
  await app.register(swagger.default, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tovan',
        version: '0.1.0',
        description:
          'The phone app’s and the office console’s API. Changes are refused from other ' +
          'sites’ pages; the lists carry ETags and answer 304 to a phone that is current.',
      },
      components: {
        securitySchemes: {
          session: {
            type: 'apiKey',
            in: 'cookie',
            name: SESSION_COOKIE,
            description: 'A logged-in member’s session, set by POST /api/loginj/.',
          },
          staff: {
            type: 'apiKey',
            in: 'cookie',
            name: SESSION_COOKIE,
            description:
              'The same session cookie, of a member who is staff (set by POST /api/office/login); ' +
              'branch staff are confined to their branch, and an idle console session ends.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const methods = [route.method].flat();
      const access = accessOf(methods[0], url, settings);
      const security = SECURITY[access];
      // Fastify's own paths (":id") become the document's ("{id}") in the plugin itself.
      return { schema: security ? { ...schema, security } : schema, url };
    },
  });

  // The API holds no data and is no secret; the reply carries the security headers as all do.
  app.get(
    OPENAPI_PATH,
    { schema: { response: replies(Type.Unknown({ description: 'an OpenAPI 3.1 document' })) } },
    async () => app.swagger(),
  );
}
