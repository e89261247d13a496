import { useEffect, useState, type ReactNode } from 'react';

/**
 * Long lists drawn in turns in the browser: what shows first is drawn at once, and every other
 * item of the list in a task of its own after it, one after another. Drawing thirty post cards
 * in one go holds the page's main thread for a long while, during which a tap is not answered;
 * drawn one a task, each task stays short, and a tap waits at most for one card.
 */
const waiting: (() => void)[] = [];
let pending = false;
const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;

function nextTurn(): void {
  pending = false;
  waiting.shift()?.();
  if (waiting.length) schedule();
}

function schedule(): void {
  if (pending) return;
  pending = true;
  // A message, not a timer: a timer of 0 is held to 4 ms and more when nested.
  if (channel) channel.port2.postMessage(null);
  else setTimeout(nextTurn, 0);
}

if (channel) channel.port1.onmessage = nextTurn;

/** `children` at once when `first`, otherwise in their turn (see above). */
export function InTurn({ first, children }: { first: boolean; children: ReactNode }) {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown) return;
    const show = () => setShown(true);
    waiting.push(show);
    schedule();
    return () => {
      const at = waiting.indexOf(show);
      if (at >= 0) waiting.splice(at, 1);
    };
  }, [shown]);
  return shown ? children : null;
}
