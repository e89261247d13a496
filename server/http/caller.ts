import type { FastifyRequest } from 'fastify';

import type { Accounts, Caller } from '../auth/accounts';

/** The session token of an `Authorization: Bearer <token>` header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : undefined;
}

/** Who sent a request: the account its session token names, or null. */
export type CallerOf = (request: FastifyRequest) => Promise<Caller | null>;

export function callerOf(accounts: Accounts): CallerOf {
  return (request) => accounts.authenticate(bearerToken(request));
}
