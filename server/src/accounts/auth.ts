import type { FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.js';
import { tokenHash } from './crypto.js';
import type { AccountStore, Session } from './store.js';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // A header of another shape gives undefined, so the caller answers 401 without a store lookup.
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return match?.[1];
}

export interface Authenticate {
  /** The caller's session from the bearer token; fails with 401. */
  (request: FastifyRequest): Promise<Session>;
  /**
   * The same session when it is known without a database read (the session cache holds it),
   * else undefined: then call the function. For the hottest routes, which answer at once then.
   */
  known?(request: FastifyRequest): Session | undefined;
}

/** Resolves the caller's session from the bearer token or fails with 401. */
export function makeAuthenticate(store: AccountStore): Authenticate {
  const authenticate: Authenticate = async (request) => {
    const token = bearerToken(request);
    const session = token ? await store.findSession(token) : undefined;
    if (!session) throw unauthenticated();
    return session;
  };
  authenticate.known = (request) => {
    const token = bearerToken(request);
    return token ? store.cachedSession(tokenHash(token)) : undefined;
  };
  return authenticate;
}
