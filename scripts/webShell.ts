import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { COMPRESSIBLE_EXTENSIONS, ENCODINGS } from '../server/http/staticSite';
import { SHARED_SCRIPTS_META } from '../app/sharedScripts.web';
import {
  AFTER_SIGN_IN_META,
  FIRST_SCREEN_ID,
  LOADING_WORD,
  ON_USE_META,
  PAGE_SCRIPT,
  SIGN_IN_KEYS_META,
  STYLE_SHEET_ID,
} from '../app/firstScreenPage';
import { resolveBuildConfiguration } from '../app/buildConfiguration';
import { storeBuildIdentity } from '../app/nativeBuild';
import { drawFirstScreen, type FirstScreen } from './firstScreen';
import { pictureRoute } from './pictureCache';
import { Palette } from '../ui/Palette';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The app's name as a home screen shows it, and its longer name. */
export const APP_NAME = 'Vireo | K-Pop Sosyal Ağı';
export const SHORT_NAME = 'Vireo';

/** Files smaller than this are sent as they are: compressing them saves nothing worth a file. */
const COMPRESS_FROM_BYTES = 512;

/** `name.0123abcd.ext` from a file's content, so the file can be cached as immutable. */
function hashedName(file: string): string {
  const hash = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);
  const ext = path.extname(file);
  return `${path.basename(file, ext)}.${hash}${ext}`;
}

/** Copies `source` into `dir` under its hashed name and answers the URL path of the copy. */
function publish(source: string, dir: string, folder: string): string {
  const name = hashedName(source);
  mkdirSync(path.join(dir, folder), { recursive: true });
  copyFileSync(source, path.join(dir, folder, name));
  return `/${folder}/${name}`;
}

/**
 * The text fonts of the web build: each WOFF2 file of assets/fonts under its family name,
 * published with a hashed name. The page declares them itself, and the app asks for them once
 * its first screen is drawn (see `loadDeclaredFonts`), or the page at a sign-in pressed on its
 * drawn screen, so they never share a slow link with the entry script before it is needed.
 */
function publishFonts(projectRoot: string, dir: string): { family: string; url: string }[] {
  const fonts: { family: string; url: string }[] = [];
  for (const [family, file] of textFonts(projectRoot)) {
    const woff2 = path.join(projectRoot, 'assets', file.replace(/\.ttf$/, '.woff2'));
    if (existsSync(woff2)) fonts.push({ family, url: publish(woff2, dir, 'fonts') });
  }
  return fonts;
}

/**
 * The family → file entries of FONT_FILES in ui/assets.ts (read as text: that module requires
 * font files, which only the app's bundler loads).
 */
function textFonts(projectRoot: string): [family: string, file: string][] {
  const catalogue = readFileSync(path.join(projectRoot, 'ui', 'assets.ts'), 'utf8');
  const block = /export const FONT_FILES = \{([\s\S]*?)\n\};/.exec(catalogue)?.[1] ?? '';
  return [...block.matchAll(/'([\w-]+)':\s*require\('\.\.\/assets\/([^']+)'\)/g)].map((match) => [
    match[1],
    match[2],
  ]);
}

/** The home-screen icons the asset generator draws (assets/web/icon-SIZE.png), if there are. */
function publishIcons(projectRoot: string, dir: string) {
  const folder = path.join(projectRoot, 'assets', 'web');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .map((name) => /^icon(-maskable)?-(\d+)\.png$/.exec(name))
    .filter((match) => match !== null)
    .map((match) => ({
      src: publish(path.join(folder, match[0]), dir, 'icons'),
      sizes: `${match[2]}x${match[2]}`,
      type: 'image/png',
      purpose: match[1] ? 'maskable' : 'any',
    }));
}

/** The web app manifest: what a phone needs to add Vireo to its home screen as an app. */
export function webManifest(icons: { src: string; sizes: string; purpose: string }[]) {
  return {
    name: APP_NAME,
    short_name: SHORT_NAME,
    description: 'K-Pop hayranlarının sosyal ağı',
    lang: 'tr',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: Palette.background,
    theme_color: Palette.background,
    icons,
  };
}

/**
 * The later bundles the page asks for ahead of the app (see `PAGE_SCRIPT`), by the names the
 * export gives them: once a person starts on the sign-in screen, the navigator's; once a
 * sign-in is pressed, Home's and its icons'.
 */
const ON_USE_BUNDLES = ['Navigation'];
const AFTER_SIGN_IN_BUNDLES = ['Home', 'AntDesign'];

/** The URL paths of the exported bundles of these names (`Name-<hash>.js`). */
function bundlesNamed(dir: string, names: string[]): string[] {
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(folder)) return [];
  const files = readdirSync(folder);
  return names.flatMap((name) =>
    files
      .filter((file) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(file))
      .map((file) => `/_expo/static/js/web/${file}`),
  );
}

/**
 * The API key and project the build's app sends, resolved as the app's configuration is (the
 * config file's entries, then the environment): the page's own sign-in sends them too.
 */
