import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';

import type { Database } from '../db/database';
import { openPostgres } from '../db/postgres';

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
  const admin = await openPostgres(url, { max: 1 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = await openPostgres(relayed, { searchPath: schema });
  return {
    relay,
    db,
    async close() {
      await db.close().catch(() => undefined);
      await relay.close();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.close();
    },
  };
}
