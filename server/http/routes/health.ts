import type { FastifyPluginAsync } from 'fastify';

import { HealthAnswer } from '../schemas';

/** GET /healthz: the process is up and serving. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', { schema: { response: HealthAnswer } }, async () => ({ ok: true }));
};
