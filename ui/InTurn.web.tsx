import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * Long lists drawn in turns in the browser: what shows first is drawn at once; every other item
 * once it comes within a screen's height of the part of its list in view, each in a task of its
 * own. Drawing thirty post cards in one go holds the page's main thread for a long while, during
 * which a tap is not answered, and fetches thirty photos that may never be looked at; drawn one a
 * task as the person scrolls towards them, each task stays short.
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

/** The nearest element around `node` that scrolls its content; null for the page itself. */
function scroller(node: Element): Element | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
  }
  return null;
}

/** `children` at once when `first`, otherwise in their turn (see above). */
export function InTurn({ first, children }: { first: boolean; children: ReactNode }) {
  const [shown, setShown] = useState(first);
  const mark = useRef<unknown>(null);
  useEffect(() => {
    const node = mark.current as unknown as Element | null;
    if (shown || !node) return;
    let near = false;
    let queued = false;
    // Its turn may come after cards before it were drawn and pushed it out of reach again.
    const turn = () => {
      queued = false;
      if (near) setShown(true);
    };
    const queue = () => {
      if (queued) return;
      queued = true;
      waiting.push(turn);
      schedule();
    };
    const forget = () => {
      const at = waiting.indexOf(turn);
      if (at >= 0) waiting.splice(at, 1);
    };
    if (typeof IntersectionObserver !== 'function') {
      near = true;
      queue();
      return forget;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        near = entries[entries.length - 1].isIntersecting;
        if (near) queue();
      },
      { root: scroller(node), rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(node);
    return () => {
      observer.disconnect();
      forget();
    };
  }, [shown]);
  return shown ? children : <View ref={mark as never} style={{ height: 1 }} />;
}
