import { useEffect, useState, type DependencyList } from 'react';

import { devLog } from './devLog';

/**
 * The result of `load`, run when the component is made and again when `deps` change; undefined
 * until the first result arrives. A result that arrives after the component is gone, or after a
 * later load has started, is dropped; a failure keeps what was there.
 */
export function useLoaded<T>(load: () => Promise<T>, deps: DependencyList): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    load().then(
      (result) => {
        if (alive) setValue(() => result);
      },
      (error: unknown) => devLog('a load failed', error),
    );
    return () => {
      alive = false;
    };
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}
