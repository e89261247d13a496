/*
 * Reads the settings once, then chooses how this process serves. A process forked by the cluster
 * goes straight to its worker role. The first process checks --workers and then either serves by
 * itself, on the embedded database or as a single PostgreSQL process, or divides connections and
 * hashing threads with shareOut and starts a group. The line announcing the address is printed
 * only after the chosen start has resolved.
 */
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';

import { DataDirectoryInUseError } from './db/dataDirectoryLock';
import { UnsafeHomeError } from './homeFolder';
import { PortInUseError, runAsWorker, runUntilStopped, runWorkers, shareOut } from './run';
import { settingsFromEnvironment } from './settings';

const USAGE = `Usage: npm run server [-- --workers N]

--workers N   server processes on one port (PostgreSQL only; default: the cores, at most
              VIREO_MAX_WORKERS). The embedded PGlite database always runs in one process.`;

/** `npm run server`: the vireo server alone, on the settings of the environment. */
async function main(): Promise<void> {
  const settings = settingsFromEnvironment();
  // Must come before the arguments are read: a worker gets its share through environment variables
  // set by runWorkers, already part of these settings.
  if (cluster.isWorker) return runAsWorker(settings);
  const { values } = parseArgs({ options: { workers: { type: 'string' } } });
  const asked = values.workers === undefined ? undefined : Number(values.workers);
  // Number turns "abc" into NaN and "2.5" into a fraction, so both end here with the usage, as 0
  // and 1025 do.
  if (asked !== undefined && !(Number.isInteger(asked) && asked >= 1 && asked <= 1024)) {
    console.error(USAGE);
    process.exit(2);
  }
  if (!settings.databaseUrl) {
    const server = await runUntilStopped(settings);
    console.log(
      `vireo server listening on ${server.url} (public origin ${settings.publicOrigin}); ` +
        `data: ${settings.dataDir}; one process: the embedded PGlite database belongs to one ` +
        `process${asked !== undefined && asked > 1 ? ', so --workers applies only with DATABASE_URL' : ''}`,
    );
    return;
  }
  const workers = asked ?? settings.workers;
  const share = await shareOut(settings, workers);
  const described =
    `data: PostgreSQL (DATABASE_URL); ${workers} process${workers === 1 ? '' : 'es'}, each with ` +
    `${share.poolSize} pooled database connections and ${share.hashingThreads} password ` +
    `hashing threads (${share.connections} connections, ${share.connectionsFrom})`;
  // A single process needs no fork, so its share replaces the settings directly. With 60
  // connections available the pool is at most 60 / 1 - 1 = 59.
  if (workers === 1) {
    const server = await runUntilStopped({
      ...settings,
      databasePoolSize: share.poolSize,
      hashingThreads: share.hashingThreads,
    });
    console.log(
      `vireo server listening on ${server.url} (public origin ${settings.publicOrigin}); ${described}`,
    );
    return;
  }
  const url = await runWorkers(share);
  console.log(
    `vireo server listening on ${url} (public origin ${settings.publicOrigin}); ${described}`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof PortInUseError) console.error(error.advice('npm run server'));
  else if (error instanceof DataDirectoryInUseError || error instanceof UnsafeHomeError) {
    console.error(error.message);
  } else console.error(error);
  process.exit(1);
});
