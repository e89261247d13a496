/*
 * Drives `playWhenSeen` with a fake page whose visibility and scrolling the test controls, and
 * collects each call to `play` in `told`. Comparing the whole list shows both the state reached
 * and that repeated events add nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { playWhenSeen, type Page } from './playWhenSeen';

/** A page whose visibility and whose element's place on screen the test sets. */
function fakePage() {
  const listeners = new Set<() => void>();
  const observers: { see: (onScreen: boolean) => void; connected: boolean }[] = [];
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'visibilitychange') listeners.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => {
      if (type === 'visibilitychange') listeners.delete(listener);
    },
  };
  class Observer {
    entry: (typeof observers)[number];
    constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
      // Not connected until `observe` is called, so an observer that was created but never started
      // hears nothing from `scroll`.
      this.entry = { see: (isIntersecting) => callback([{ isIntersecting }]), connected: false };
      observers.push(this.entry);
    }
    observe() {
      this.entry.connected = true;
    }
    disconnect() {
      this.entry.connected = false;
    }
  }
  return {
    page: { document, IntersectionObserver: Observer } as unknown as Page,
    show(state: DocumentVisibilityState) {
      // The state changes before the listeners run, because they read it from the document.
      document.visibilityState = state;
      listeners.forEach((listener) => listener());
    },
    scroll: (onScreen: boolean) => observers.forEach((o) => o.connected && o.see(onScreen)),
    // Listeners and connected observers together; 0 after stopping means that neither was left
    // behind.
    watching: () => listeners.size + observers.filter((o) => o.connected).length,
  };
}

test('plays while on screen and shown, stands still otherwise, told only of changes', () => {
  const page = fakePage();
  const told: boolean[] = [];
  const stop = playWhenSeen({} as Element, (playing) => told.push(playing), page.page);
  assert.deepEqual(told, [true]);
  page.show('hidden');
  page.show('hidden');
  assert.deepEqual(told, [true, false]);
  page.show('visible');
  assert.deepEqual(told, [true, false, true]);
  page.scroll(false);
  // Shown again while scrolled away: still nothing to see.
  page.show('hidden');
  // The page is visible again but the element is still scrolled away, so the combined state stays
  // false and nothing is told.
  page.show('visible');
  assert.deepEqual(told, [true, false, true, false]);
  page.scroll(true);
  assert.deepEqual(told, [true, false, true, false, true]);
  stop();
  assert.equal(page.watching(), 0);
  page.show('hidden');
  page.scroll(false);
  assert.deepEqual(told, [true, false, true, false, true]);
});

test('a page hidden from the start waits until it is shown', () => {
  const page = fakePage();
  // Nothing listens yet; this only sets the state that `playWhenSeen` reads when it starts.
  page.show('hidden');
  const told: boolean[] = [];
  playWhenSeen({} as Element, (playing) => told.push(playing), page.page);
  assert.deepEqual(told, [false]);
  page.show('visible');
  assert.deepEqual(told, [false, true]);
});
