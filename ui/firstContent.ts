import { useEffect, useSyncExternalStore } from 'react';

/** How long decorations wait at most for a screen to say that its own content is drawn. */
export const FIRST_CONTENT_WAIT_MS = 3_000;

/**
 * Whether the first screen's own content is drawn (or could not be loaded). Decorations that
 * bring large code with them, such as the tab bar's animation, wait for it instead of competing
 * with that content on a slow link.
 */
export class FirstContentGate {
  private shown = false;
  private readonly listeners = new Set<() => void>();

  readonly isShown = (): boolean => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The content is drawn: decorations may load from now on. */
  readonly open = (): void => {
    if (this.shown) return;
    this.shown = true;
    for (const listener of this.listeners) listener();
  };
}

/** The app's one gate. */
export const firstContent = new FirstContentGate();

/** Says that the first screen's own content is drawn, or could not be loaded. */
export function firstContentShown(): void {
  firstContent.open();
}

/**
 * Whether decorations still wait for the first screen's content. A screen that never says so
 * lets them go FIRST_CONTENT_WAIT_MS after the first component that asks was drawn.
 */
export function useFirstContentPending(gate: FirstContentGate = firstContent): boolean {
  const pending = !useSyncExternalStore(gate.subscribe, gate.isShown);
  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(gate.open, FIRST_CONTENT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [gate, pending]);
  return pending;
}
