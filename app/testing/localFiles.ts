/**
 * Stand-ins for the phone's request and file reader, for tests of code that reads local files:
 * `localFiles` serves the bytes of `files` by address and returns the requests made, until
 * `restoreGlobals` puts the real ones back.
 */

const restores: (() => void)[] = [];

/** Puts `value` in place of the global `name` until `restoreGlobals`. */
export function replaceGlobal(name: string, value: unknown): void {
  const original = Object.getOwnPropertyDescriptor(globalThis, name);
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  restores.push(() => {
    if (original) Object.defineProperty(globalThis, name, original);
    else delete (globalThis as Record<string, unknown>)[name];
  });
}

/** Puts back every global replaced since the last call. */
export function restoreGlobals(): void {
  restores
    .splice(0)
    .reverse()
    .forEach((restore) => restore());
}

export function localFiles(files: Record<string, Uint8Array>) {
  const requests: { method: string; uri: string; responseType: string }[] = [];
  class FakeRequest {
    responseType = '';
    response: unknown = null;
    status = 0;
    onload: (() => void) | null = null;
    onerror: ((failure: unknown) => void) | null = null;
    private target = { method: '', uri: '' };
    open(method: string, uri: string) {
      this.target = { method, uri };
    }
    send() {
      requests.push({ ...this.target, responseType: this.responseType });
      setTimeout(() => {
        const bytes = files[this.target.uri];
        if (!bytes) return this.onerror?.(new Error(`cannot open ${this.target.uri}`));
        this.status = 200;
        this.response = { bytes };
        this.onload?.();
      });
    }
  }
  class FakeReader {
    result: ArrayBuffer | null = null;
    error: unknown = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsArrayBuffer(blob: { bytes: Uint8Array }) {
      setTimeout(() => {
        this.result = blob.bytes.slice().buffer;
        this.onload?.();
      });
    }
  }
  replaceGlobal('XMLHttpRequest', FakeRequest);
  replaceGlobal('FileReader', FakeReader);
  return requests;
}
