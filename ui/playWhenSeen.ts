/** What `playWhenSeen` needs of the page; the browser's own by default. */
export interface Page {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  IntersectionObserver?: new (callback: (entries: { isIntersecting: boolean }[]) => void) => {
    observe(target: Element): void;
    disconnect(): void;
  };
}

/**
 * Calls `play(true)` while `element` is on screen and its page is shown, `play(false)` as soon
 * as either stops (an animation no one sees need not move), and only when that changes.
 * Answers the function that stops watching.
 */
export function playWhenSeen(
  element: Element,
  play: (playing: boolean) => void,
  page: Page = globalThis as unknown as Page,
): () => void {
  const { document } = page;
  // Until the observer's first answer, on screen: the box is drawn where it was laid out.
  let onScreen = true;
  let playing: boolean | null = null;
  const update = () => {
    const now = onScreen && document.visibilityState !== 'hidden';
    if (now === playing) return;
    playing = now;
    play(now);
  };
  document.addEventListener('visibilitychange', update);
  const observer = page.IntersectionObserver
    ? new page.IntersectionObserver((entries) => {
        onScreen = entries[entries.length - 1].isIntersecting;
        update();
      })
    : null;
  observer?.observe(element);
  update();
  return () => {
    document.removeEventListener('visibilitychange', update);
    observer?.disconnect();
  };
}
