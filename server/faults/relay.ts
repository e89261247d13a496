import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';

import type { Database } from '../db/database';
import { openPostgres } from '../db/postgres';
import { testDatabaseConnections } from '../testing/testServer';

/**
 * A TCP relay on 127.0.0.1 between the vireo server and PostgreSQL. `cut()` breaks every open
 * connection and turns new ones away until `restore()`; the PostgreSQL server itself never stops.
 */
export class Relay {
  private readonly pairs = new Set<Socket>();
  private refusing = false;
  private readonly server: Server;

  constructor(target: { host: string; port: number }) {
    this.server = createServer((client) => {
      if (this.refusing) return client.destroy();
      const upstream = connect(target.port, target.host);
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ]) {
        this.pairs.add(a);
        a.pipe(b);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.pairs.delete(a);
          b.destroy();
        });
      }
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () =>
        resolve((this.server.address() as { port: number }).port),
      ),
    );
  }

  cut(): void {
    this.refusing = true;
    for (const socket of this.pairs) socket.destroy();
  }

  restore(): void {
    this.refusing = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A relay in front of the PostgreSQL server `databaseUrl` names, and the URL that goes through it. */
export async function relayFor(databaseUrl: string): Promise<{ relay: Relay; url: string }> {
  const target = new URL(databaseUrl);
  const relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
  const relayed = new URL(databaseUrl);
  relayed.hostname = '127.0.0.1';
  relayed.port = String(await relay.listen());
  return { relay, url: relayed.toString() };
}

export interface RelayedDatabase {
  relay: Relay;
  /** A fresh schema of the PostgreSQL server at `url`, reached through the relay. */
  db: Database;
  close(): Promise<void>;
}

export async function openRelayedDatabase(url: string): Promise<RelayedDatabase> {
  const schema = `vireo_relay_${randomUUID().replace(/-/g, '')}`;
  const { relay, url: relayed } = await relayFor(url);
  let admin: Database | undefined;
  let db: Database;
  try {
    admin = await openPostgres(url, { max: 1 });
    await admin.query(`CREATE SCHEMA ${schema}`);
    db = await openPostgres(relayed, { searchPath: schema, max: testDatabaseConnections() - 2 });
  } catch (error) {
    // What was opened is closed again, or the test file would never end.
    await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin?.close();
    await relay.close();
    throw error;
  }
  const opened = admin;
  return {
    relay,
    db,
    async close() {
      await db.close().catch(() => undefined);
      await relay.close();
      try {
        await opened.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await opened.close();
      }
    },
  };
}

/**
 * A TCP relay on 127.0.0.1 in front of an HTTP server, for losing answers on the way back:
 * after `cutAnswers(n)`, the next `n` answers are dropped as their first bytes arrive and their
 * connections broken, so the server has done the request while the client never hears of it.
 * WebSocket upgrades pass untouched.
 */
export class AnswerCutter {
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private toCut = 0;
  /** The answers dropped so far. */
  cut = 0;
  /** The answers seen so far, dropped or passed on. */
  answers = 0;

  constructor(target: { host: string; port: number }) {
    this.server = createServer((client) => {
      const upstream = connect(target.port, target.host);
      this.sockets.add(client).add(upstream);
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => {
        const start = chunk.subarray(0, 12).toString('latin1');
        const answer = start.startsWith('HTTP/') && !start.includes(' 101');
        if (answer) this.answers += 1;
        if (answer && this.toCut > 0) {
          this.toCut -= 1;
          this.cut += 1;
          client.destroy();
          upstream.destroy();
          return;
        }
        client.write(chunk);
      });
      upstream.on('end', () => client.end());
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ]) {
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.sockets.delete(a);
          b.destroy();
        });
      }
    });
  }

  /** The relay's port. */
  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () =>
        resolve((this.server.address() as { port: number }).port),
      ),
    );
  }

  cutAnswers(count: number): void {
    this.toCut += count;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** An answer cutter in front of the HTTP server at `origin`, and the origin that goes through it. */
export async function answerCutterFor(
  origin: string,
): Promise<{ cutter: AnswerCutter; origin: string }> {
  const target = new URL(origin);
  const cutter = new AnswerCutter({ host: target.hostname, port: Number(target.port || 80) });
  return { cutter, origin: `http://127.0.0.1:${await cutter.listen()}` };
}
