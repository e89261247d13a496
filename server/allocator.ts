import cluster from 'node:cluster';

/**
 * glibc's malloc serves a large block with a mapping of its own and hands it back to the system
 * when it is freed, but each such free raises the size that gets a mapping (up to 32 MiB), so
 * later blocks of the same size come from the freeing thread's arena instead, and what an arena
 * frees stays resident around whatever it still holds. The WebAssembly compiler's background
 * threads allocate several hundred MiB for a few of the embedded database's largest functions in
 * the server's first seconds and free them at once: behind a raised threshold 30–90 MiB of it
 * stayed resident for the life of the process, the more the busier the machine (the compilations
 * overlap). A threshold fixed at glibc's own starting value hands every large block back as soon
 * as it is freed.
 */
export const MMAP_THRESHOLD_VARIABLE = 'MALLOC_MMAP_THRESHOLD_';
export const MMAP_THRESHOLD_BYTES = 128 * 1024;

type Environment = Record<string, string | undefined>;

/**
 * The environment to start this process again with, or null when it needs no new start: the
 * C library is not glibc, or the environment already chooses the threshold (the variable, or
 * glibc's tunable of the same name), which it keeps.
 */
export function tunedEnvironment(env: Environment, glibc: boolean): Environment | null {
  if (!glibc || env[MMAP_THRESHOLD_VARIABLE] !== undefined) return null;
  if (/(^|:)glibc\.malloc\.mmap_threshold=/.test(env.GLIBC_TUNABLES ?? '')) return null;
  return { ...env, [MMAP_THRESHOLD_VARIABLE]: String(MMAP_THRESHOLD_BYTES) };
}

function onGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const header = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } })
    .header;
  return header?.glibcVersionRuntime !== undefined;
}

/** How long a new start waits for the file writes under way to end. */
const WRITES_DEADLINE_MS = 2000;

/**
 * Runs this program again in this process (the same process id, arguments and open standard
 * streams) with the allocator's threshold set, which glibc reads only as a process starts; resolves
 * when no new start is needed or possible. A process that is its parent's cluster worker or IPC
 * child is left alone: the channel would not survive, and a worker has its environment from the
 * first process already.
 */
export async function startWithTunedAllocator(): Promise<void> {
  if (typeof process.execve !== 'function' || !cluster.isPrimary) return;
  if (process.env.NODE_CHANNEL_FD !== undefined) return;
  const env = tunedEnvironment(process.env, onGlibc());
  if (!env) return;
  // Writes still under way would be cut short, such as the TypeScript loader's cache of what it
  // just compiled: an entry left empty is never written again, so every start compiled anew.
  const deadline = Date.now() + WRITES_DEADLINE_MS;
  while (Date.now() < deadline && writing()) await new Promise((resolve) => setImmediate(resolve));
  try {
    process.execve(
      process.execPath,
      [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      env as NodeJS.ProcessEnv,
    );
  } catch {
    // Could not start again: the process runs on as it is, with the default threshold.
  }
}

function writing(): boolean {
  return process
    .getActiveResourcesInfo()
    .some((kind) => kind.startsWith('FSReq') || kind === 'FileHandle');
}
