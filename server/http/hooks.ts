import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { ServerSettings } from '../settings';
import { nestsDeeperThan } from './bodyDepth';
import { fromFrameworkError, statusOf } from './errors';

/**
 * Answers the browser's preflight requests (with CORS headers for the allowed origins only),
 * and refuses every other /v1/ request that does not carry the project's key and id.
 */
export function corsAndKeyCheck(
  app: FastifyInstance,
  settings: Pick<ServerSettings, 'publicOrigin' | 'allowedOrigins' | 'apiKey' | 'projectId'>,
): void {
  const allowedOrigins = new Set([settings.publicOrigin, ...settings.allowedOrigins]);
  const apiKey = Buffer.from(settings.apiKey);
  const projectId = Buffer.from(settings.projectId);
  // Not async: every request passes here, and a hook that needs no promise costs less.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
          .header(
            'access-control-allow-headers',
            `authorization, content-type, ${API_KEY_HEADER}, ${PROJECT_HEADER}, idempotency-key`,
          )
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return;
      }
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      // A preflight never carries the key. From an origin not allowed it gets no CORS headers,
      // so the browser reports the origin as the reason, and the request itself is never sent.
      reply.code(204).send();
      return;
    }
    if (request.url.startsWith('/v1/')) {
      const key = request.headers[API_KEY_HEADER];
      const project = request.headers[PROJECT_HEADER];
      if (!sameText(key, apiKey) || !sameText(project, projectId)) {
        done(new HostedServiceError(ErrorCodes.invalidApiKey));
        return;
      }
    }
    done();
  });
}

/**
 * Every failure is answered as `{ code, message }` with the code's status; what is not one of
 * the service's own errors is logged and answered as an internal error.
 */
export function errorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    const known = error instanceof HostedServiceError ? error : fromFrameworkError(error);
    if (!known) {
      request.log.error({ err: error }, 'request failed');
      const internal = new HostedServiceError(ErrorCodes.internal);
      return reply.code(500).send({ code: internal.code, message: internal.message });
    }
    if (known.code === ErrorCodes.databaseUnavailable) {
      request.log.error({ err: (known as { cause?: unknown }).cause }, 'database unavailable');
    } else {
      request.log.info({ code: known.code }, 'request refused');
    }
    return reply.code(statusOf(known)).send({ code: known.code, message: known.message });
  });
}

function sameText(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  return a.length === expected.length && timingSafeEqual(a, expected);
}

/** JSON bodies are parsed only once their nesting is known to be within `maxDepth` levels. */
export function jsonWithinDepth(app: FastifyInstance, maxDepth: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, maxDepth)) {
      done(
        new HostedServiceError(
          ErrorCodes.invalidArgument,
          `İstek en fazla ${maxDepth} düzey iç içe olabilir.`,
        ),
        undefined,
      );
      return;
    }
    parseJson(request, body as string, done);
  });
}
