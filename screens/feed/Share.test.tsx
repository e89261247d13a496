import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { registerUser, testEnvironment, type TestEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, USERS, type PostRecord } from '../../records/records';
import { defaultMessage, ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { SHARE_FAILED, SHARED } from './feedData';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PICKED = 'file:///photos/picked.png';
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 7, 255, 128]);
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

let alert: jest.SpyInstance;
const realFetch = global.fetch;
const readFile = jest.fn();
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  launch.mockReset().mockResolvedValue({ canceled: false, assets: [{ uri: PICKED }] });
  readFile.mockReset().mockImplementation(async (uri: string) => {
    if (uri !== PICKED) throw new TypeError('Network request failed');
    return { ok: true, status: 200, arrayBuffer: async () => BYTES.slice().buffer };
  });
  global.fetch = readFile as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

async function shareScreen() {
  const environment = testEnvironment();
  const me = await registerUser(environment.backend, 'lisa0001');
  await environment.backend
    .connect()
    .mergeDocument(USERS, me.uid, { user: { image: 'https://example.com/me.png' } });
  const app = await renderApp(environment, me, 'Share');
  await screen.findByPlaceholderText('Düşüncelerinizi Paylaşın...');
  return { environment, me, ...app };
}

/** The stored posts, once what the screens were loading has landed. */
const posts = async (environment: TestEnvironment): Promise<PostRecord[]> => {
  await settled();
  return (await environment.backend.connect().queryDocuments(POSTS)).docs.map((doc) => doc.fields);
};
const press = (text: string) => fireEvent.press(screen.getByText(text));
const pick = async () => {
  await act(async () => press('Resim Ekle'));
  await screen.findByText('Resmi Sil');
};
/** Lets a share that is under way run to its end. */

test('an empty text without a picture is shared as it is, and the screen closes', async () => {
  const { environment, me, rootRoutes } = await shareScreen();
  await act(async () => press('Gönderi Paylaş'));
  await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
  expect(alert).toHaveBeenCalledWith(SHARED, undefined, [{ text: 'Tamam' }]);
  const [post] = await posts(environment);
  expect(post).toEqual({
    author: me.uid,
    authorImage: 'https://example.com/me.png',
    authorName: 'lisa0001',
    comments: [],
    likes: [],
    image: '',
    content: '',
    createdAt: expect.stringMatching(/^\d{10}$/),
    id: expect.stringMatching(UUID_V4),
  });
  expect(Math.abs(Number(post.createdAt) - Date.now() / 1000)).toBeLessThan(5);
  expect(environment.backend.files.size).toBe(0);
});

test('a picked picture is stored unchanged under a name of its own, and the post holds its URL', async () => {
  const { environment, rootRoutes } = await shareScreen();
  fireEvent.changeText(screen.getByPlaceholderText('Düşüncelerinizi Paylaşın...'), '  merhaba  ');
  await pick();
  expect(launch).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    allowsEditing: false,
    aspect: [1, 1],
    quality: 1,
  });
  expect(screen.getByTestId('share-preview').props.source).toEqual({ uri: PICKED });
  await act(async () => press('Gönderi Paylaş'));
  await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));

  const [post] = await posts(environment);
  const [[name, file]] = [...environment.backend.files];
  expect(name).toMatch(UUID_V4);
  expect(name).not.toBe(post.id);
  expect(file.bytes).toEqual(BYTES);
  expect(post.image).toBe(await environment.services.downloadUrl(name));
  expect(post.content).toBe('  merhaba  ');
});

test('"Resmi Sil" forgets the picture, a cancelled picker changes nothing, and nothing is uploaded', async () => {
  const { environment, rootRoutes } = await shareScreen();
  await pick();
  press('Resmi Sil');
  launch.mockResolvedValueOnce({ canceled: true, assets: null });
  await act(async () => press('Resim Ekle'));
  expect(screen.getByText('Resim Ekle')).toBeTruthy();
  expect(screen.queryByText('Resmi Sil')).toBeNull();
  await act(async () => press('Gönderi Paylaş'));
  await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
  expect((await posts(environment))[0].image).toBe('');
  expect(environment.backend.files.size).toBe(0);
  expect(readFile).not.toHaveBeenCalled();
});

test('two quick presses are two shares, each with its own ID and upload', async () => {
  const { environment, rootRoutes } = await shareScreen();
  await pick();
  await act(async () => {
    press('Gönderi Paylaş');
    press('Gönderi Paylaş');
  });
  await waitFor(async () => expect(await posts(environment)).toHaveLength(2));
  const [first, second] = await posts(environment);
  expect(first.id).not.toBe(second.id);
  expect(environment.backend.files.size).toBe(2);
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
  expect(rootRoutes()).toEqual(['Stack']);
});

