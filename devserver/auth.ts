import type { FastifyRequest } from 'fastify';

import { HttpError, MESSAGES } from './errors';
import type { Accounts, AuthContext } from './store/accounts';

/**
 * The body a request without a valid token may send: a login or a device registration is a few
 * hundred bytes, and nobody unknown gets to make the server read more.
 */
export const ANONYMOUS_BODY_LIMIT = 16 * 1024;

const BEARER = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,512})\s*$/i;

// The token is looked up once per request: the connection limits ask before the route does.
const resolved = new WeakMap<FastifyRequest, AuthContext | null>();

/** The account of the request's bearer token; null without one, or for one that is not valid. */
export function knownAuth(accounts: Accounts, request: FastifyRequest): AuthContext | null {
  if (resolved.has(request)) return resolved.get(request)!;
  const match = BEARER.exec(request.headers.authorization ?? '');
  const auth = match ? accounts.authenticate(match[1]!) : null;
  resolved.set(request, auth);
  return auth;
}

/** Resolves the bearer token to its account, or answers 401. */
export function requireAuth(accounts: Accounts, request: FastifyRequest): AuthContext {
  if (!request.headers.authorization) throw new HttpError(401, MESSAGES.loginRequired);
  const auth = knownAuth(accounts, request);
  if (!auth) throw new HttpError(401, MESSAGES.tokenInvalid);
  return auth;
}
