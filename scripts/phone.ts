import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { DataDirectoryInUseError } from '../server/db/dataDirectoryLock';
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
  const settings = settingsFromEnvironment(env);
  const server = await startLocalServer(settings);
  console.log(phoneBanner(setup));
  const bundler = spawn(
    path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    ['start', '--dev-client', '--port', String(setup.bundlerPort)],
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
      },
      stdio: 'inherit',
    },
  );
  process.on('exit', () => bundler.kill());
  bundler.on('exit', (code) => {
    console.log(`The bundler stopped (exit ${code ?? 'by signal'}); stopping the server.`);
    void server.close().finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  const known = error instanceof DataDirectoryInUseError || error instanceof PhoneSetupError;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
