import { serviceOrigin } from './buildConfiguration';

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
