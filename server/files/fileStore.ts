import type { Readable } from 'node:stream';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { checkFileName } from '../../model/validation';
import type { Caller } from '../auth/accounts';
import type { Database, Sql } from '../db/database';
import { requireCaller } from '../rules/checks';
import type { WriteRateLimits } from '../limits/writeRates';
import { decodedImageType } from './imageDecoding';
import { imageContentType } from './imageKinds';

export interface StoredFileInfo {
  contentType: string;
  size: number;
}

/** Where the bytes of uploaded files live. Keys are file names the store has already checked. */
export interface FileBackend {
  /**
   * Stores `bytes` under `key`, once: resolves false, leaving the stored bytes as they are, when
   * the key already holds some. Readers never see part of the bytes.
   */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<boolean>;
  /** The bytes under `key` as a stream, or null when it holds none. */
  open(key: string): Promise<Readable | null>;
  /** Removes the bytes under `key`; a key that holds none is no failure. */
  remove?(key: string): Promise<void>;
  close?(): Promise<void>;
}

/** What an account may do with uploads besides the size of one. */
export interface UploadLimits {
  /** Bytes all of an account's files may take together. */
  storagePerAccountBytes: number;
  /** An account's uploads in progress at once, on this instance. */
  concurrentUploadsPerAccount: number;
  /** Uploads per account per minute, on all instances together. */
  rates?: WriteRateLimits;
}

/** An upload let through its checks, holding one of its account's places until it ends. */
export interface UploadSlot {
  /** Checks and stores the bytes; the place is given back whatever happens. */
  finish(bytes: Uint8Array): Promise<void>;
  /** Gives the place back without storing anything (the body never came). */
  release(): void;
}

const NO_LIMITS: UploadLimits = {
  storagePerAccountBytes: Number.MAX_SAFE_INTEGER,
  concurrentUploadsPerAccount: Number.MAX_SAFE_INTEGER,
};

/**
 * Uploaded images: a row per file in the database and the bytes in a backend. The row is claimed
 * first, so two uploads of one name never both succeed; the backend refuses a second write of a
 * key as well, so nothing is ever overwritten.
 */