export function signInKeys(
  projectRoot: string,
  env: Record<string, string | undefined>,
): { apikey: string; projectid: string } {
  const file = path.resolve(projectRoot, env.VIREO_CONFIG ?? 'vireo.config.json');
  const entries = existsSync(file)
    ? storeBuildIdentity(env, JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
        .entries
    : {};
  const { apikey, projectid } = resolveBuildConfiguration(env, entries);
  return { apikey, projectid };
}

/** What a browser without JavaScript shows above the drawn screen, which needs the app. */
const NO_SCRIPT = "Vireo'yu kullanmak için tarayıcınızda JavaScript'i açın.";

/** The page's root before the first screen is drawn into it: the "loading" word. */
const LOADING_ROOT = `<div id="root">${LOADING_WORD}</div>`;

/**
 * The page's head and first paint: the app's own background and the "loading" word drawn by
 * the HTML itself (React replaces them with the first screen), the theme colour, the manifest,
 * the fonts declared.
 */
export function shapePage(
  html: string,
  parts: {
    fonts: { family: string; url: string }[];
    icon?: string;
    /** The connection keys the page's own sign-in sends; without them it sends none. */
    keys?: { apikey: string; projectid: string };
    /** The bundles the page asks for ahead of the app. */
    ahead?: { onUse: string[]; afterSignIn: string[] };
  },
): string {
  const faces = parts.fonts
    .map(
      ({ family, url }) =>
        `@font-face{font-family:"${family}";src:url(${url}) format("woff2");font-display:swap}`,
    )
    .join('');
  const head = [
    `<meta name="theme-color" content="${Palette.background}" />`,
    '<meta name="color-scheme" content="dark" />',
    '<link rel="manifest" href="/manifest.webmanifest" />',
    ...(parts.icon ? [`<link rel="icon" type="image/png" href="${parts.icon}" />`] : []),
    ...(parts.icon ? [`<link rel="apple-touch-icon" href="${parts.icon}" />`] : []),
    `<style id="vireo-shell">html,body{background:${Palette.background};color:${Palette.white}}` +
      '#vireo-loading{flex:1;display:flex;align-items:center;justify-content:center;' +
      'font:16px system-ui,sans-serif}' +
      'noscript{display:block;padding:12px;text-align:center;font:14px system-ui,sans-serif}' +
      // A control reached with the keyboard is scrolled clear of the floating tab bar.
      '*{scroll-padding-bottom:104px}' +
      `#${FIRST_SCREEN_ID}{display:contents}` +
      // The drawn first screen asks for no font: fonts would share a slow link with the entry
      // scripts. The app's own screen asks for them (see `loadDeclaredFonts`), or a sign-in
      // pressed on the drawn screen (see `PAGE_SCRIPT`).
      `#${FIRST_SCREEN_ID} *{font-family:system-ui,sans-serif!important}${faces}</style>`,
  ].join('\n    ');
  // The scripts that only later bundles use leave the page: they load before the first of
  // those bundles (see `loadSharedScriptsFirst`), not before the first screen.
  const shared = [...html.matchAll(SHARED_SCRIPT_TAG)].map((match) => match[1]);
  const sharedMeta = shared.length
    ? [`<meta name="${SHARED_SCRIPTS_META}" content="${shared.join(' ')}" />`]
    : [];
  const metaOf = (name: string, words: string[]) =>
    words.length ? [`<meta name="${name}" content="${escapeAttribute(words.join(' '))}" />`] : [];
  sharedMeta.push(
    ...metaOf(ON_USE_META, parts.ahead?.onUse ?? []),
    ...metaOf(AFTER_SIGN_IN_META, parts.ahead?.afterSignIn ?? []),
    ...metaOf(SIGN_IN_KEYS_META, parts.keys ? [parts.keys.apikey, parts.keys.projectid] : []),
  );
  return (
    html
      .replace(SHARED_SCRIPT_TAG, '')
      .replace('</head>', `    ${[...sharedMeta, head].join('\n    ')}\n  </head>`)
      // The entry scripts are what the first screen waits for: they go first on a slow link.
      .replace(
        /<script src="([^"]+)" defer><\/script>/g,
        '<script src="$1" defer fetchpriority="high"></script>',
      )
      .replace('<div id="root"></div>', LOADING_ROOT)
      // The export's own words for a browser without JavaScript are English.
      .replace(/<noscript>[\s\S]*?<\/noscript>/, `<noscript>${NO_SCRIPT}</noscript>`)
  );
}

/**
 * The shaped page with the app's first screen as the build drew it in place of "loading": its
 * style rules where react-native-web keeps them (the app's own sheet then starts from them), its
 * title, and the page's script (`PAGE_SCRIPT`). The app's first render replaces the drawn
 * screen and carries over what was typed and pressed there.
 */
