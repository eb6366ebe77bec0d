/**
 * Answers for browsers of other origins: a page of a listed origin (or of this server's own)
 * may call the API, any other is given no permission. A request without an `Origin` header
 * (the phones, and the app's own page for most requests) costs one header and nothing else:
 * every answer names Origin in `Vary`, so that no cache hands an answer made for one origin to
 * another.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for an allowed preflight, which the OPTIONS route answers. */
    preflightAllowed: boolean;
  }
}

export function allowBrowserOrigins(
  app: FastifyInstance,
  allowed: (origin: string, request: FastifyRequest) => boolean,
): void {
  app.decorateRequest('preflightAllowed', false);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed(origin, request)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.preflightAllowed = true;
    reply
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // A preflight not allowed above is a path like any other: not found.
  app.options('*', (request, reply) => {
    if (!request.preflightAllowed) return reply.callNotFound();
    return reply.send();
  });
}
