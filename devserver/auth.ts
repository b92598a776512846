import type { FastifyRequest } from 'fastify';

import { HttpError, MESSAGES } from './errors';
import type { Accounts, AuthContext } from './store/accounts';

const BEARER = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,512})\s*$/i;

/** Resolves the bearer token to its account, or answers 401. */
export function requireAuth(accounts: Accounts, request: FastifyRequest): AuthContext {
  const header = request.headers.authorization;
  if (!header) throw new HttpError(401, MESSAGES.loginRequired);
  const match = BEARER.exec(header);
  const auth = match ? accounts.authenticate(match[1]!) : null;
  if (!auth) throw new HttpError(401, MESSAGES.tokenInvalid);
  return auth;
}
