import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Kinds of files the export compresses; their responses vary with Accept-Encoding. */
export const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.wasm',
  '.txt',
]);

/** The compressed siblings the web export writes beside a file, best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The meta element the server adds to the page it serves: the app reads it to know that the
 * API is at the origin the page came from (a build served by another web server has none).
 */
export const SERVED_BY_VIREO = '<meta name="vireo-server" content="same-origin" />';

/**
 * Headers of the page itself (index.html), on top of the common ones. Policies that concern
 * the page (framing, referrers, content sources) belong here; the app shell needs its own
 * origin as a source of workers and of the manifest.
 */
export function pageHeaders(): Record<string, string> {
  return {};
}

/** A file name with a content hash in it (`name.0123abcd….ext`, `name-0123abcd….ext`): its content never changes. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(path.basename(file));
}

/** The encodings the request accepts, from its Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let wildcard = false;
  const refused = new Set<string>();
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (!(weight > 0)) {
      refused.add(token);
      continue;
    }
    if (token === '*') wildcard = true;
    else if (token === 'br' || token === 'gzip') accepted.add(token);
  }
  if (wildcard) {
    for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  }
  return accepted;
}

interface Variant {
  file: string;
  size: number;
  mtimeMs: number;
  encoding?: Encoding;
}

interface Page {
  identity: Buffer;
  encoded: Record<Encoding, Buffer>;
  etag: string;
}

/** index.html as served: with the same-origin mark, compressed once, in memory. */
function loadPage(base: string): Page | null {
  let html: string;
  try {
    html = readFileSync(path.join(base, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const marked = html.includes('<head>')
    ? html.replace('<head>', `<head>\n    ${SERVED_BY_VIREO}`)
    : `${SERVED_BY_VIREO}${html}`;
  const identity = Buffer.from(marked);
  const brotli = brotliCompressSync(identity, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
  });
  const digest = createHash('sha256').update(identity).digest('base64url');
  return {
    identity,
    encoded: { br: brotli, gzip: gzipSync(identity, { level: 9 }) },
    etag: `"${digest.slice(0, 27)}"`,
  };
}

/** Whether an If-None-Match header names `etag` (or any entity). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Serves the exported web build from `root`. Paths are resolved inside `root` only. A path
 * that names no file gets the page (index.html), so the app's own routes load on a reload,
 * except under the build's own folders and for file-like names (`/manifest.json`,
 * `/favicon.ico`): those answer 404, never the page in their place.
 *
 * The export writes brotli and gzip siblings (`x.js.br`, `x.js.gz`); the one the browser
 * accepts is sent, with `Vary: Accept-Encoding`. Files with a content hash in their names are
 * cached for a year as immutable; everything else is revalidated by its ETag.
 */
export function staticSite(root: string, options: { headers?: () => Record<string, string> } = {}) {
  const base = path.resolve(root);
  const extraPageHeaders = options.headers ?? pageHeaders;
  let folders: Set<string> | null = null;
  let page: Page | null | undefined;
  const buildFolders = () => {
    try {
      return new Set(
        readdirSync(base, { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => entry.name),
      );
    } catch {
      return new Set<string>();
    }
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const candidate = path.resolve(base, `.${pathname}`);
    // Hidden names (the build's own records, `..` tricks) are never served.
    const hidden = pathname.split('/').some((segment) => segment.startsWith('.'));
    const inside = !hidden && (candidate === base || candidate.startsWith(base + path.sep));
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const isPage = candidate === path.join(base, 'index.html');
    const found = inside && !isPage ? await variantOf(candidate, accepted) : null;
    if (found) {
      sendFile(request, response, found, candidate);
      return;
    }
    folders ??= buildFolders();
    const first = pathname.split('/').filter(Boolean)[0] ?? '';
    const fileLike = path.extname(pathname).toLowerCase() in CONTENT_TYPES && !isPage;
    if (!inside || folders.has(first) || fileLike) {
      response
        .writeHead(404, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        })
        .end('not found');
      return;
    }
    if (page === undefined) page = loadPage(base);
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no web build');
      return;
    }
    const encoding = ENCODINGS.find(({ name }) => accepted.has(name))?.name;
    const body = encoding ? page.encoded[encoding] : page.identity;
    const etag = encoding ? page.etag.replace(/"$/, `-${encoding}"`) : page.etag;
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES['.html'],
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
      etag,
      'x-content-type-options': 'nosniff',
      ...extraPageHeaders(),
    };
    if (matches(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}

/** The file itself or the best compressed sibling the request accepts; null when no file. */
async function variantOf(file: string, accepted: Set<Encoding>): Promise<Variant | null> {
  const plain = await fileStat(file);
  if (!plain) return null;
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const encoded = await fileStat(file + suffix);
    if (encoded) return { file: file + suffix, ...encoded, encoding: name };
  }
  return { file, ...plain };
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  variant: Variant,
  original: string,
): void {
  const hashed = isHashedName(original);
  const etag = `"${variant.size.toString(16)}-${Math.floor(variant.mtimeMs).toString(16)}${
    variant.encoding ? `-${variant.encoding}` : ''
  }"`;
  const headers: Record<string, string> = {
    'content-type':
      CONTENT_TYPES[path.extname(original).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': new Date(variant.mtimeMs).toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  if (variant.encoding || hasCompressedSibling(original)) headers.vary = 'Accept-Encoding';
  if (matches(request.headers['if-none-match'], etag)) {
    response.writeHead(304, headers).end();
    return;
  }
  if (variant.encoding) headers['content-encoding'] = variant.encoding;
  headers['content-length'] = String(variant.size);
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(variant.file).pipe(response);
}

function hasCompressedSibling(file: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase());
}

async function fileStat(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}
