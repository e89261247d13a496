import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { JSDOM, VirtualConsole } from 'jsdom';
import sharp from 'sharp';

/** The phone the first screen is drawn for: its layout is relative, so any size draws it. */
const VIEWPORT = { width: 390, height: 844 };
/** Where the page stands while it is drawn: the build's files are at its origin. */
const PAGE_URL = 'http://localhost/';
/** How long the app may take to draw its first screen in the build's own scripts. */
const DRAW_LIMIT_MS = 10_000;
/** The first screen counts as drawn once the page has stayed unchanged this long. */
const SETTLED_MS = 150;

/** The first screen of a build as its own scripts draw it, to be written into its page. */
export interface FirstScreen {
  /** What the app drew inside its root element. */
  markup: string;
  /** react-native-web's style rules, in its sheet's order (group markers included). */
  rules: string[];
  /** The page title the screen set. */
  title: string;
}

/**
 * Runs the entry scripts of the exported page `html` (in `dir`) in a DOM without a browser
 * (jsdom) and answers what the app drew there once its "loading" word gave way and the page
 * settled: the screen (its focused field marked to be focused, its pictures left out), the
 * style rules it wrote, its title. Nothing is fetched. Fails when the app drew nothing in time,
 * with the first error the page met.
 */
export async function drawFirstScreen(
  dir: string,
  html: string,
  limitMs = DRAW_LIMIT_MS,
): Promise<FirstScreen> {
  const failures: string[] = [];
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (error) => failures.push(error.message));
  const dom = new JSDOM(html, {
    url: PAGE_URL,
    runScripts: 'outside-only',
    pretendToBeVisual: true,
    virtualConsole,
  });
  const window = dom.window as unknown as PageWindow;
  try {
    fitPhone(window, html);
    const rules = recordStyleRules(window);
    keepStyleValues(window);
    for (const [, src] of html.matchAll(/<script src="([^"]+)" defer/g)) {
      window.eval(readFileSync(path.join(dir, src), 'utf8'));
    }
    const root = window.document.getElementById('root');
    if (!root || !(await settled(window, root, limitMs))) {
      throw new Error(failures[0] ?? `nothing drawn in ${limitMs} ms`);
    }
    await leavePicturesOut(root, dir);
    // The field the screen focused is focused by the page too, before the app runs.
    const focused = window.document.activeElement;
    if (focused && focused !== root && root.contains(focused)) {
      focused.setAttribute('autofocus', '');
    }
    return { markup: root.innerHTML, rules, title: window.document.title };
  } finally {
    window.close();
  }
}

interface PageWindow extends Window {
  eval(code: string): unknown;
  CSSStyleSheet: typeof CSSStyleSheet;
  CSSStyleDeclaration: typeof CSSStyleDeclaration;
  MutationObserver: typeof MutationObserver;
}

/** A phone's window, with the page's declared fonts counted as loaded (nothing is fetched). */
function fitPhone(window: PageWindow, html: string): void {
  Object.defineProperty(window, 'innerWidth', { value: VIEWPORT.width });
  Object.defineProperty(window, 'innerHeight', { value: VIEWPORT.height });
  const families = [...html.matchAll(/@font-face\{font-family:"([^"]+)"/g)].map((m) => m[1]);
  Object.defineProperty(window.document, 'fonts', {
    value: {
      forEach: (visit: (face: { family: string; status: string; load(): Promise<void> }) => void) =>
        families.forEach((family) => visit({ family, status: 'loaded', load: async () => {} })),
    },
  });
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;
}

/**
 * The rules react-native-web inserts, as it wrote them and where it put them: jsdom's own
 * parser would rewrite or drop what it does not know, and the browser is to read them.
 */
function recordStyleRules(window: PageWindow): string[] {
  const rules: string[] = [];
  const insertRule = window.CSSStyleSheet.prototype.insertRule;
  window.CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, rule, index = 0) {
    const at = insertRule.call(this, rule, index);
    rules.splice(at, 0, rule);
    return at;
  };
  return rules;
}

