import type { Readable } from 'node:stream';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { checkFileName } from '../../model/validation';
import type { Caller } from '../auth/accounts';
import type { Database, Sql } from '../db/database';
import { requireCaller } from '../rules/checks';
import type { WriteRateLimits } from '../limits/writeRates';
import { decodedImageType } from './imageDecoding';
import { imageContentType } from './imageKinds';
import {
  cleanedPicture,
  PICTURE_WIDTHS,
  scaledPicture,
  variantKey,
  variantKeys,
  WorkLimit,
  type PictureWidth,
} from './pictures';

export interface StoredFileInfo {
  contentType: string;
  size: number;
}

/** What a download sends; the size of a kept copy is not looked up. */
export interface ServedInfo {
  contentType: string;
  size: number | null;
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
  /**
   * Puts `bytes` in place of what `key` holds (or holds not). A reader sees the old bytes or
   * the new ones whole, never a mix.
   */
  replace?(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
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

/** A picture as its download URL serves it: streamed when it is the stored one, whole when a copy. */
export type ServedPicture =
  { info: ServedInfo; stream: Readable } | { info: ServedInfo; bytes: Buffer };

/** What processing the stored pictures did. */
export interface PicturesReport {
  pictures: number;
  /** Pictures stored again without their metadata. */
  cleaned: number;
  /** Copies at the set's widths made. */
  widthsMade: number;
  /** Pictures that could not be processed (each is logged). */
  failed: number;
}

/** Scaling is the one heavy piece of work a download can cause: this many at once per instance. */
const SCALING_AT_ONCE = 2;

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
  /** Copies being made on this instance, by key: a second request for one waits for the first. */
  private readonly making = new Map<string, Promise<Buffer | null>>();
  private readonly scaling = new WorkLimit(SCALING_AT_ONCE);
  /** Copies made for downloads on this instance since it started. */
  copiesMade = 0;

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

  private async store(who: Caller, key: string, uploaded: Uint8Array): Promise<void> {
    if (uploaded.length > this.maxBytes) throw new HostedServiceError(ErrorCodes.fileTooLarge);
    const sniffed = imageContentType(uploaded);
    const contentType = sniffed && (await decodedImageType(uploaded, sniffed));
    if (!contentType) throw new HostedServiceError(ErrorCodes.fileInvalid);
    let bytes: Uint8Array;
    try {
      bytes = await cleanedPicture(uploaded);
    } catch {
      throw new HostedServiceError(ErrorCodes.fileInvalid);
    }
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
    const key = keyOrNull(name);
    if (key === null) return null;
    const info = await this.info(key);
    const stream = info && (await this.backend.open(key));
    return info && stream ? { info, stream } : null;
  }

  /**
   * The picture for its download URL at `width` (one of the set's, or the stored picture
   * itself); null when there is no such file. A width's copy is made on its first request and
   * kept beside the picture; the stored picture serves when it is the better answer.
   */
  async openSized(name: string, width: PictureWidth | 'original'): Promise<ServedPicture | null> {
    if (width === 'original') return this.open(name);
    const key = keyOrNull(name);
    if (key === null) return null;
    const info = await this.info(key);
    if (!info) return null;
    const kept = await this.backend.open(variantKey(key, width));
    if (kept) return { info: { contentType: 'image/webp', size: null }, stream: kept };
    const copy = await this.copyAt(key, width);
    if (!copy) return this.open(key);
    return { info: { contentType: 'image/webp', size: copy.length }, bytes: copy };
  }

  /**
   * Makes and keeps the copy of `key` at `width`, once per instance at a time; null when the
   * stored picture serves that width itself. Instances making one together both write the
   * same picture, and the backend keeps the first.
   */
  private copyAt(key: string, width: PictureWidth): Promise<Buffer | null> {
    const copyKey = variantKey(key, width);
    const under = this.making.get(copyKey);
    if (under) return under;
    // The picture is read only once its turn comes, so waiting requests hold no bytes.
    const made = this.scaling
      .run(async () => {
        const original = await this.backend.open(key);
        if (!original) return null;
        const copy = await scaledPicture(await readWhole(original), width);
        if (copy) this.copiesMade += 1;
        return copy;
      })
      .then(async (copy) => {
        if (copy) await this.backend.put(copyKey, copy, 'image/webp');
        return copy;
      })
      .finally(() => this.making.delete(copyKey));
    this.making.set(copyKey, made);
    return made;
  }

  /**
   * Stores every picture again without its metadata where it still has some, and makes the
   * copies at the set's widths that are missing. Running it again finds nothing to do.
   */
  async processStoredPictures(
    log: (line: string) => void = () => undefined,
  ): Promise<PicturesReport> {
    const report: PicturesReport = { pictures: 0, cleaned: 0, widthsMade: 0, failed: 0 };
    const rows = await this.db.query<{ name: string; content_type: string }>(
      'SELECT name, content_type FROM files ORDER BY name',
    );
    for (const { name, content_type: contentType } of rows.rows) {
      report.pictures += 1;
      try {
        const stream = await this.backend.open(name);
        if (!stream) continue;
        const stored = await readWhole(stream);
        const cleaned = await cleanedPicture(stored);
        if (cleaned !== stored) {
          if (!this.backend.replace) throw new Error('the file store cannot replace bytes');
          // Copies already made stay: they were turned upright and left without metadata too.
          await this.backend.replace(name, cleaned, contentType);
          const still = await this.db.query('UPDATE files SET size = $2 WHERE name = $1', [
            name,
            cleaned.length,
          ]);
          if (still.rowCount === 0) {
            // Removed while it was being cleaned: its bytes go as its row did.
            await this.removeBytes([name]);
            continue;
          }
          report.cleaned += 1;
        }
        for (const width of PICTURE_WIDTHS) {
          const copyKey = variantKey(name, width);
          const kept = await this.backend.open(copyKey);
          if (kept) {
            kept.destroy();
            continue;
          }
          const copy = await this.scaling.run(() => scaledPicture(cleaned, width));
          if (copy && (await this.backend.put(copyKey, copy, 'image/webp'))) report.widthsMade += 1;
        }
      } catch (error) {
        report.failed += 1;
        log(`${name}: ${(error as Error).message}`);
      }
    }
    return report;
  }

  /**
   * Removes the bytes of files whose rows are gone already (so nobody can fetch them any more),
   * with the copies made of them. Resolves to the names whose bytes could not all be removed,
   * each tried once.
   */
  async removeBytes(names: readonly string[]): Promise<string[]> {
    const left: string[] = [];
    for (const name of names) {
      for (const key of [name, ...variantKeys(name)]) {
        const removing = this.backend.remove?.(key) ?? Promise.reject(new Error('not removable'));
        const removed = await removing.then(
          () => true,
          (error: unknown) => {
            console.error('the bytes of a removed file stay behind', key, error);
            return false;
          },
        );
        if (!removed) {
          left.push(name);
          break;
        }
      }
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

/** The stored key of `name`; null for a name no stored file can have, which reads as absent. */
function keyOrNull(name: string): string | null {
  try {
    return checkFileName(name);
  } catch {
    return null;
  }
}

async function readWhole(stream: Readable): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(Buffer.from(piece as Uint8Array));
  return new Uint8Array(Buffer.concat(pieces));
}

function quotaReached(bytes: number): HostedServiceError {
  const mib = Math.floor(bytes / 1024 ** 2);
  return new HostedServiceError(
    ErrorCodes.resourceExhausted,
    `Dosyalarınız için ayrılan ${mib} MB doldu.`,
  );
}
