import type { FastifyRequest } from 'fastify';

import type { Accounts, Caller } from '../auth/accounts';

/** The session token of an `Authorization: Bearer <token>` header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : undefined;
}

/** Who sent a request: the account its session token names, or null. */
export interface CallerOf {
  (request: FastifyRequest): Promise<Caller | null>;
  /**
   * The same at once, without waiting a turn, when no look-up is needed (no token, or its
   * session in memory); undefined when it is.
   */
  known?(request: FastifyRequest): Caller | null | undefined;
}

export function callerOf(accounts: Accounts): CallerOf {
  const caller: CallerOf = (request) => accounts.authenticate(bearerToken(request));
  caller.known = (request) => accounts.knownCaller(bearerToken(request));
  return caller;
}
