import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { Database } from '../db/database';
import { checkReadiness } from './readiness';

/**
 * The server's metrics, in one registry per server. Other parts report into them: the HTTP
 * layer every request, and whatever keeps live connections open adds one to `liveConnections`
 * when a connection opens and takes it away when it closes.
 */
export interface ServerMetrics {
  registry: Registry;
  /** Open live-update connections. */
  liveConnections: Gauge;
  /** One answered request: its operation (route), status, time taken, and refusal code if any. */
  observeRequest(operation: string, status: number, seconds: number, refusal?: string): void;
}

export function createMetrics(db: Database): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'vireo_requests_total',
    help: 'Requests answered, by operation (route) and HTTP status.',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'vireo_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by operation.',
    labelNames: ['operation'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'vireo_refusals_total',
    help: 'Requests refused, by the error code of the answer.',
    labelNames: ['code'] as const,
    registers: [registry],
  });
  const liveConnections = new Gauge({
    name: 'vireo_live_connections',
    help: 'Open live-update connections.',
    registers: [registry],
  });
  new Gauge({
    name: 'vireo_active_sessions',
    help: 'Sessions signed in and not yet expired.',
    registers: [registry],
    async collect() {
      try {
        const found = await db.query<{ count: number }>(
          'SELECT count(*)::int AS count FROM sessions WHERE expires_at > now()',
        );
        this.set(found.rows[0]?.count ?? 0);
      } catch {
        // The database is away: vireo_database_up says so; the last count stays.
      }
    },
  });
  new Gauge({
    name: 'vireo_database_up',
    help: '1 when the database answers and its schema is up to date, else 0.',
    registers: [registry],
    async collect() {
      this.set((await checkReadiness(db)).ok ? 1 : 0);
    },
  });
  return {
    registry,
    liveConnections,
    observeRequest(operation, status, seconds, refusal) {
      requests.inc({ operation, status: String(status) });
      duration.observe({ operation }, seconds);
      if (refusal) refusals.inc({ code: refusal });
    },
  };
}