export function withFirstScreen(html: string, screen: FirstScreen): string {
  const rules = screen.rules.join('\n').replace(/<\//g, '<\\/');
  // Replaced by functions: a "$" in the drawn screen is text, not a replacement pattern.
  return html
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escapeText(screen.title)}</title>`)
    .replace('</head>', () => `  <style id="${STYLE_SHEET_ID}">${rules}</style>\n  </head>`)
    .replace(
      LOADING_ROOT,
      () =>
        `<div id="root"><div id="${FIRST_SCREEN_ID}">${screen.markup}</div></div>` +
        `<script>${PAGE_SCRIPT}</script>`,
    );
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** The page's list of those scripts, kept by the service worker with the entry scripts. */
const SHARED_SCRIPTS_CONTENT = new RegExp(
  `<meta name="${SHARED_SCRIPTS_META}" content="([^"]+)"`,
  'g',
);

/** The export's script of the modules its later bundles share. */
const SHARED_SCRIPT_TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>\s*/g;

/** The largest picture the app shell keeps ahead of its first use. */
const SHELL_PICTURE_BYTES = 32 * 1024;

/** URL paths under the build that change whenever their content does: no cache busting needed. */
const HASHED_URL = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

/**
 * The service worker: the app shell (the page, the entry scripts, fonts, manifest and icons) in
 * a revisioned precache, so a new build replaces the stored page on the next visit after it;
 * other hashed files cached as they are first used, and the pictures seen lately (see
 * pictureCache.ts). API paths are never intercepted.
 */
async function writeServiceWorker(dir: string): Promise<void> {
  const entry = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [
    ...[...entry.matchAll(/<script src="\/([^"]+)"/g)].map((match) => match[1]),
    ...[...entry.matchAll(SHARED_SCRIPTS_CONTENT)].flatMap((match) =>
      match[1].split(' ').map((src) => src.replace(/^\//, '')),
    ),
  ];
  // Loaded only when a build is made: a reused build starts without it.
  const { generateSW } = await import('workbox-build');
  await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'fonts/*.woff2',
      'icons/*.png',
      'assets/**/*.{png,jpg,jpeg,webp}',
      ...scripts,
    ],
    // Of the pictures, the small ones (the sign-in screen's among them); a large picture is
    // cached when a screen first shows it.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter(
          (entry) => !/^assets\//.test(entry.url) || entry.size <= SHELL_PICTURE_BYTES,
        ),
        warnings: [],
      }),
    ],
    swDest: path.join(dir, 'sw.js'),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    dontCacheBustURLsMatching: HASHED_URL,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1\//, /^\/files\//, /^\/live/, /^\/healthz/, /^\/metrics/],
    runtimeCaching: [
      {
        // Written into the worker as its text, where this module's HASHED_URL does not exist.
        urlPattern: new Function(
          `return ({ url, sameOrigin }) => sameOrigin && ${HASHED_URL}.test(url.pathname)`,
        )(),
        handler: 'CacheFirst',
        options: { cacheName: 'vireo-files', expiration: { maxEntries: 300 } },
      },
      pictureRoute(),
    ],
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `x.br` and `x.gz` beside every compressible file, for the server to pick from. */
export async function precompress(dir: string): Promise<void> {
  const files = filesUnder(dir).filter(
    (file) =>
      COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase()) &&
      statSync(file).size >= COMPRESS_FROM_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipAsync(content, { level: 9 }),
      ]);
      const [brotliSuffix, gzipSuffix] = ENCODINGS.map((encoding) => encoding.suffix);
      writeFileSync(file + brotliSuffix, br);
      writeFileSync(file + gzipSuffix, gz);
    }),
  );
}

/**
 * Finishes an exported web build in `dir`: fonts and icons published under hashed names, the
 * manifest, the page shaped for its first paint with the app's first screen drawn into it, the
 * service worker, and compressed siblings. Fails when the app draws no first screen. `env` is
 * the environment the app was exported with (its configuration variables).
 */
export async function finishWebBuild(
  projectRoot: string,
  dir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  const fonts = publishFonts(projectRoot, dir);
  const icons = publishIcons(projectRoot, dir);
  writeFileSync(
    path.join(dir, 'manifest.webmanifest'),
    `${JSON.stringify(webManifest(icons), null, 2)}\n`,
  );
  const pageFile = path.join(dir, 'index.html');
  const icon = icons.find((entry) => entry.purpose === 'any')?.src;
  const page = shapePage(readFileSync(pageFile, 'utf8'), {
    fonts,
    icon,
    keys: signInKeys(projectRoot, env),
    ahead: {
      onUse: bundlesNamed(dir, ON_USE_BUNDLES),
      afterSignIn: bundlesNamed(dir, AFTER_SIGN_IN_BUNDLES),
    },
  });
  const screen = await drawFirstScreen(dir, page).catch((error: Error) => {
    throw new Error(`the built app did not draw its first screen: ${error.message}`);
  });
  writeFileSync(pageFile, withFirstScreen(page, screen));
  await writeServiceWorker(dir);
  await precompress(dir);
}
