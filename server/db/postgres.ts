import pg from 'pg';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { Database, Sql } from './database';

/** How long a request waits for a new connection before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * A real PostgreSQL server through a connection pool. `searchPath` isolates test schemas.
 * When the server cannot be reached, or a connection breaks, operations fail with
 * `databaseUnavailable`; the pool connects again by itself once the server is back.
 */
export async function openPostgres(
  connectionString: string,
  options: { searchPath?: string; max?: number } = {},
): Promise<Database> {
  const config: pg.ClientConfig = {
    connectionString,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  };
  const pool = new pg.Pool({ ...config, max: options.max ?? 20 });
  // A broken idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  // Nor one that breaks while it is checked out: the pool listens only while a client is idle
  // or running one of its own queries, so a transaction's client, between its statements, would
  // otherwise throw the loss (a terminated backend, a reset socket) at the process. The
  // statements on it fail by themselves and the client is dropped at release.
  const lost = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', () => lost.add(client));
  });
  const run =
    (client: pg.Pool | pg.PoolClient): Sql['query'] =>
    async (text, params) => {
      try {
        const result = await client.query(text, params);
        return { rows: result.rows, rowCount: result.rowCount ?? 0 };
      } catch (error) {
        throw unavailableOr(error);
      }
    };
  await pool.query('SELECT 1');
  return {
    engine: 'postgres',
    query: run(pool),
    async transaction(work) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailableOr(error);
      }
      let broken = false;
      try {
        await run(client)('BEGIN');
        const result = await work({ query: run(client) });
        await run(client)('COMMIT');
        return result;
      } catch (error) {
        broken = isUnavailable(error);
        if (!broken) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        // A connection that broke is dropped rather than handed to the next request.
        client.release(broken || lost.has(client));
      }
    },
    dedicatedConnection: () => {
      const client = new pg.Client(config);
      // Whoever holds it listens for its loss; until then a loss is only its statements' failure.
      client.on('error', () => undefined);
      return client;
    },
    close: () => pool.end(),
  };
}

/** Node's codes for a connection that could not be made or was lost. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's codes for the same: class 08 (connection exception), too many connections, and
 * a server shutting down or still starting.
 */
const SERVER_CODES = /^(08...|53300|57P0[123])$/;

/** The pool's and the driver's words for a connection that is gone or never came. */
const LOST = /connection terminated|not queryable|timeout exceeded when trying to connect/i;

function isConnectionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.test(code))) return true;
  return typeof message === 'string' && LOST.test(message);
}

function isUnavailable(error: unknown): boolean {
  return error instanceof HostedServiceError && error.code === ErrorCodes.databaseUnavailable;
}

function unavailableOr(error: unknown): unknown {
  if (isUnavailable(error) || !isConnectionFailure(error)) return error;
  return Object.assign(new HostedServiceError(ErrorCodes.databaseUnavailable), { cause: error });
}
