import pg from 'pg';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { Database, Sql } from './database';

/** How long a request waits for a new connection before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;

/** The most distinct statements a process prepares; any further are parsed and planned each time. */
export const PREPARED_KEPT = 256;

/**
 * Names for the statements sent with parameters, so that each connection parses and plans one
 * once and then only binds its values: parsing and planning cost PostgreSQL as much again as
 * running one of the write path's statements. The server's statements are few and fixed, and
 * past `PREPARED_KEPT` texts the rest go unnamed, so a statement built from its values can never
 * fill a connection with plans. A statement naming `*` is left out: its result's columns would
 * be fixed when prepared, and it would fail once another instance's migration adds one.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(private readonly kept = PREPARED_KEPT) {}

  nameOf(text: string, params: unknown[] | undefined): string | undefined {
    if (!params || params.length === 0 || text.includes('*')) return undefined;
    let name = this.names.get(text);
    if (name === undefined && this.names.size < this.kept) {
      name = `vireo_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }
}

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
  const names = new StatementNames();
  const run =
    (client: pg.Pool | pg.PoolClient): Sql['query'] =>
    async (text, params) => {
      try {
        const name = names.nameOf(text, params);
        const result = await client.query(
          name === undefined ? { text, values: params } : { name, text, values: params },
        );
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
