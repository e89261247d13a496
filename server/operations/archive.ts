import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

/**
 * The backup archive, one file:
 *
 *   bytes 0–7    "VIREOBAK"
 *   bytes 8–11   format version, unsigned 32-bit big-endian (this code writes and reads 1)
 *   then         a gzip stream of entries, ended by an end entry
 *   last 32      SHA-256 of every byte before them
 *
 * Each entry: kind (1 byte), name length (2 bytes), size (8 bytes), all big-endian, then the
 * name in UTF-8 and `size` bytes. Kinds: 0 end, 1 manifest (JSON), 2 a folder of the database,
 * 3 a file of the database, 4 an uploaded file's bytes. Names use "/" between folders.
 */
export const ARCHIVE_FORMAT = 1;

const MAGIC = Buffer.from('VIREOBAK', 'latin1');
const HEADER_BYTES = MAGIC.length + 4;
const DIGEST_BYTES = 32;
const ENTRY_HEAD_BYTES = 1 + 2 + 8;

export const ENTRY_KINDS = { manifest: 1, databaseFolder: 2, databaseFile: 3, storedFile: 4 };
export type EntryKind = keyof typeof ENTRY_KINDS;
const KIND_NAMES = new Map(Object.entries(ENTRY_KINDS).map(([name, code]) => [code, name]));

export interface OutgoingEntry {
  kind: EntryKind;
  name: string;
  size: number;
  /** The bytes, exactly `size` of them; none for a folder. */
  body?: () => AsyncIterable<Uint8Array> | Uint8Array;
}

export interface IncomingEntry {
  kind: EntryKind;
  name: string;
  size: number;
  /** The entry's bytes; must be read to the end (or not at all) before the next entry. */
  body: AsyncIterable<Buffer>;
}

/** A file that is not a sound archive of this format; nothing was read from it yet. */
export class ArchiveError extends Error {}

function entryHead(kind: EntryKind, name: string, size: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  const head = Buffer.alloc(ENTRY_HEAD_BYTES + nameBytes.length);
  head.writeUInt8(ENTRY_KINDS[kind], 0);
  head.writeUInt16BE(nameBytes.length, 1);
  head.writeBigUInt64BE(BigInt(size), 3);
  nameBytes.copy(head, ENTRY_HEAD_BYTES);
  return head;
}

async function* entryBytes(entries: AsyncIterable<OutgoingEntry>): AsyncGenerator<Uint8Array> {
  for await (const entry of entries) {
    yield entryHead(entry.kind, entry.name, entry.size);
    const body = entry.body?.();
    let seen = 0;
    if (body instanceof Uint8Array) {
      seen = body.length;
      yield body;
    } else if (body) {
      for await (const chunk of body) {
        seen += chunk.length;
        yield chunk;
      }
    }
    if (seen !== entry.size) {
      throw new Error(`${entry.name} changed while it was being archived`);
    }
  }
  yield Buffer.alloc(ENTRY_HEAD_BYTES);
}

/** Writes the archive of `entries` to `out`, and ends it. */
export async function writeArchive(
  entries: AsyncIterable<OutgoingEntry>,
  out: Writable,
): Promise<void> {
  const digest = createHash('sha256');
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header);
  header.writeUInt32BE(ARCHIVE_FORMAT, MAGIC.length);
  await pipeline(
    Readable.from(entryBytes(entries)),
    createGzip({ level: 6 }),
    async function* (compressed: AsyncIterable<Buffer>) {
      digest.update(header);
      yield header;
      for await (const chunk of compressed) {
        digest.update(chunk);
        yield chunk;
      }
      yield digest.digest();
    },
    out,
  );
}

/**
 * Checks an archive file whole before anything is taken from it: its header, its format version
 * and its checksum. Throws an ArchiveError saying what is wrong.
 */
