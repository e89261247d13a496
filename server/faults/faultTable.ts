/**
 * `npx tsx server/faults/faultTable.ts`: 20 phones write comments through the public HTTP
 * operations to a vireo server on a PostgreSQL of this script's own (initdb into a temporary
 * folder, run as the `postgres` user), while PostgreSQL ends the server's connections every
 * second, restarts, or a server process is killed. Afterwards every comment is looked up:
 * one acknowledged must be stored exactly once. A write whose answer never came is not sent
 * again; it is counted apart, as unknown. Prints one table row per run.
 *
 * `--workers 1,4` the server's processes to try; `--seconds 30` how long each run writes.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { POSTS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { comment, register, writePost, type Member } from '../testing/members';
import {
  endServers,
  isAlive,
  launchServer,
  phoneAt,
  untilListening,
} from '../testing/serverProcess';
import { freePort } from '../testing/testServer';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const PHONES = 20;
/** The comments one post takes before a phone starts another (posts hold 500 at most). */
const COMMENTS_PER_POST = 200;
const APP = 'vireo-fault-table';
const run = promisify(execFile);

type Fault = 'terminations' | 'restart' | 'kill';

interface Tally {
  acknowledged: number;
  refused: number;
  unknown: number;
  lost: number;
  doubled: number;
  /** Refused with an answer, yet stored: a failure that was in fact a success. */
  refusedButStored: number;
  /** The codes of those answers. */
  refusedButStoredCodes: Set<string>;
  /** Unknown writes found stored (once). */
  unknownStored: number;
}

