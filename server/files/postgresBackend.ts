import { Readable } from 'node:stream';

import { isUniqueViolation, type Database, type Sql } from '../db/database';
import type { FileBackend } from './fileStore';

/** Bytes per stored piece: a download holds about one piece in memory at a time. */
export const PIECE_BYTES = 256 * 1024;

/**
 * Bytes in the database itself, so every server on it sees every file: each file is split into
 * pieces written in one transaction, and streamed out piece by piece. The first piece's key is
 * unique, so a second write of a key fails whole and leaves the first untouched.
 */
export class PostgresBackend implements FileBackend {
  constructor(private readonly db: Database) {}

  async put(key: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await this.db.transaction((tx) => insertPieces(tx, key, bytes));
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async replace(key: string, bytes: Uint8Array): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('DELETE FROM file_pieces WHERE name = $1', [key]);
      await insertPieces(tx, key, bytes);
    });
  }

  async remove(key: string): Promise<void> {
    await this.db.query('DELETE FROM file_pieces WHERE name = $1', [key]);
  }

  async open(key: string): Promise<Readable | null> {
    // The first piece's row version marks the bytes being read: pieces of bytes put in their
    // place meanwhile are refused rather than mixed into them.
    const first = await this.db.query<{ bytes: Uint8Array; pieces: number; version: string }>(
      `SELECT bytes, xmin::text AS version,
              (SELECT count(*)::int FROM file_pieces WHERE name = $1) AS pieces
         FROM file_pieces WHERE name = $1 AND seq = 0`,
      [key],
    );
    const head = first.rows[0];
    if (!head) return null;
    const db = this.db;
    async function* pieces(): AsyncGenerator<Buffer> {
      yield asBuffer(head!.bytes);
      for (let seq = 1; seq < head!.pieces; seq++) {
        const next = await db.query<{ bytes: Uint8Array }>(
          `SELECT bytes FROM file_pieces WHERE name = $1 AND seq = $2 AND EXISTS
             (SELECT 1 FROM file_pieces WHERE name = $1 AND seq = 0 AND xmin::text = $3)`,
          [key, seq, head!.version],
        );
        const row = next.rows[0];
        if (!row) throw new Error(`piece ${seq} of file ${key} is missing or was replaced`);
        yield asBuffer(row.bytes);
      }
    }
    return Readable.from(pieces(), { objectMode: false, highWaterMark: PIECE_BYTES });
  }
}

async function insertPieces(tx: Sql, key: string, bytes: Uint8Array): Promise<void> {
  let seq = 0;
  for (let at = 0; at === 0 || at < bytes.length; at += PIECE_BYTES) {
    const piece = Buffer.from(
      bytes.buffer,
      bytes.byteOffset + at,
      Math.min(PIECE_BYTES, bytes.length - at),
    );
    await tx.query('INSERT INTO file_pieces (name, seq, bytes) VALUES ($1, $2, $3)', [
      key,
      seq++,
      piece,
    ]);
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}
