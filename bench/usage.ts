import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { round } from './measure';

/**
 * Processor time and resident memory of processes, read from Linux's /proc: a server process
 * with every process it started (the cluster's workers), and PostgreSQL's processes. Elsewhere
 * the figures are reported as -1 (not measured).
 */

/** Clock ticks a second in /proc's times: 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

interface ProcessStat {
  pid: number;
  ppid: number;
  command: string;
  /** User and system time so far, in ticks. */
  ticks: number;
}

function stat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command is in parentheses and may itself hold spaces or parentheses.
    const close = text.lastIndexOf(')');
    const command = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    // After the command: state ppid … utime (12th) stime (13th), counted from state as 0.
    return {
      pid,
      ppid: Number(fields[1]),
      command,
      ticks: Number(fields[11]) + Number(fields[12]),
    };
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcessStat[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries
    .filter((name) => /^\d+$/.test(name))
    .map((name) => stat(Number(name)))
    .filter((found): found is ProcessStat => found !== undefined);
}

/** `root` and its descendants. */
function tree(root: number, processes = allProcesses()): ProcessStat[] {
  const found = processes.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) {
    found.push(...processes.filter((p) => p.ppid === found[i].pid));
  }
  return found;
}

function residentKiB(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of `root` and its descendants, in MiB (-1 where /proc is not there). */
export function residentMiB(root: number): number {
  const processes = tree(root);
  if (processes.length === 0) return -1;
  return round(processes.reduce((sum, p) => sum + residentKiB(p.pid), 0) / 1024);
}

function ticksByPid(processes: ProcessStat[]): Map<number, number> {
  return new Map(processes.map((p) => [p.pid, p.ticks]));
}

/**
 * Processor time the processes running now spent since `start`, process by process: one that
 * started meanwhile counts whole, one that ended meanwhile (a closed PostgreSQL connection) is
 * no longer there to count, rather than taking its earlier time off the others'.
 */
export function ticksSince(start: Map<number, number>, now: ProcessStat[]): number {
  return now.reduce((sum, p) => {
    const before = start.get(p.pid) ?? 0;
    // Fewer ticks than before under the same number: a new process took the number.
    return sum + (p.ticks >= before ? p.ticks - before : p.ticks);
  }, 0);
}

export interface Usage {
  /** The server's processes together: 100 is one core busy the whole time. */
  serverCpuPercent: number;
  /** The most the server's processes held resident together while measured. */
  serverPeakMiB: number;
  /** PostgreSQL's processes of the measured database and the shared ones (-1: embedded). */
  postgresCpuPercent: number;
  /** This process: the simulated phones' threads. */
  loadCpuPercent: number;
}

/**
 * Whether PostgreSQL's process `pid` works for `database` or for every database (the WAL
 * writer, checkpointer and the like): not a connection or vacuum of another database, which
 * other users of a shared server make. Its title says: `postgres: [cluster: ]user database
 * host(port) state`, `postgres: [cluster: ]autovacuum worker database`.
 */
function servesOnly(pid: number, database: string): boolean {
  try {
    return servesDatabase(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), database);
  } catch {
    return false;
  }
}

/** Whether a PostgreSQL process of this title works for `database` (see `servesOnly`). */
export function servesDatabase(title: string, database: string): boolean {
  const words = title
    .replace(/\0/g, ' ')
    .replace(/^postgres:\s*(\S+:\s)?/, '')
    .trim()
    .split(/\s+/);
  const connection = words.length >= 3 && /^(\[local\]|.+\(\d+\))$/.test(words[2]);
  if (connection) return words[1] === database;
  if (words[0] === 'autovacuum' && words[1] === 'worker') return words[2] === database;
  return true;
}

/**
 * Starts measuring the server `root` (and PostgreSQL's processes when `postgres`: every one, or
 * those of the database it names and the shared ones); the function returned stops and gives
 * the figures since the start.
 */
export function measureUsage(root: number, postgres: boolean | string): () => Usage {
  const postgresProcesses = () =>
    allProcesses().filter(
      (p) =>
        (p.command === 'postgres' || p.command === 'postmaster') &&
        (typeof postgres !== 'string' || servesOnly(p.pid, postgres)),
    );
  const serverStart = ticksByPid(tree(root));
  const postgresStart = ticksByPid(postgres ? postgresProcesses() : []);
  const loadStart = process.cpuUsage();
  const started = performance.now();
  let peak = residentMiB(root);
  const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(root))), 200);
  return () => {
    clearInterval(sampler);
    peak = Math.max(peak, residentMiB(root));
    const seconds = (performance.now() - started) / 1000;
    const percent = (ticks: number) => round((ticks / TICKS_PER_SECOND / seconds) * 100, 0);
    const load = process.cpuUsage(loadStart);
    return {
      serverCpuPercent: peak < 0 ? -1 : percent(ticksSince(serverStart, tree(root))),
      serverPeakMiB: peak,
      postgresCpuPercent:
        postgres && peak >= 0 ? percent(ticksSince(postgresStart, postgresProcesses())) : -1,
      loadCpuPercent: round(((load.user + load.system) / 1e6 / seconds) * 100, 0),
    };
  };
}
