/*
 * Turns the Authorization header of a request into a session: the token is cut out by shape, then
 * looked up in the account store.
 */
import type { FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.js';
import type { AccountStore, Session } from './store.js';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // A header of another shape gives undefined, so the caller answers 401 without a store lookup.
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return match?.[1];
}

export type Authenticate = (request: FastifyRequest) => Promise<Session>;

/** Resolves the caller's session from the bearer token or fails with 401. */
export function makeAuthenticate(store: AccountStore): Authenticate {
  return async (request) => {
    const token = bearerToken(request);
    const session = token ? await store.findSession(token) : undefined;
    if (!session) throw unauthenticated();
    return session;
  };
}
