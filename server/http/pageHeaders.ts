import { createHash } from 'node:crypto';

/** Where the video embeds of the Explore screen come from. */
const VIDEO_FRAMES = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];

/**
 * The headers of the web app's pages: a content security policy that allows exactly what the app
 * loads (its own origin, the file URLs of this server, the video embeds' frames, its service
 * worker and manifest), no framing by anyone, and no referrer. `publicOrigin` is where the file URLs and the API are, which may
 * differ from the page's own. `page` is the page served: the inline scripts the build wrote
 * into it are allowed by their hashes, and no other inline script.
 */
export function pageHeaders(publicOrigin: string, page = ''): Record<string, string> {
  const own = publicOrigin === '' ? "'self'" : `'self' ${publicOrigin}`;
  const policy = [
    "default-src 'self'",
    // No script from anywhere but this origin runs, inline only the page's own, and none is
    // made from text at run time (eval, new Function, WebAssembly).
    ["script-src 'self'", ...inlineScriptHashes(page)].join(' '),
    // react-native-web writes its styles into a style element and onto elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    // A picked photo is read from its blob: address before it is uploaded.
    `connect-src ${own} blob: ${websocketOrigin(publicOrigin)}`.trim(),
    `media-src ${own} blob:`,
    `frame-src ${VIDEO_FRAMES.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

/** The CSP sources of the page's inline scripts: `'sha256-…'` of each script's exact text. */
export function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, script]) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
  );
}

function websocketOrigin(origin: string): string {
  if (origin.startsWith('https://')) return `wss://${origin.slice(8)}`;
  if (origin.startsWith('http://')) return `ws://${origin.slice(7)}`;
  return '';
}
