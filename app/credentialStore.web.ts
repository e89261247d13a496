import { devLog } from '../core/devLog';
import type { CredentialStore } from '../core/environment';

/**
 * In the browser: each value is encrypted with AES-GCM under a key that WebCrypto made
 * non-extractable and that lives in IndexedDB, so page scripts can use it but never read it
 * out; only the ciphertext (with its random IV) is kept in localStorage.
 */
const DATABASE = 'vireo-credentials';
const KEYS = 'keys';
const DEVICE_KEY = 'device';
const PREFIX = 'vireo.credential.';

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

async function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(KEYS);
  return request(opening);
}

let deviceKey: Promise<CryptoKey> | undefined;

/** The device's key, made on first use. */
function key(): Promise<CryptoKey> {
  deviceKey ??= (async () => {
    const db = await openDatabase();
    try {
      const stored = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(DEVICE_KEY),
      );
      if (stored) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(made, DEVICE_KEY));
      return made;
    } finally {
      db.close();
    }
  })();
  deviceKey.catch(() => (deviceKey = undefined));
  return deviceKey;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

export const credentialStore: CredentialStore = {
  async getItem(name) {
    const sealed = localStorage.getItem(PREFIX + name);
    if (!sealed) return null;
    try {
      const bytes = fromBase64(sealed);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        await key(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Sealed under a key this browser no longer has: as good as absent.
      devLog('a stored value could not be opened', error);
      return null;
    }
  },
  async setItem(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      ),
    );
    const joined = new Uint8Array(iv.length + sealed.length);
    joined.set(iv);
    joined.set(sealed, iv.length);
    localStorage.setItem(PREFIX + name, toBase64(joined));
  },
  async removeItem(name) {
    localStorage.removeItem(PREFIX + name);
  },
  mayHold(name) {
    return localStorage.getItem(PREFIX + name) !== null;
  },
  prepare() {
    key().catch(() => undefined);
  },
};
