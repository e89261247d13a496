import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ErrorCodes, HostedServiceError } from '../../../model/HostedServiceError';
import type { Database } from '../../db/database';
import type { ServerMetrics } from '../../operations/metrics';
import { checkReadiness } from '../../operations/readiness';
import type { ServerSettings } from '../../settings';
import { ReadinessAnswer } from '../schemas';

export interface OperationsOptions {
  settings: Pick<ServerSettings, 'publicOrigin' | 'metricsToken'>;
  db: Database;
  metrics: ServerMetrics;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const LOOPBACK_ADDRESSES = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * What the people hosting a server watch: `/readyz` and `/metrics`, and every request counted
 * into the metrics. Added to the root instance itself, not as an encapsulated plugin, so that
 * its hooks see every route's requests.
 */
export function operationsRoutes(app: FastifyInstance, options: OperationsOptions): void {
  const { settings, db, metrics } = options;
  const refusals = new WeakMap<FastifyRequest, string>();

  // Error answers carry their code in the body; whichever code, it is counted by name. These
  // hooks run for every request, so they take no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400 && typeof payload === 'string' && payload.startsWith('{')) {
      try {
        const { code } = JSON.parse(payload) as { code?: unknown };
        if (typeof code === 'string') refusals.set(request, code);
      } catch {
        // not one of the service's error answers
      }
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(
      request.routeOptions.url ?? 'unrouted',
      reply.statusCode,
      reply.elapsedTime / 1000,
      refusals.get(request),
    );
    done();
  });

  app.get('/readyz', { schema: { response: ReadinessAnswer } }, async (_request, reply) => {
    const readiness = await checkReadiness(db);
    return reply.code(readiness.ok ? 200 : 503).send(readiness);
  });

  app.get('/metrics', async (request, reply) => {
    checkMetricsReader(request, reply, settings);
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}

/**
 * With `metricsToken` set, whoever presents it as a bearer token, from anywhere. Without one,
 * only a direct request from this machine, and only while the public origin is this machine:
 * behind a reverse proxy every visitor would seem to come from the loopback address.
 */
function checkMetricsReader(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: OperationsOptions['settings'],
): void {
  if (settings.metricsToken) {
    const header = request.headers.authorization;
    const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '');
    const expected = Buffer.from(settings.metricsToken);
    if (given.length === expected.length && timingSafeEqual(given, expected)) return;
    reply.header('www-authenticate', 'Bearer realm="vireo metrics"');
    throw new HostedServiceError(
      ErrorCodes.notSignedIn,
      'Ölçümler için geçerli bir anahtar gerekir.',
    );
  }
  const direct =
    LOOPBACK_HOSTS.has(new URL(settings.publicOrigin).hostname) &&
    LOOPBACK_ADDRESSES.test(request.socket.remoteAddress ?? '') &&
    !request.headers['x-forwarded-for'] &&
    !request.headers.forwarded;
  // Off: answered as any unknown path is.
  if (!direct) throw new HostedServiceError(ErrorCodes.invalidArgument, 'Bilinmeyen işlem.');
}