export class FileStore {
  /** Uploads in progress per account on this instance. */
  private readonly inProgress = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly backend: FileBackend,
    private readonly maxBytes: number,
    /** The start of every download URL, up to the file name. */
    readonly urlPrefix: string,
    private readonly limits: UploadLimits = NO_LIMITS,
  ) {}

  /** Uploads let through their checks and not yet ended, on this instance. */
  uploadsUnderWay(): number {
    let count = 0;
    for (const running of this.inProgress.values()) count += running;
    return count;
  }

  async upload(caller: Caller | null, name: string, bytes: Uint8Array): Promise<void> {
    await (await this.begin(caller, name)).finish(bytes);
  }

  /**
   * Everything that can be checked before the bytes are read: the caller, the name, the
   * account's rate, its uploads in progress and its storage. The bytes come to `finish`.
   */
  async begin(caller: Caller | null, name: string): Promise<UploadSlot> {
    const who = requireCaller(caller);
    const key = checkFileName(name);
    const running = this.inProgress.get(who.uid) ?? 0;
    if (running >= this.limits.concurrentUploadsPerAccount) {
      throw new HostedServiceError(
        ErrorCodes.tooManyWrites,
        'Aynı anda çok fazla dosya yükleniyor. Lütfen biri bitince tekrar deneyin.',
      );
    }
    this.inProgress.set(who.uid, running + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      const left = (this.inProgress.get(who.uid) ?? 1) - 1;
      if (left > 0) this.inProgress.set(who.uid, left);
      else this.inProgress.delete(who.uid);
    };
    try {
      await this.limits.rates?.take(who.uid, 'uploads');
      if ((await this.storedBy(this.db, who.uid)) >= this.limits.storagePerAccountBytes) {
        throw quotaReached(this.limits.storagePerAccountBytes);
      }
      if (await this.info(key)) throw new HostedServiceError(ErrorCodes.fileExists);
    } catch (error) {
      release();
      throw error;
    }
    return {
      release,
      finish: async (bytes) => {
        try {
          await this.store(who, key, bytes);
        } finally {
          release();
        }
      },
    };
  }

  private async storedBy(sql: Sql, uid: string): Promise<number> {
    const found = await sql.query<{ total: string | number }>(
      'SELECT coalesce(sum(size), 0) AS total FROM files WHERE owner = $1',
      [uid],
    );
    return Number(found.rows[0]?.total ?? 0);
  }

  private async store(who: Caller, key: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > this.maxBytes) throw new HostedServiceError(ErrorCodes.fileTooLarge);
    const sniffed = imageContentType(bytes);
    const contentType = sniffed && (await decodedImageType(bytes, sniffed));
    if (!contentType) throw new HostedServiceError(ErrorCodes.fileInvalid);
    // The account's total is checked and its new row claimed under one lock per account, so
    // uploads at once on several instances cannot pass the quota together.
    const claimed = await this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(7710002, hashtext($1))', [who.uid]);
      const total = await this.storedBy(tx, who.uid);
      if (total + bytes.length > this.limits.storagePerAccountBytes) {
        throw quotaReached(this.limits.storagePerAccountBytes);
      }
      return tx.query(
        `INSERT INTO files (name, content_type, size, owner) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO NOTHING`,
        [key, contentType, bytes.length, who.uid],
      );
    });
    if (claimed.rowCount === 0) throw new HostedServiceError(ErrorCodes.fileExists);
    let stored: boolean;
    try {
      stored = await this.backend.put(key, bytes, contentType);
    } catch (error) {
      await this.release(key).catch(() => undefined);
      throw error;
    }
    if (!stored) {
      // Bytes left by an earlier upload that was never acknowledged: keep them, refuse this one.
      await this.release(key);
      throw new HostedServiceError(ErrorCodes.fileExists);
    }
  }

  async info(name: string): Promise<StoredFileInfo | null> {
    const found = await this.db.query<{ content_type: string; size: number }>(
      'SELECT content_type, size FROM files WHERE name = $1',
      [name.toLowerCase()],
    );
    const row = found.rows[0];
    return row ? { contentType: row.content_type, size: row.size } : null;
  }

  async downloadUrl(caller: Caller | null, name: string): Promise<string> {
    requireCaller(caller);
    const key = checkFileName(name);
    if (!(await this.info(key))) throw new HostedServiceError(ErrorCodes.fileNotFound);
    return this.urlPrefix + key;
  }

  /** The bytes of a stored file, for its download URL; null when there is no such file. */
  async open(name: string): Promise<{ info: StoredFileInfo; stream: Readable } | null> {
    let key: string;
    try {
      key = checkFileName(name);
    } catch {
      return null;
    }
    const info = await this.info(key);
    const stream = info && (await this.backend.open(key));
    return info && stream ? { info, stream } : null;
  }

  /**
   * Removes the bytes of files whose rows are gone already (so nobody can fetch them any more).
   * Resolves to the names whose bytes could not be removed, each tried once.
   */
  async removeBytes(names: readonly string[]): Promise<string[]> {
    const left: string[] = [];
    for (const name of names) {
      const removing = this.backend.remove?.(name) ?? Promise.reject(new Error('not removable'));
      await removing.catch((error: unknown) => {
        console.error('the bytes of a removed file stay behind', name, error);
        left.push(name);
      });
    }
    return left;
  }

  close(): Promise<void> {
    return this.backend.close?.() ?? Promise.resolve();
  }

  private async release(key: string): Promise<void> {
    await this.db.query('DELETE FROM files WHERE name = $1', [key]);
  }
}

function quotaReached(bytes: number): HostedServiceError {
  const mib = Math.floor(bytes / 1024 ** 2);
  return new HostedServiceError(
    ErrorCodes.resourceExhausted,
    `Dosyalarınız için ayrılan ${mib} MB doldu.`,
  );
}
