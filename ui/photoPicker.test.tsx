import { launchImageLibraryAsync } from 'expo-image-picker';

import * as developmentLog from '../core/devLog';
import { pickPhoto } from './photoPicker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

/** A stand-in for the phone's request and file reader: serves `files` by address. */
function localFiles(files: Record<string, Uint8Array>) {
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

const restores: (() => void)[] = [];
function replaceGlobal(name: string, value: unknown) {
  const original = Object.getOwnPropertyDescriptor(globalThis, name);
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  restores.push(() => {
    if (original) Object.defineProperty(globalThis, name, original);
    else delete (globalThis as Record<string, unknown>)[name];
  });
}

afterEach(() => {
  restores.splice(0).forEach((restore) => restore());
  jest.restoreAllMocks();
});

test('asks the library for pictures only, cropped to a square at full quality; cancelling gives nothing', async () => {
  jest.mocked(launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
  expect(await pickPhoto({ crop: true })).toBeNull();
  expect(launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  });
});

test("reads the first picked file's bytes unchanged from its local address", async () => {
  const bytes = new Uint8Array([255, 216, 255, 224, 0, 16]);
  const requests = localFiles({ 'file:///picked/first.jpg': bytes });
  jest.mocked(launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [
      { uri: 'file:///picked/first.jpg', mimeType: 'image/jpeg', width: 1, height: 1 },
      { uri: 'file:///picked/second.jpg', width: 1, height: 1 },
    ],
  });
  const photo = await pickPhoto({ crop: true });
  expect(photo?.mimeType).toBe('image/jpeg');
  expect(await photo?.readBytes()).toEqual(bytes);
  expect(requests).toEqual([
    { method: 'GET', uri: 'file:///picked/first.jpg', responseType: 'blob' },
  ]);
});

test('a file that cannot be read ends with "Network failed" and writes the failure to the development log', async () => {
  localFiles({});
  const log = jest.spyOn(developmentLog, 'devLog');
  jest.mocked(launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///gone.jpg', width: 1, height: 1 }],
  });
  const photo = await pickPhoto({ crop: true });
  await expect(photo!.readBytes()).rejects.toThrow('Network failed');
  expect(log).toHaveBeenCalledWith(
    'XHRERR:',
    expect.objectContaining({ message: 'cannot open file:///gone.jpg' }),
  );
});
