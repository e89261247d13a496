import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { DataDirectoryInUseError } from '../server/db/dataDirectoryLock';
import { ensurePortFree, PortInUseError } from '../server/run';
import { settingsFromEnvironment } from '../server/settings';
import { clientBuildEnvironment, startLocalServer } from './localServer';
import { phoneBanner, phoneSetup, PhoneSetupError } from './phoneSetup';
import { PROJECT_ROOT } from './webBuild';

/**
 * `npm run phone`: the server on this machine's network address, and the bundler for the
 * development build with `authdomain` pointing at that server. Prints the server's address and a
 * QR code that opens the development build on the bundler.
 *
 *   npm run phone -- --address 192.168.1.20 --bundler-port 8082
 */
async function main(): Promise<void> {
  const setup = phoneSetup(process.argv.slice(2), process.env, networkInterfaces());
  const env = {
    ...process.env,
    HOST: process.env.HOST ?? setup.address,
    PORT: String(setup.serverPort),
    VIREO_PUBLIC_ORIGIN: setup.serverOrigin,
  };
  const base = settingsFromEnvironment(env);
  // The bundler serves the web app too, to a browser at its own origin, and that page calls this server.
  const bundlerOrigins = [setup.address, 'localhost', '127.0.0.1'].map(
    (host) => `http://${host}:${setup.bundlerPort}`,
  );
  const settings = {
    ...base,
    allowedOrigins: [...new Set([...base.allowedOrigins, ...bundlerOrigins])],
  };
  try {
    await ensurePortFree(setup.address, setup.bundlerPort);
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    throw new PhoneSetupError(
      `The bundler's port ${setup.bundlerPort}`,
      `is already in use by another program: stop it, or choose another with npm run phone -- --bundler-port ${setup.bundlerPort + 1}`,
    );
  }
  // The terminal shows the start lines, warnings and errors; LOG_LEVEL=info adds the request log.
  const server = await startLocalServer(settings, 'warn');
  console.log(phoneBanner(setup));
  const bundler = spawn(
    path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    ['start', '--dev-client', '--port', String(setup.bundlerPort)],
    // Its output goes through a pipe, so the bundler runs without its interactive screen: that
    // screen draws a second QR code and offers Expo Go, which cannot open this app. Reloads and
    // the debugger are in the development build's own menu (shake the phone).
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...clientBuildEnvironment(settings),
        // The address the bundler puts in its own links, so they match the server's.
        REACT_NATIVE_PACKAGER_HOSTNAME: setup.address,
        EXPO_NO_TELEMETRY: '1',
        // The bundler would otherwise rewrite tsconfig.json to its own liking.
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        // Should the bundler find a terminal after all: the QR code above is the one to scan.
        EXPO_NO_QR_CODE: '1',
      },
      stdio: ['inherit', 'pipe', 'pipe'],
    },
  );
  bundler.stdout.pipe(process.stdout);
  bundler.stderr.pipe(process.stderr);
  process.on('exit', () => bundler.kill());
  bundler.on('exit', (code) => {
    console.log(`The bundler stopped (exit ${code ?? 'by signal'}); stopping the server.`);
    void server.close().finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  const known = error instanceof DataDirectoryInUseError || error instanceof PhoneSetupError;
  if (error instanceof PortInUseError) console.error(error.advice('npm run phone'));
  else console.error(known ? (error as Error).message : error);
  process.exit(1);
});
