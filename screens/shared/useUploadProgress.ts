import { useCallback, useRef, useState } from 'react';

import type { UploadProgress } from './usersData';

/** One upload as the hook follows it: its listener, and the end that takes it off the count. */
export interface FollowedUpload {
  onProgress: UploadProgress;
  end: () => void;
}

/**
 * The progress of a screen's picture uploads, for the screen to show. Several may run at once
 * (nothing blocks a second press); what is shown is their mean fraction, and null once none runs.
 */
export function useUploadProgress() {
  const running = useRef(new Map<number, number>());
  const nextId = useRef(0);
  const [progress, setProgress] = useState<number | null>(null);

  const follow = useCallback((): FollowedUpload => {
    const id = nextId.current++;
    const show = () => {
      const fractions = [...running.current.values()];
      setProgress(
        fractions.length === 0
          ? null
          : fractions.reduce((sum, fraction) => sum + fraction, 0) / fractions.length,
      );
    };
    let ended = false;
    return {
      onProgress: (fraction) => {
        // A late report of an upload already ended must not bring the progress back.
        if (ended) return;
        running.current.set(id, fraction);
        show();
      },
      end: () => {
        ended = true;
        if (running.current.delete(id)) show();
      },
    };
  }, []);

  return { progress, follow };
}
