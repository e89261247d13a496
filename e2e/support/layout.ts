import type { Page } from 'playwright-core';

/** What a person would find wrong on a screen, each found by one check. */
export type LayoutCheck = 'text past the edge' | 'covered' | 'unreachable' | 'tap target';

export interface LayoutFault {
  check: LayoutCheck;
  /** The element: its text or label. */
  what: string;
  detail: string;
}

/** The smallest tap target, in points, each way. */
export const TAP_TARGET = 44;

interface Seen {
  what: string;
  control: boolean;
  /** Drawn somewhere in the window now, not under the floating bar or share button. */
  inView: boolean;
  /** Its centre lies in the window's height but beside it: a carousel's far item, a swipe away. */
  aside: boolean;
  /** Its drawn text reaches past the window's left or right edge, by points. */
  pastEdge: number;
  /** What lies on top of its centre, when that is not itself, inside it or around it. */
  coveredBy: string | null;
  width: number;
  height: number;
}

/**
 * Looks at every text and control drawn now, as the page shows them: visible parts are what
 * is left inside every clipping ancestor; the floating tab bar and share button lie over the
 * content by design, so what is under them is only "not in view".
 */
function lookNow(): Seen[] {
  const CONTROLS =
    'button,[role="button"],a[href],[role="link"],[role="tab"],[role="switch"],[role="checkbox"],input,textarea';
  const OVERLAYS = '[aria-label="Sekmeler"],[role="tablist"],[aria-label="Gönderi Oluştur"]';
  const win = { width: window.innerWidth, height: window.innerHeight };
  const describe = (element: Element) =>
    (
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      element.textContent ??
      ''
    )
      .trim()
      .slice(0, 40) || element.tagName.toLowerCase();
  /**
   * The rectangle of the window that `element`'s ancestors let show. With `cut` the sideways
   * clip of ancestors that only hide (not scroll) is left out: text they cut off is text
   * running past them, which the edge check is after.
   */
  const clipOf = (element: Element, cut = false) => {
    let box = cut
      ? { left: -Infinity, top: 0, right: Infinity, bottom: win.height }
      : { left: 0, top: 0, right: win.width, bottom: win.height };
    for (let up = element.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      const sideways =
        style.overflowX !== 'visible' &&
        (!cut || style.overflowX === 'auto' || style.overflowX === 'scroll');
      if (!sideways && style.overflowY === 'visible') continue;
      const r = up.getBoundingClientRect();
      box = {
        left: sideways ? Math.max(box.left, r.left) : box.left,
        right: sideways ? Math.min(box.right, r.right) : box.right,
        top: style.overflowY === 'visible' ? box.top : Math.max(box.top, r.top),
        bottom: style.overflowY === 'visible' ? box.bottom : Math.min(box.bottom, r.bottom),
      };
    }
    return box;
  };
  const hidden = (element: Element) =>
    !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) ||
    element.closest('[aria-hidden="true"],[inert]') !== null;

  const candidates = new Set<Element>(document.querySelectorAll(CONTROLS));
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() && node.parentElement) candidates.add(node.parentElement);
  }
  const seen: Seen[] = [];
  for (const element of candidates) {
    if (element.closest('script,style,noscript,title') || hidden(element)) continue;
    if (element.closest(OVERLAYS) && !element.matches(CONTROLS)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const control = element.matches(CONTROLS);
    const clip = element.closest(OVERLAYS)
      ? { left: 0, top: 0, right: win.width, bottom: win.height }
      : clipOf(element);
    const shown = {
      left: Math.max(rect.left, clip.left),
      right: Math.min(rect.right, clip.right),
      top: Math.max(rect.top, clip.top),
      bottom: Math.min(rect.bottom, clip.bottom),
    };
    const drawn = shown.right - shown.left > 0.5 && shown.bottom - shown.top > 0.5;
    // Text: the lines themselves, as far as the clipping ancestors let them show.
    let pastEdge = 0;
    if (!control) {
      // A text shortened with an ellipsis ends inside its own box, and is drawn only there.
      const own = getComputedStyle(element);
      const shortened =
        own.textOverflow === 'ellipsis' || !['none', ''].includes(own.webkitLineClamp ?? '');
      const lines =
        element.closest(OVERLAYS) !== null
          ? clip
          : shortened
            ? {
                ...clip,
                left: Math.max(clip.left, rect.left),
                right: Math.min(clip.right, rect.right),
              }
            : clipOf(element, true);
      for (const child of element.childNodes) {
        if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(child);
        for (const line of range.getClientRects()) {
          const left = Math.max(line.left, lines.left);
          const right = Math.min(line.right, lines.right);
          const top = Math.max(line.top, lines.top);
          const bottom = Math.min(line.bottom, lines.bottom);
          if (right - left <= 0.5 || bottom - top <= 0.5) continue;
          pastEdge = Math.max(pastEdge, -left, right - win.width);
        }
      }
    }
    let coveredBy: string | null = null;
    let inView = false;
    if (drawn) {
      const x = (shown.left + shown.right) / 2;
      const y = (shown.top + shown.bottom) / 2;
      if (x >= 0 && x < win.width && y >= 0 && y < win.height) {
        const hit = document.elementFromPoint(x, y);
        const underOverlay =
          hit !== null && hit.closest(OVERLAYS) !== null && element.closest(OVERLAYS) === null;
        if (!underOverlay) {
          inView = true;
          if (hit && hit !== element && !element.contains(hit) && !hit.contains(element)) {
            coveredBy = describe(hit);
          }
        }
      }
    }
    const centreX = (rect.left + rect.right) / 2;
    const centreY = (rect.top + rect.bottom) / 2;
    seen.push({
      what: describe(element),
      control,
      inView,
      aside: centreY >= 0 && centreY < win.height && (centreX < 0 || centreX > win.width),
      pastEdge: pastEdge > 1 ? Math.round(pastEdge) : 0,
      coveredBy,
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
  }
  return seen;
}

/** How far everything that scrolls has scrolled: unchanged after a wheel turn means the end. */
function scrolledSoFar(): string {
  const offsets = [window.scrollY];
  for (const element of document.querySelectorAll('*')) {
    if (element.scrollTop > 0) offsets.push(element.scrollTop);
  }
  return offsets.join(',');
}

/**
 * Runs every layout check on the screen shown, then scrolls it to its end with the mouse wheel
 * as a person would, checking at every stop. Texts and controls never brought into view on
 * the way are unreachable.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  const faults = new Map<string, LayoutFault>();
  const add = (fault: LayoutFault) => faults.set(`${fault.check}|${fault.what}`, fault);
  const everyone = new Set<string>();
  const reached = new Set<string>();
  const viewport = page.viewportSize()!;
  let before = '';
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  for (let turn = 0, still = 0; turn < 80 && still < 2; turn += 1) {
    const seen = await page.evaluate(lookNow);
    for (const element of seen) {
      // By what it shows: a list re-creates its rows' elements as it scrolls.
      everyone.add(element.what);
      if (element.inView || element.aside) reached.add(element.what);
      if (element.inView && element.coveredBy !== null) {
        add({ check: 'covered', what: element.what, detail: `under "${element.coveredBy}"` });
      }
      if (element.pastEdge > 0) {
        add({
          check: 'text past the edge',
          what: element.what,
          detail: `${element.pastEdge} points past`,
        });
      }
      if (
        element.control &&
        element.inView &&
        (element.width < TAP_TARGET - 0.5 || element.height < TAP_TARGET - 0.5)
      ) {
        add({
          check: 'tap target',
          what: element.what,
          detail: `${element.width}×${element.height}`,
        });
      }
    }
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, Math.round(viewport.height * 0.4));
    // The wheel's scroll lands within a frame or two: wait for it to move, at most a second.
    await page
      .waitForFunction(
        (was) => {
          const offsets = [window.scrollY];
          for (const element of document.querySelectorAll('*')) {
            if (element.scrollTop > 0) offsets.push(element.scrollTop);
          }
          return offsets.join(',') !== was;
        },
        before,
        { timeout: 1000, polling: 'raf' },
      )
      .catch(() => undefined);
    const now = await page.evaluate(scrolledSoFar);
    still = now === before ? still + 1 : 0;
    before = now;
  }
  for (const what of everyone) {
    if (!reached.has(what)) add({ check: 'unreachable', what, detail: 'never scrolled into view' });
  }
  return [...faults.values()];
}