/** A PostgreSQL 15 of this script's own on a free port, trusting connections from this machine. */
async function ownPostgres(): Promise<{
  url: string;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  remove(): Promise<void>;
}> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vireo-fault-pg-'));
  const postgres = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  chownSync(dir, postgres, postgres);
  const port = await freePort();
  const as = (command: string, args: string[]) =>
    run('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, command), ...args]);
  await as('initdb', [
    '-D',
    path.join(dir, 'data'),
    '--auth=trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
  ]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`;
  const pgCtl = (action: string) =>
    as('pg_ctl', [
      '-D',
      path.join(dir, 'data'),
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-m',
      'fast',
      action,
    ]);
  await pgCtl('start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () => pgCtl('start'),
    stop: () => pgCtl('stop'),
    remove: async () => {
      await pgCtl('stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function psql(url: string, sql: string): string {
  return execFileSync(path.join(PG_BIN, 'psql'), [url, '-Atc', sql], {
    stdio: ['ignore', 'pipe', 'ignore'],
  }).toString();
}

/** The server processes that serve: the one started, or the workers it started. */
function servingProcesses(pid: number, workers: number): number[] {
  if (workers === 1) return [pid];
  try {
    return (
      execFileSync('pgrep', ['-P', String(pid)])
        .toString()
        .trim()
        .split('\n')
        .map(Number)
        // Its children are the workers, and the compiler's helper, which serves no request.
        .filter(
          (child) => child && readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts'),
        )
    );
  } catch {
    return [];
  }
}

async function measure(
  fault: Fault,
  workers: number,
  seconds: number,
): Promise<Tally & { crashes: number; note: string }> {
  const pg = await ownPostgres();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const home = mkdtempSync(path.join(tmpdir(), 'vireo-fault-home-'));
  const url = `${pg.url}?application_name=${APP}`;
  const server = launchServer(
    {
      DATABASE_URL: url,
      PORT: String(port),
      VIREO_HOME: home,
      VIREO_PUBLIC_ORIGIN: origin,
      VIREO_MAX_WORKERS: String(workers),
      VIREO_ACCOUNTS_PER_ADDRESS: '100000',
      VIREO_ACCOUNT_REFUSALS_PER_ADDRESS: '100000',
      VIREO_POSTS_PER_MINUTE: '100000',
      VIREO_COMMENTS_PER_MINUTE: '100000',
      VIREO_POSTS_PER_DAY: '100000000',
      VIREO_COMMENTS_PER_DAY: '100000000',
      VIREO_TEXT_BYTES_PER_DAY: String(1024 ** 4),
      LOG_LEVEL: 'error',
    },
    { args: ['--workers', String(workers)] },
  );
  let note = '';
  try {
    await untilListening(server, origin);
    const phone = () => phoneAt(origin, { retries: { retries: 0, delayMs: 0 } });
    const members = await Promise.all(Array.from({ length: PHONES }, () => register(phone())));
    const serving = servingProcesses(server.child.pid!, workers);
    const tally: Tally = {
      acknowledged: 0,
      refused: 0,
      unknown: 0,
      lost: 0,
      doubled: 0,
      refusedButStored: 0,
      refusedButStoredCodes: new Set(),
      unknownStored: 0,
    };
    const outcomes = new Map<string, 'ok' | 'refused' | 'unknown'>();
    const codes = new Map<string, string>();
    const posts = new Map<Member, string[]>();
    let writing = true;

    const writer = async (member: Member) => {
      const mine: string[] = [];
      posts.set(member, mine);
      let written = COMMENTS_PER_POST;
      for (let n = 0; writing; n += 1) {
        if (written >= COMMENTS_PER_POST) {
          try {
            mine.push(await writePost(member, `fault ${member.username} ${n}`));
            written = 0;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          continue;
        }
        const text = `${member.username} ${n}`;
        written += 1;
        try {
          await member.phone.prependInTransaction(
            POSTS,
            mine[mine.length - 1],
            'comments',
            comment(member, text),
          );
          outcomes.set(text, 'ok');
        } catch (error) {
          const code = error instanceof HostedServiceError ? error.code : '';
          outcomes.set(text, code === ErrorCodes.network || code === '' ? 'unknown' : 'refused');
          codes.set(text, code);
          // A refused write is not sent again either: the next one is a new comment.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    const writers = members.map(writer);

    const started = Date.now();
    const tick = () => new Promise((resolve) => setTimeout(resolve, 1000));
    let killed = 0;
    if (fault === 'terminations') {
      let ended = 0;
      while (Date.now() - started < seconds * 1000) {
        await tick();
        ended += psql(
          pg.url,
          `SELECT count(*) FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${APP}') t`,
        )
          .trim()
          .split('\n')
          .map(Number)[0];
      }
      note = `${ended} backends ended in ${seconds} s`;
    } else {
      await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 3));
      if (fault === 'restart') {
        // PostgreSQL stops (fast: its connections are ended), stays away a few seconds, starts.
        const statuses = new Set<number | string>();
        let polling = true;
        const poll = (async () => {
          while (polling) {
            statuses.add(
              await fetch(`${origin}/readyz`).then(
                (answer) => answer.status,
                () => 'no answer',
              ),
            );
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        })();
        await pg.stop();
        const stopped = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const refusedDuring = [...outcomes.values()].filter((o) => o === 'refused').length;
        polling = false;
        await poll;
        const away = [...statuses];
        await pg.start();
        const back = Date.now();
        const acknowledgedBefore = [...outcomes.values()].filter((o) => o === 'ok').length;
        let servedAt = 0;
        while (Date.now() - back < 30_000) {
          const now = [...outcomes.values()].filter((o) => o === 'ok').length;
          if (now > acknowledgedBefore) {
            servedAt = Date.now();
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        let readyAt = 0;
        while (Date.now() - back < 30_000) {
          if ((await fetch(`${origin}/readyz`)).status === 200) {
            readyAt = Date.now();
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const after = (at: number) => (at ? `${((at - back) / 1000).toFixed(2)} s` : 'not in 30 s');
        note =
          `away ${((back - stopped) / 1000).toFixed(1)} s, /readyz meanwhile ${away.join('/')}, ` +
          `${refusedDuring} refusals by then; after its return: first write acknowledged ` +
          `${after(servedAt)}, ready ${after(readyAt)}`;
      } else {
        killed = serving[1] ?? serving[0];
        process.kill(killed, 'SIGKILL');
        note = `one of ${serving.length} processes killed`;
      }
      while (Date.now() - started < seconds * 1000) await tick();
    }
    writing = false;
    await Promise.all(writers);

    // Every process that served at the start, but the one killed, still serves.
    const crashes =
      serving.filter((pid) => pid !== killed && !isAlive(pid)).length +
      (server.child.exitCode !== null || server.child.signalCode !== null ? 1 : 0);

    const reader = members[0].phone;
    const stored = new Map<string, number>();
    for (const ids of posts.values()) {
      for (const id of ids) {
        const post = await reader.readDocument(POSTS, id);
        for (const c of post?.comments ?? []) {
          stored.set(c.comment, (stored.get(c.comment) ?? 0) + 1);
        }
      }
    }
    for (const [text, outcome] of outcomes) {
      const count = stored.get(text) ?? 0;
      if (count > 1) tally.doubled += 1;
      if (outcome === 'ok') {
        tally.acknowledged += 1;
        if (count === 0) tally.lost += 1;
      } else if (outcome === 'refused') {
        tally.refused += 1;
        if (count > 0) {
          tally.refusedButStored += 1;
          tally.refusedButStoredCodes.add(codes.get(text) ?? '');
        }
      } else {
        tally.unknown += 1;
        if (count > 0) tally.unknownStored += 1;
      }
    }
    return { ...tally, crashes, note };
  } finally {
    await endServers();
    rmSync(home, { recursive: true, force: true });
    await pg.remove();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      workers: { type: 'string', default: '1,4' },
      seconds: { type: 'string', default: '30' },
      faults: { type: 'string', default: 'terminations,restart,kill' },
    },
  });
  const seconds = Number(values.seconds);
  console.log(
    '| processes | fault | crashes | acknowledged | lost | doubled | refused (503) | unknown (stored) | what happened |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const workers of values.workers!.split(',').map(Number)) {
    for (const fault of values.faults!.split(',') as Fault[]) {
      if (fault === 'kill' && workers === 1) continue;
      const r = await measure(fault, workers, seconds);
      console.log(
        `| ${workers} | ${fault} | ${r.crashes} | ${r.acknowledged} | ${r.lost} | ${r.doubled} | ` +
          `${r.refused}${r.refusedButStored ? ` (${r.refusedButStored} stored: ${[...r.refusedButStoredCodes].join(', ')})` : ''} | ` +
          `${r.unknown} (${r.unknownStored}) | ${r.note} |`,
      );
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
