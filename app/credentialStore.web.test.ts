import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

/**
 * Browser storage for the web credential store: localStorage as a map, and IndexedDB reduced to
 * the calls the store makes, keeping objects as they are (as structured clone keeps a CryptoKey).
 */
const local = new Map<string, string>();
const databases = new Map<string, Map<string, unknown>>();
Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => local.get(key) ?? null,
    setItem: (key: string, value: string) => void local.set(key, String(value)),
    removeItem: (key: string) => void local.delete(key),
  },
  indexedDB: fakeIndexedDB(),
});

function fakeIndexedDB() {
  const stores = databases;
  const settle = <T>(result: () => T) => {
    const req: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
    setTimeout(() => {
      req.result = result();
      req.onsuccess?.();
    });
    return req;
  };
  const db = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => ({
      objectStore: () => ({
        get: (key: string) => settle(() => stores.get(name)!.get(key)),
        put: (value: unknown, key: string) => settle(() => stores.get(name)!.set(key, value)),
      }),
    }),
    close: () => undefined,
  };
  return {
    open: () => {
      const req: { result: typeof db; onupgradeneeded?: () => void; onsuccess?: () => void } = {
        result: db,
      };
      setTimeout(() => {
        if (stores.size === 0) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
}

describe('the web credential store', async () => {
  const { credentialStore } = await import('./credentialStore.web');
  const secret = JSON.stringify({ email: 'minji@example.com', password: 'Çok-Gizli-Şifre 1' });

  it('gives back what it stored, and nothing after removal', async () => {
    assert.equal(await credentialStore.getItem('user'), null);
    await credentialStore.setItem('user', secret);
    assert.equal(await credentialStore.getItem('user'), secret);
    await credentialStore.removeItem('user');
    assert.equal(await credentialStore.getItem('user'), null);
  });

  it('keeps no clear text in browser storage, and a fresh IV for every write', async () => {
    await credentialStore.setItem('user', secret);
    const first = [...local.values()].join();
    await credentialStore.setItem('user', secret);
    const second = [...local.values()].join();
    for (const stored of [first, second]) {
      assert.equal(stored.includes('Gizli'), false);
      assert.equal(stored.includes('minji'), false);
      assert.equal(Buffer.from(stored, 'base64').toString('latin1').includes('minji'), false);
    }
    assert.notEqual(first, second);
    const [key] = [...databases.get('keys')!.values()];
    assert.ok(key instanceof CryptoKey);
    assert.equal(key.extractable, false, 'the key can be used but never read out');
  });

  it('treats a value it cannot decrypt as absent', async () => {
    local.set(
      'vireo.credential.user',
      Buffer.from('not sealed by this browser').toString('base64'),
    );
    assert.equal(await credentialStore.getItem('user'), null);
  });
});
