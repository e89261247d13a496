import { BuildConfigurationError, serviceOrigin } from './buildConfiguration';

/**
 * What a phone build needs to reach the hosted services named by `authdomain`, worked out at
 * build time (app.config.ts). Plain HTTP is allowed only when the services are at an http://
 * origin: Android gets cleartext traffic, iOS local networking (an exception for that one host
 * when it is not on the local network) and a local-network usage text.
 */
export interface PhoneConnection {
  origin: string;
  /** The origin is plain http://. */
  cleartext: boolean;
  /** An http:// host outside the local network, allowed by name on iOS. */
  insecureHost: string | null;
  /** The host is this device itself, so a build for a real phone reaches nothing. */
  loopback: boolean;
}

/** Shown by iOS when Vireo first connects to a server on the local network. */
export const LOCAL_NETWORK_USAGE =
  'Vireo, aynı ağdaki Vireo sunucusuna bağlanmak için yerel ağa erişir.';

/**
 * The development client's own local-network text, for a build whose server is not on the local
 * network: it finds the bundler there. It names the launcher as the launcher's release build
 * step expects, so a release build drops it and asks for no local network at all.
 */
export const DEVELOPMENT_LOCAL_NETWORK_USAGE =
  'Vireo geliştirme sürümü (Expo Dev Launcher), bilgisayarındaki geliştirme sunucusunu bulup bağlanmak için yerel ağa erişir.';

/** The local-network text of Info.plist: a local server is reached by every build, the bundler by development builds alone. */
export function localNetworkUsage(connection: PhoneConnection): string {
  return connection.cleartext ? LOCAL_NETWORK_USAGE : DEVELOPMENT_LOCAL_NETWORK_USAGE;
}

/**
 * Android permissions that Vireo never uses but the native template or a library's manifest
 * would add: the photo picker needs no storage permission, and nothing draws over other apps,
 * vibrates, films or records. Each is marked for removal, so no merged manifest carries it.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/** Who builds Vireo in the cloud: the Expo account and the EAS project that `eas init` made. */
export interface StoreBuildIdentity {
  owner?: string;
  projectId?: string;
}

const OWNER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Takes the store-build entries (`owner`, `easProjectId`) out of the configuration file's
 * entries, overlaid by EXPO_OWNER and EAS_PROJECT_ID, and answers them beside the rest.
 */
export function storeBuildIdentity(
  env: Record<string, string | undefined>,
  file: Record<string, unknown>,
): { identity: StoreBuildIdentity; entries: Record<string, unknown> } {
  const { owner: fileOwner, easProjectId: fileProjectId, ...entries } = file;
  const pick = (key: string, value: unknown, pattern: RegExp, form: string) => {
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string' || !pattern.test(value)) {
      throw new BuildConfigurationError(key, `must be ${form}`);
    }
    return value;
  };
  const owner = pick('owner', env.EXPO_OWNER ?? fileOwner, OWNER, 'an Expo account name');
  const projectId = pick(
    'easProjectId',
    env.EAS_PROJECT_ID ?? fileProjectId,
    PROJECT_ID,
    'the project ID that `eas init` prints',
  );
  return {
    identity: { ...(owner && { owner }), ...(projectId && { projectId }) },
    entries,
  };
}

/** Shown by the photo library permission request, before a picture is chosen for a post or profile. */
export const PHOTO_LIBRARY_USAGE =
  'Vireo, gönderilerine ve profiline ekleyeceğin fotoğrafları seçebilmen için fotoğraflarına erişir.';

function isLoopback(host: string): boolean {
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\./.test(host)
  );
}

/** Hosts iOS counts as local: addresses, single-label names and `.local` names. */
function isLocalHost(host: string): boolean {
  const address = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
  return address || !host.includes('.') || host.endsWith('.local');
}

export function phoneConnection(authdomain: string): PhoneConnection {
  const origin = serviceOrigin(authdomain);
  const url = new URL(origin);
  const cleartext = url.protocol === 'http:';
  return {
    origin,
    cleartext,
    insecureHost: cleartext && !isLocalHost(url.hostname) ? url.hostname : null,
    loopback: isLoopback(url.hostname),
  };
}

/** The build-time warning for a phone build whose services are on the device itself. */
export function loopbackWarning(connection: PhoneConnection): string | null {
  if (!connection.loopback) return null;
  return (
    `Vireo: this phone build reaches the hosted services at ${connection.origin}, which on a ` +
    'phone is the phone itself. Set VIREO_AUTHDOMAIN (or authdomain in vireo.config.json) to ' +
    "the server's address for a build that embeds it; a development build started with " +
    '`npm run phone` gets the address from the bundler.'
  );
}

/** The App Transport Security settings of Info.plist for `connection`. */
export function appTransportSecurity(connection: PhoneConnection): Record<string, unknown> {
  if (!connection.cleartext) return { NSAllowsArbitraryLoads: false };
  return {
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    ...(connection.insecureHost && {
      NSExceptionDomains: {
        [connection.insecureHost]: { NSExceptionAllowsInsecureHTTPLoads: true },
      },
    }),
  };
}