/** The declaration's own members that are not style properties. */
const NOT_PROPERTIES = new Set(['cssText', 'length', 'parentRule']);

/**
 * Style values kept as the app set them. jsdom's style declarations drop values their parser
 * does not know (a gradient among them), which a browser draws.
 */
function keepStyleValues(window: PageWindow): void {
  const declaration = window.CSSStyleDeclaration.prototype as unknown as Record<string, unknown> & {
    _setProperty(name: string, value: string | null): void;
  };
  for (const name of Object.getOwnPropertyNames(declaration)) {
    const descriptor = Object.getOwnPropertyDescriptor(declaration, name);
    if (!descriptor?.set || !/^[a-z][a-zA-Z]*$/.test(name) || NOT_PROPERTIES.has(name)) continue;
    const property =
      name === 'cssFloat'
        ? 'float'
        : name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    Object.defineProperty(declaration, name, {
      ...descriptor,
      set(this: typeof declaration, value: unknown) {
        this._setProperty(property, value === null || value === '' ? null : String(value));
      },
    });
  }
}

/** The largest picture the page carries itself; a larger one is left to the app. */
const WRITTEN_IN_MAX_BYTES = 16 * 1024;

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The pictures are the app's to load: asked for by the page, they would share a slow link with
 * the entry scripts, which the screen's controls wait for. Their boxes stay, so nothing moves
 * when they come. A small picture named for screen readers (the logo) is written into the page
 * instead: it is the screen's largest content, and drawn only by the app it would make the
 * screen count as shown only once the scripts had run.
 */
async function leavePicturesOut(root: HTMLElement, dir: string): Promise<void> {
  // The pictures' hidden copies, kept for saving and dragging, go too.
  for (const picture of root.querySelectorAll('img')) picture.remove();
  for (const element of root.querySelectorAll<HTMLElement>('[style]')) {
    const image = element.style.backgroundImage;
    if (!image.startsWith('url(')) continue;
    const url = /^url\("?([^")]+)"?\)$/.exec(image)?.[1];
    const named = element.closest('[role="img"][aria-label]') !== null;
    const written = named && url ? await writtenIn(dir, url) : null;
    if (written) element.style.backgroundImage = `url("${written}")`;
    else element.style.removeProperty('background-image');
  }
}

/**
 * The picture at `url` of the build as a data URL, or null when it is not a small file of it:
 * as a lossless WebP when that is smaller (the same pixels in a page that fits fewer packets).
 */
async function writtenIn(dir: string, url: string): Promise<string | null> {
  const at = new URL(url, PAGE_URL);
  const type = PICTURE_TYPES[path.extname(at.pathname).toLowerCase()];
  if (!type || at.origin !== new URL(PAGE_URL).origin) return null;
  const file = path.resolve(dir, `.${decodeURIComponent(at.pathname)}`);
  if (!file.startsWith(path.resolve(dir) + path.sep)) return null;
  let bytes: Buffer;
  try {
    if (statSync(file).size > WRITTEN_IN_MAX_BYTES) return null;
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const webp = await sharp(bytes)
    .webp({ lossless: true })
    .toBuffer()
    .catch(() => null);
  return webp && webp.length < bytes.length
    ? `data:image/webp;base64,${webp.toString('base64')}`
    : `data:${type};base64,${bytes.toString('base64')}`;
}

/** Until the root's "loading" word is gone and the root has stayed unchanged a moment. */
function settled(window: PageWindow, root: HTMLElement, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const observer = new window.MutationObserver(() => {
      if (root.querySelector('#vireo-loading')) return;
      clearTimeout(quiet);
      quiet = setTimeout(finish, SETTLED_MS, true);
    });
    const limit = setTimeout(finish, limitMs, false);
    function finish(drawn: boolean) {
      observer.disconnect();
      clearTimeout(limit);
      clearTimeout(quiet);
      resolve(drawn);
    }
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });
}
