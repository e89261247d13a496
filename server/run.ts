import type { ServerSettings } from './settings';
import { startServer, type RunningServer, type StartOptions } from './vireoServer';

/** Starts the server and keeps it running until Ctrl-C or SIGTERM, then shuts it down cleanly. */
export async function runUntilStopped(
  settings: ServerSettings,
  options: Pick<StartOptions, 'beforeListen'> = {},
): Promise<RunningServer> {
  const server = await startServer(settings, {
    ...options,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the vireo server…`);
    try {
      await server.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  return server;
}
