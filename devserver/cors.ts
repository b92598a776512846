import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the app in a browser served from another origin (the Expo web dev
 * server). Only origins on the list get answers they may read; there is no wildcard, since any page
 * the user opens could otherwise use a token the app left in that browser.
 */

/** The origin that `expo start --web` serves the app from. */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081'];

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
/** Every header the app sends: the token, JSON bodies, request ids, chunk digests, audio ranges. */
const ALLOWED_HEADERS = 'authorization, content-type, x-request-id, x-chunk-sha256, range';
/** What the app reads from answers besides the body: the export's name, audio ranges. */
const EXPOSED_HEADERS = 'content-disposition, content-length, content-range, accept-ranges';
const PREFLIGHT_MAX_AGE_S = 600;

/** An origin as a browser sends it ("http://host:port"), or null for anything else, "*" included. */
export function parseCorsOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === text.replace(/\/+$/, '') ? url.origin : null;
}

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const listed = typeof origin === 'string' && allowed.has(origin);
    // Caches must not hand one origin's answer to another.
    reply.header('vary', 'origin');
    if (listed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    }
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (!listed) {
      await reply.code(403).send({ message: '허용되지 않은 출처의 요청이에요.' });
      return reply;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    await reply.code(204).send();
    return reply;
  });
}
