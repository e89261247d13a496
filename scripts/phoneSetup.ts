import { isIPv4 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import qrcode from 'qrcode-terminal';

import { lanAddress } from './sponsor';

/**
 * What `npm run phone` works out before it starts anything: the address phones reach this
 * machine at, the server's origin there, the bundler's URL and the link that opens the
 * development build on it. Pure, so the choices can be checked without a network.
 */
export interface PhoneSetup {
  address: string;
  serverPort: number;
  bundlerPort: number;
  /** The server's origin on the network, which the bundler gives the app as `authdomain`. */
  serverOrigin: string;
  bundlerUrl: string;
  /** Opens the development build on the bundler: the camera app of a phone follows it. */
  devClientLink: string;
}

export const DEFAULT_SERVER_PORT = 8787;
export const DEFAULT_BUNDLER_PORT = 8081;
/** The scheme the development build registers for links to a bundler (`exp+` and the slug). */
export const DEV_CLIENT_SCHEME = 'exp+vireo';

export class PhoneSetupError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting} ${problem}.`);
    this.name = 'PhoneSetupError';
  }
}

function port(setting: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new PhoneSetupError(setting, `must be a port number from 1 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** The value after `--name` in `argv`; a flag given without one is refused. */
function option(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  if (value === undefined || value.startsWith('--')) {
    throw new PhoneSetupError(name, 'needs a value');
  }
  return value;
}

/**
 * The setup from the command line (`--address`, `--bundler-port`), the environment (`PORT`) and
 * this machine's network interfaces. Without `--address` the first network address is used.
 */
export function phoneSetup(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): PhoneSetup {
  const given = option(argv, '--address');
  if (given !== undefined && !isIPv4(given)) {
    throw new PhoneSetupError(
      '--address',
      `must be an IPv4 address such as 192.168.1.20, got "${given}"`,
    );
  }
  const address = given ?? lanAddress(interfaces);
  if (!address) {
    throw new PhoneSetupError(
      'The network address',
      'was not found: connect this machine to the network the phone is on, or pass --address',
    );
  }
  const serverPort = port('PORT', env.PORT, DEFAULT_SERVER_PORT);
  const bundlerPort = port('--bundler-port', option(argv, '--bundler-port'), DEFAULT_BUNDLER_PORT);
  if (serverPort === bundlerPort) {
    throw new PhoneSetupError('--bundler-port', `must differ from the server's port ${serverPort}`);
  }
  const bundlerUrl = `http://${address}:${bundlerPort}`;
  return {
    address,
    serverPort,
    bundlerPort,
    serverOrigin: `http://${address}:${serverPort}`,
    bundlerUrl,
    devClientLink: `${DEV_CLIENT_SCHEME}://expo-development-client/?url=${encodeURIComponent(bundlerUrl)}`,
  };
}

/** `text` as a QR code drawn with block characters, for a terminal. */
export function terminalQrCode(text: string): string {
  let drawn = '';
  qrcode.generate(text, { small: true }, (code) => {
    drawn = code;
  });
  return drawn;
}

/** What the terminal shows once the server is up: where it is and how a phone opens the app. */
export function phoneBanner(setup: PhoneSetup): string {
  return [
    '',
    `Vireo server for phones: ${setup.serverOrigin}`,
    `Bundler for the development build: ${setup.bundlerUrl}`,
    '',
    'Scan this with the phone (same network, Vireo development build installed):',
    terminalQrCode(setup.devClientLink),
    `or open ${setup.devClientLink}`,
    '',
  ].join('\n');
}
