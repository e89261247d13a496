/*
 * Runs `pickPhoto` against a mocked photo library. Each test sets what `launchImageLibraryAsync`
 * answers, picks, and then checks the options the library was given or the photo that came back.
 * `localFiles` takes a map from address to bytes and returns the list of requests made, so reading
 * a photo is tested apart from picking it.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import * as developmentLog from '../core/devLog';
import { localFiles, restoreGlobals } from '../app/testing/localFiles';
import { pickPhoto } from './photoPicker';

// Jest hoists this call above the imports, so `./photoPicker` receives the same mocked function
// that the tests configure.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

afterEach(() => {
  restoreGlobals();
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
  // With an empty map no address can be read. The pick itself still resolves; only `readBytes`
  // rejects, which is why the photo is awaited first and the rejection is expected one step later.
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
