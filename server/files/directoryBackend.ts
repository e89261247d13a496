import { randomUUID } from 'node:crypto';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { FileBackend } from './fileStore';

/**
 * Bytes in a local folder, one file per key. They are written and flushed under a temporary
 * name, then hard-linked into place: linking never replaces an existing file, and a reader
 * sees either no file or all of it. The folder and the files are the server's user's alone.
 */
export class DirectoryBackend implements FileBackend {
  constructor(private readonly dir: string) {}

  async put(key: string, bytes: Uint8Array): Promise<boolean> {
    const target = path.join(this.dir, key);
    const partial = await this.written(target, bytes);
    try {
      try {
        await link(partial, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    } finally {
      await rm(partial, { force: true });
    }
    await this.syncFolder();
    return true;
  }

  /** Renaming over the old file is atomic: a reader that opened it keeps reading the old bytes. */
  async replace(key: string, bytes: Uint8Array): Promise<void> {
    const target = path.join(this.dir, key);
    const partial = await this.written(target, bytes);
    try {
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true });
    }
    await this.syncFolder();
  }

  /** Writes and flushes `bytes` under a fresh temporary name beside `target`, and returns that name. */
  private async written(target: string, bytes: Uint8Array): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const partial = `${target}.${randomUUID()}.partial`;
    try {
      const handle = await open(partial, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return partial;
  }

  async open(key: string): Promise<Readable | null> {
    try {
      return (await open(path.join(this.dir, key), 'r')).createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(path.join(this.dir, key), { force: true });
  }

  /** Makes the new name itself survive a power loss, where the system allows it. */
  private async syncFolder(): Promise<void> {
    try {
      const folder = await open(this.dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch {
      // Some systems cannot open or flush a folder; the file's bytes are already flushed.
    }
  }
}
