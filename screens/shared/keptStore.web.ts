import type { KeptStore } from './keptStoreTypes';

/**
 * In the browser: localStorage, beside the sealed remembered sign-in. The kept texts are small
 * (the caller bounds them), so the origin's few megabytes hold them with room to spare.
 */
const key = (name: string) => `vireo.kept.${name}`;

export const keptStore: KeptStore = {
  async read(name) {
    return localStorage.getItem(key(name));
  },
  async write(name, text) {
    localStorage.setItem(key(name), text);
  },
  async remove(name) {
    localStorage.removeItem(key(name));
  },
};
