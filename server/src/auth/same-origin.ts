import type { FastifyRequest, onRequestHookHandler } from 'fastify';

/** Methods that may change data; a POST that only reads (a search) is held to the same rule. */
export const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Whether a browser says the request comes from a page of another site. Browsers name the page's
 * origin on every POST and the fetch site on every request; command-line tools and native
 * shells send neither and are let through, as the session cookie is all a browser adds.
 * The server's own origin is taken with either scheme: behind a proxy that ends HTTPS without
 * telling, the request looks like plain HTTP while the page was HTTPS.
 */
export function crossSite(request: FastifyRequest, publicOrigin: string | null): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const sent = request.headers.origin;
  if (sent === undefined) return false;
  if (publicOrigin !== null && sent === publicOrigin) return false;
  return sent !== `http://${request.host}` && sent !== `https://${request.host}`;
}

/** Refuses a cross-site change before its body is read, so nothing of it is kept or done. */
export function refuseCrossSite(publicOrigin: string | null): onRequestHookHandler {
  return (request, reply, done) => {
    if (crossSite(request, publicOrigin)) {
      void reply
        .code(403)
        .send({ error: 'cross_origin', message: 'requests from another site are refused' });
      return;
    }
    done();
  };
}