export async function verifyArchive(file: string): Promise<void> {
  const handle = await open(file, 'r').catch((error: NodeJS.ErrnoException) => {
    throw new ArchiveError(`${file} cannot be opened: ${error.code ?? error.message}`);
  });
  let size: number;
  const header = Buffer.alloc(HEADER_BYTES);
  const stored = Buffer.alloc(DIGEST_BYTES);
  try {
    size = (await handle.stat()).size;
    await handle.read(header, 0, HEADER_BYTES, 0);
    if (size < HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new ArchiveError(`${file} is not a Vireo backup: it does not begin as one.`);
    }
    const format = header.readUInt32BE(MAGIC.length);
    if (format !== ARCHIVE_FORMAT) {
      throw new ArchiveError(
        `${file} is a backup of format ${format}; this Vireo reads format ${ARCHIVE_FORMAT}. ` +
          'Restore it with the Vireo version that made it, or a later one.',
      );
    }
    if (size < HEADER_BYTES + DIGEST_BYTES) throw damaged(file);
    await handle.read(stored, 0, DIGEST_BYTES, size - DIGEST_BYTES);
  } finally {
    await handle.close();
  }
  const digest = createHash('sha256');
  await pipeline(createReadStream(file, { start: 0, end: size - DIGEST_BYTES - 1 }), digest);
  if (!digest.digest().equals(stored)) throw damaged(file);
}

function damaged(file: string): ArchiveError {
  return new ArchiveError(
    `${file} is damaged or incomplete: its checksum does not match its contents.`,
  );
}

/** Reads the entries of an archive that `verifyArchive` has passed, in order. */
export async function* readArchive(file: string): AsyncGenerator<IncomingEntry> {
  const { size } = await open(file, 'r').then(async (handle) => {
    try {
      return await handle.stat();
    } finally {
      await handle.close();
    }
  });
  const compressed = createReadStream(file, { start: HEADER_BYTES, end: size - DIGEST_BYTES - 1 });
  const reader = new ByteReader(compressed.pipe(createGunzip()));
  try {
    for (;;) {
      const head = await reader.exactly(ENTRY_HEAD_BYTES);
      const code = head.readUInt8(0);
      const nameLength = head.readUInt16BE(1);
      const entrySize = Number(head.readBigUInt64BE(3));
      if (code === 0) break;
      const kind = KIND_NAMES.get(code) as EntryKind | undefined;
      if (!kind) throw new ArchiveError(`${file} holds an entry of an unknown kind (${code}).`);
      const name = (await reader.exactly(nameLength)).toString('utf8');
      reader.unread = entrySize;
      yield { kind, name, size: entrySize, body: reader.rest() };
      for await (const piece of reader.rest()) void piece;
    }
    if (await reader.hasMore()) throw new ArchiveError(`${file} holds bytes after its end.`);
  } finally {
    compressed.destroy();
  }
}

/** Exact reads from a stream of chunks. */
class ByteReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private pending: Buffer = Buffer.alloc(0);
  /** Bytes of the current entry not yet read. */
  unread = 0;

  constructor(source: AsyncIterable<Buffer>) {
    this.chunks = source[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    const next = await this.chunks.next();
    if (next.done) return false;
    this.pending = this.pending.length ? Buffer.concat([this.pending, next.value]) : next.value;
    return true;
  }

  async exactly(count: number): Promise<Buffer> {
    while (this.pending.length < count) {
      if (!(await this.fill()))
        throw new ArchiveError('The backup ends in the middle of an entry.');
    }
    const bytes = this.pending.subarray(0, count);
    this.pending = this.pending.subarray(count);
    return bytes;
  }

  async *rest(): AsyncGenerator<Buffer> {
    while (this.unread > 0) {
      if (this.pending.length === 0 && !(await this.fill())) {
        throw new ArchiveError('The backup ends in the middle of an entry.');
      }
      const piece = this.pending.subarray(0, Math.min(this.unread, this.pending.length));
      this.pending = this.pending.subarray(piece.length);
      this.unread -= piece.length;
      yield piece;
    }
  }

  async hasMore(): Promise<boolean> {
    return this.pending.length > 0 || (await this.fill());
  }
}
