import { tmpdir, totalmem } from 'node:os';
import path from 'node:path';

import { DataDirectoryInUseError, lockDataDirectory } from '../server/db/dataDirectoryLock';

/** What one full test run holds at its peak: a server per test file, Jest workers, a browser. */
const MEMORY_PER_RUN = 6 * 2 ** 30;

/**
 * Test runs on one machine take turns, as many at once as its memory holds: two runs side by
 * side on a small machine would push each other into swap and past their tests' time limits.
 * A turn left by a run that was killed is taken over.
 */
export async function waitForTurn(log: (text: string) => void): Promise<() => void> {
  const turns = Math.max(1, Math.floor(totalmem() / MEMORY_PER_RUN));
  let told = false;
  for (;;) {
    for (let turn = 0; turn < turns; turn++) {
      try {
        return lockDataDirectory(path.join(tmpdir(), `vireo-test-turn-${turn}`)).release;
      } catch (error) {
        if (!(error instanceof DataDirectoryInUseError)) throw error;
      }
    }
    if (!told) log('waiting for another test run on this machine to finish…\n');
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}