describe('a share that fails', () => {
  const cases = [
    {
      name: 'the picture cannot be read: nothing is shown or written',
      breakIt: () => readFile.mockRejectedValue(new TypeError('Network request failed')),
      message: undefined,
      files: 0,
    },
    {
      name: "the user's record cannot be read: nothing is shown, uploaded or written",
      breakIt: (environment: TestEnvironment) =>
        jest
          .spyOn(environment.services, 'readDocument')
          .mockRejectedValue(new HostedServiceError(ErrorCodes.network)),
      message: undefined,
      files: 0,
    },
    {
      name: 'the post write fails: the alert, and the uploaded picture stays stored',
      breakIt: (environment: TestEnvironment) =>
        jest
          .spyOn(environment.services, 'writeDocument')
          .mockRejectedValue(new HostedServiceError(ErrorCodes.network)),
      message: SHARE_FAILED,
      files: 1,
    },
    {
      name: "too many posts a minute: the server's sentence, and the uploaded picture stays stored",
      breakIt: (environment: TestEnvironment) =>
        jest
          .spyOn(environment.services, 'writeDocument')
          .mockRejectedValue(new HostedServiceError(ErrorCodes.tooManyWrites)),
      message: defaultMessage(ErrorCodes.tooManyWrites),
      files: 1,
    },
    {
      name: "the storage is full: the server's sentence, and nothing is written",
      breakIt: (environment: TestEnvironment) =>
        jest
          .spyOn(environment.services, 'uploadFile')
          .mockRejectedValue(
            new HostedServiceError(
              ErrorCodes.resourceExhausted,
              'Dosyalarınız için ayrılan 200 MB doldu.',
            ),
          ),
      message: 'Dosyalarınız için ayrılan 200 MB doldu.',
      files: 0,
    },
  ];
  test.each(cases)(
    '$name; the screen stays with its text and picture',
    async ({ breakIt, message, files }) => {
      const { environment, rootRoutes } = await shareScreen();
      fireEvent.changeText(
        screen.getByPlaceholderText('Düşüncelerinizi Paylaşın...'),
        'ilk gönderim',
      );
      await pick();
      const broken: jest.Mock | jest.SpyInstance = breakIt(environment);
      await act(async () => press('Gönderi Paylaş'));
      // The share has reached the step that fails; what it shows follows from there.
      await waitFor(() => expect(broken).toHaveBeenCalled());
      if (message) {
        await waitFor(() =>
          expect(alert).toHaveBeenCalledWith(message, undefined, [{ text: 'Tamam' }]),
        );
      } else {
        await settled();
        expect(alert).not.toHaveBeenCalled();
      }
      expect(await posts(environment)).toEqual([]);
      expect(environment.backend.files.size).toBe(files);
      expect(rootRoutes()).toEqual(['Stack', 'Share']);
      expect(screen.getByPlaceholderText('Düşüncelerinizi Paylaşın...').props.value).toBe(
        'ilk gönderim',
      );
      expect(screen.getByText('Resmi Sil')).toBeTruthy();
    },
  );
});

describe('a picture upload under way', () => {
  /** Makes every upload report `fraction` and then wait until `release` lets them all finish. */
  function holdUploads(environment: TestEnvironment, fractions: number[]) {
    const real = environment.services.uploadFile.bind(environment.services);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const upload = jest
      .spyOn(environment.services, 'uploadFile')
      .mockImplementation(async (name, bytes, contentType, options) => {
        options?.onProgress?.(fractions.shift() ?? 0);
        await released;
        return real(name, bytes, contentType, options);
      });
    return { upload, release };
  }
  const progressBar = () => screen.queryByRole('progressbar');

  test('shows its progress, leaves the share button pressable, and goes once the shares end', async () => {
    const { environment, rootRoutes } = await shareScreen();
    await pick();
    const { upload, release } = holdUploads(environment, [0.42, 0.5]);
    expect(progressBar()).toBeNull();

    await act(async () => press('Gönderi Paylaş'));
    await screen.findByText('Fotoğraf yükleniyor… %42');
    expect(progressBar()?.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });

    // A second press during the upload is a share of its own; the two are shown together.
    await act(async () => press('Gönderi Paylaş'));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    await screen.findByText('Fotoğraf yükleniyor… %46');

    await act(async () => release());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    expect(progressBar()).toBeNull();
    expect(await posts(environment)).toHaveLength(2);
    expect(environment.backend.files.size).toBe(2);
  });

  test('goes when the upload fails, and the screen stays for another try', async () => {
    const { environment, rootRoutes } = await shareScreen();
    await pick();
    let fail!: (error: Error) => void;
    jest.spyOn(environment.services, 'uploadFile').mockImplementation(
      (_name, _bytes, _type, options) =>
        new Promise<void>((_resolve, reject) => {
          options?.onProgress?.(0.1);
          fail = reject;
        }),
    );
    await act(async () => press('Gönderi Paylaş'));
    await screen.findByText('Fotoğraf yükleniyor… %10');
    await act(async () => fail(new HostedServiceError(ErrorCodes.network)));
    await waitFor(() => expect(progressBar()).toBeNull());
    expect(rootRoutes()).toEqual(['Stack', 'Share']);
    expect(screen.getByText('Resmi Sil')).toBeTruthy();
    expect(await posts(environment)).toEqual([]);
  });
});
