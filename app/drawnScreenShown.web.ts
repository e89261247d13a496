import { FIRST_SCREEN_ID } from './firstScreenPage';

/** The longest the app's first render waits for the browser to show the drawn screen's picture. */
const SHOWN_WAIT_MS = 500;

/**
 * Runs `start`, the app's first render (which replaces the screen the page drew), once the
 * browser has shown the drawn screen's picture, its largest content (the logo written into the
 * page), or something larger. A browser counts the page's content as shown at the largest thing
 * it has painted and reported; a drawn element replaced before that report is forgotten, and the
 * app's own copy, painted later, is then counted instead, as if the screen had come only with the
 * scripts. Starts
 * at once when there is nothing to wait for: no drawn screen or picture, a browser that reports
 * no such paints, a hidden page (which paints nothing); at a person's first tap or key; and
 * after SHOWN_WAIT_MS at the latest.
 */
export function afterDrawnScreenShown(start: () => void): void {
  const drawn = document.getElementById(FIRST_SCREEN_ID);
  const pictures = drawn
    ? [...drawn.querySelectorAll<HTMLElement>('[style]')].filter((element) =>
        element.style.backgroundImage.startsWith('url('),
      )
    : [];
  const reported =
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('largest-contentful-paint');
  if (pictures.length === 0 || !reported || document.visibilityState === 'hidden') {
    start();
    return;
  }
  // A paint at least as large as every picture's box leaves none of them to be counted after it.
  const largest = Math.max(
    ...pictures.map((picture) => {
      const box = picture.getBoundingClientRect();
      return box.width * box.height;
    }),
  );
  const shownIn = (entries: PerformanceEntryList) =>
    entries.some((entry) => {
      const paint = entry as LargestContentfulPaint;
      return pictures.includes(paint.element as HTMLElement) || paint.size >= largest;
    });
  const observer = new PerformanceObserver((list) => {
    // In a task of its own: the browser is still handing out the paint's report.
    if (shownIn(list.getEntries())) setTimeout(go, 0);
  });
  // The paints counted before the app ran are in the observer's buffer as soon as it observes:
  // on a slow link the logo was shown long before the scripts came, and the app starts in this
  // very task instead of a report and a timer later, behind whatever else the page queued.
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  if (shownIn(observer.takeRecords?.() ?? [])) {
    observer.disconnect();
    start();
    return;
  }
  let started = false;
  const limit = setTimeout(go, SHOWN_WAIT_MS);
  // A browser counts no paint after a person's first tap or key: nothing is left to wait for.
  // (After the event: the page's own handlers note what it was for the app to make again.)
  const inputs = ['pointerdown', 'keydown'] as const;
  const afterInput = () => setTimeout(go, 0);
  for (const input of inputs) addEventListener(input, afterInput, true);
  function go() {
    if (started) return;
    started = true;
    observer.disconnect();
    clearTimeout(limit);
    for (const input of inputs) removeEventListener(input, afterInput, true);
    start();
  }
}
