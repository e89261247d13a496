import { readFileSync } from 'node:fs';

/**
 * This process's soft limit of open files, or undefined where the system does not tell (no
 * /proc). Node raises the soft limit to the hard one as it starts, so this is also the most the
 * process can be given without a higher hard limit (`ulimit -Hn`, or systemd's `LimitNOFILE`).
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const line = text.split('\n').find((row) => row.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === undefined) return undefined;
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(soft);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Live connections assumed possible where the open-file limit is unknown. */
const UNKNOWN_LIMIT_CONNECTIONS = 10_000;

/**
 * How many live connections a process with `limit` open files may hold, keeping the rest for
 * HTTP requests, the database's connections and files: a fifth of the limit, at least 1,000
 * descriptors, though never more than half of it.
 */
export function liveConnectionsWithin(limit: number | undefined): number {
  if (limit === undefined) return UNKNOWN_LIMIT_CONNECTIONS;
  const reserve = Math.min(Math.max(1000, Math.ceil(limit / 5)), Math.floor(limit / 2));
  return Math.max(1, Math.min(limit - reserve, 10_000_000));
}
