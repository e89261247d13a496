import { File, Paths } from 'expo-file-system';

import type { KeptStore } from './keptStoreTypes';

/**
 * On phones: one small file a name in the app's cache folder. Not the secure store, which is
 * for secrets and slow with large values; the cache folder is left out of device backups, and
 * the system may empty it when space runs short, which costs only a slower first screen.
 */
const file = (name: string) => new File(Paths.cache, `vireo-kept-${name}.json`);

export const keptStore: KeptStore = {
  async read(name) {
    const kept = file(name);
    return kept.exists ? await kept.text() : null;
  },
  async write(name, text) {
    const kept = file(name);
    if (!kept.exists) kept.create();
    kept.write(text);
  },
  async remove(name) {
    const kept = file(name);
    if (kept.exists) kept.delete();
  },
};
