import type { Writable } from 'node:stream';

/** One file of a tar archive: a path of at most 100 bytes and its bytes. */
export interface TarEntry {
  name: string;
  bytes: Uint8Array;
}

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** The 512-byte ustar header of a plain file, owned by nobody in particular, readable by its owner. */
function header(name: string, size: number, mtime: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > 100 || nameBytes.length === 0)
    throw new Error(`tar name too long: ${name}`);
  const head = Buffer.alloc(BLOCK);
  nameBytes.copy(head, 0);
  head.write(octal(0o600, 8), 100, 'ascii');
  head.write(octal(0, 8), 108, 'ascii');
  head.write(octal(0, 8), 116, 'ascii');
  head.write(octal(size, 12), 124, 'ascii');
  head.write(octal(mtime, 12), 136, 'ascii');
  head.write('        ', 148, 'ascii');
  head.write('0', 156, 'ascii');
  head.write('ustar\0', 257, 'ascii');
  head.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of head) sum += byte;
  head.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return head;
}

/** Writes `entries` as one tar archive (ustar) to `out`, and ends it. */
export async function writeTar(entries: Iterable<TarEntry>, out: Writable): Promise<void> {
  const mtime = Math.floor(Date.now() / 1000);
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve, reject) =>
      out.write(chunk, (error) => (error ? reject(error) : resolve())),
    );
  for (const entry of entries) {
    await write(header(entry.name, entry.bytes.length, mtime));
    await write(entry.bytes);
    const pad = (BLOCK - (entry.bytes.length % BLOCK)) % BLOCK;
    if (pad > 0) await write(Buffer.alloc(pad));
  }
  await write(Buffer.alloc(BLOCK * 2));
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}
