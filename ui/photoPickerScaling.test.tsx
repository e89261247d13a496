/*
 * Follows picked photos from the library's answer through scaling to the bytes `uploadImage` hands
 * to the file store, first with the image manipulator replaced, then with the browser's decoder
 * and canvas replaced. The original and the scaled copy have different bytes, so the uploaded
 * content shows which of the two was read. The fakes also record decodes, resizes and encodings,
 * and count what was released, so a test can tell a skipped decode from a needless one and notice
 * a picture left open.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { HostedServices } from '../services/HostedServices';
import { uploadImage } from '../screens/shared/usersData';
import * as developmentLog from '../core/devLog';
import { localFiles, replaceGlobal, restoreGlobals } from '../app/testing/localFiles';
import { pickPhoto } from './photoPicker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('./chooseImageFile', () => ({ chooseImageFile: jest.fn() }));
// The factory replaces the whole module, so the `SaveFormat` values have to be given here as well;
// the expected saves below are written with these strings.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));

interface Size {
  width: number;
  height: number;
}

const SCALED_URI = 'file:///cache/manipulator/scaled.jpg';

/**
 * A stand-in for the image manipulator: a picture at an address decodes to `decoded` (the size
 * with its orientation applied), a resize takes the size asked for, and a save writes the copy
 * to SCALED_URI. Records what was asked of it and what was let go.
 */
function manipulator(decoded: Size, failure?: Error) {
  const asked = { loads: [] as unknown[], resizes: [] as Size[], saves: [] as unknown[] };
  // Contexts and rendered images not yet released. Creating either adds one and `release` takes
  // one away, so 0 after a pick means that everything opened was let go.
  let live = 0;
  const image = (size: Size) => {
    live += 1;
    return {
      ...size,
      release: () => (live -= 1),
      saveAsync: async (options: unknown) => {
        asked.saves.push(options);
        return { uri: SCALED_URI, ...size };
      },
    };
  };
  // Takes an address or an already rendered image, and logs the latter as 'decoded'. Loads of
  // [PICKED_URI, 'decoded'] therefore mean that the file was decoded once and the resize worked on
  // that result.
  jest.mocked(ImageManipulator.manipulate).mockImplementation(((source: string | Size) => {
    asked.loads.push(typeof source === 'string' ? source : 'decoded');
    let size =
      typeof source === 'string' ? decoded : { width: source.width, height: source.height };
    live += 1;
    const context = {
      // Only remembers the size; `renderAsync` gives it to an image. Returning the same context
      // lets calls be chained.
      resize(next: Size) {
        asked.resizes.push(next);
        size = next;
        return context;
      },
      renderAsync: async () => {
        // Throws before an image is counted, so after a failed render the context alone is still
        // live, and the code under test must release it on its error path.
        if (failure) throw failure;
        return image(size);
      },
      release: () => (live -= 1),
    };
    return context;
  }) as never);
  // `asked` can be handed out directly because its arrays are filled in place, but the count is a
  // number that is reassigned, so it is read through a function.
  return { asked, live: () => live };
}

afterEach(() => {
  restoreGlobals();
  jest.restoreAllMocks();
  // This mock is made once by the module factory, so its calls and the implementation tied to the
  // last test's counters are dropped here.
  jest.mocked(ImageManipulator.manipulate).mockReset();
});

const PICKED_URI = 'file:///picked/photo.jpg';
const PICKED = new Uint8Array([255, 216, 1, 1, 1, 1]);
const SCALED = new Uint8Array([255, 216, 2, 2]);

function picks(asset: Size & { mimeType?: string }) {
  jest.mocked(launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: PICKED_URI, ...asset }],
  });
}

/** What `uploadImage` hands the file store for the picked photo. */
async function uploaded(photo: Awaited<ReturnType<typeof pickPhoto>>) {
  const uploadFile = jest.fn(async () => undefined);
  const services = {
    uploadFile,
    downloadUrl: async (name: string) => `https://files.example/${name}`,
  } as unknown as HostedServices;
  // The name maker is fixed, so the uploaded name can be compared exactly.
  await uploadImage(services, photo!, () => 'new-name');
  // The mock is declared without parameters, so TypeScript types its calls as empty; the cast
  // gives the three arguments their types.
  const [name, bytes, type] = uploadFile.mock.calls[0] as unknown as [string, Uint8Array, string];
  return { name, bytes, type };
}

test('a photo longer than 2048 pixels is uploaded as a JPEG copy scaled to 2048 on its long edge', async () => {
  const cases: [string, Size, Size, Size][] = [
    // name, size the library reports, size once decoded, size asked of the resize
    [
      'landscape',
      { width: 4032, height: 3024 },
      { width: 4032, height: 3024 },
      { width: 2048, height: 1536 },
    ],
    [
      'portrait',
      { width: 3024, height: 4032 },
      { width: 3024, height: 4032 },
      { width: 1536, height: 2048 },
    ],
    // Stored on its side: the library reports it unturned, the decoded picture is upright.
    [
      'sideways',
      { width: 4032, height: 3024 },
      { width: 3024, height: 4032 },
      { width: 1536, height: 2048 },
    ],
  ];
  for (const [name, reported, decoded, resized] of cases) {
    // Both addresses are readable, so reading the original by mistake would upload `PICKED` and
    // fail the comparison instead of ending in a read error.
    localFiles({ [PICKED_URI]: PICKED, [SCALED_URI]: SCALED });
    const { asked, live } = manipulator(decoded);
    picks({ ...reported, mimeType: 'image/heic' });
    const photo = await pickPhoto({ crop: false });
    expect({ name, uri: photo?.uri, resizes: asked.resizes }).toEqual({
      name,
      uri: SCALED_URI,
      resizes: [resized],
    });
    expect(asked.loads).toEqual([PICKED_URI, 'decoded']);
    expect(asked.saves).toEqual([{ format: 'jpeg', compress: 0.9 }]);
    // Two loads and a save take at least four objects here: a context and a rendered image for the
    // decode, and the same again for the resize.
    expect(live()).toBe(0);
    expect(await uploaded(photo)).toEqual({ name: 'new-name', bytes: SCALED, type: 'image/jpeg' });
    // `afterEach` runs once per test, not per case, so each round undoes its own `localFiles`.
    restoreGlobals();
  }
});

test('a photo that fits, including one exactly 2048 long, is uploaded unchanged without being decoded', async () => {
  for (const size of [
    { width: 1200, height: 800 },
    { width: 2048, height: 2048 },
    { width: 1536, height: 2048 },
  ]) {
    localFiles({ [PICKED_URI]: PICKED });
    const { asked } = manipulator(size);
    picks({ ...size, mimeType: 'image/jpeg' });
    const photo = await pickPhoto({ crop: true });
    // The reported size is enough to decide: with a long edge of 2048 or less, the manipulator is
    // not called.
    expect(asked.loads).toEqual([]);
    expect(photo?.uri).toBe(PICKED_URI);
    expect(await uploaded(photo)).toEqual({ name: 'new-name', bytes: PICKED, type: 'image/jpeg' });
    restoreGlobals();
  }
});

test('a photo of unknown size is measured once decoded; a PNG is scaled to a PNG', async () => {
  localFiles({ [PICKED_URI]: PICKED, [SCALED_URI]: SCALED });
  const small = manipulator({ width: 640, height: 480 });
  // A size of 0 × 0 stands for unknown. `scaledSize` answers null for it just as for a picture
  // that fits, so the real size has to come from a decode: one load, and no resize for 640 × 480.
  picks({ width: 0, height: 0 });
  const unchanged = await pickPhoto({ crop: false });
  expect(small.asked.loads).toEqual([PICKED_URI]);
  expect(small.asked.resizes).toEqual([]);
  expect(small.live()).toBe(0);
  expect(unchanged?.uri).toBe(PICKED_URI);

  // A second fake replaces the first one's implementation and starts with empty records. The scale
  // is 2048 / 5000 = 0.4096, so 2500 becomes 1024.
  const large = manipulator({ width: 5000, height: 2500 });
  picks({ width: 0, height: 0, mimeType: 'image/png' });
  const png = await pickPhoto({ crop: false });
  expect(large.asked.resizes).toEqual([{ width: 2048, height: 1024 }]);
  expect(large.asked.saves).toEqual([{ format: 'png', compress: 0.9 }]);
  // The copy's address ends in .jpg even here, so the type must come from the format chosen and
  // not from the file name.
  expect(png?.mimeType).toBe('image/png');
});

test('a photo that cannot be scaled is uploaded as picked, and the failure goes to the development log', async () => {
  localFiles({ [PICKED_URI]: PICKED });
  const failure = new Error('out of memory');
  const { live } = manipulator({ width: 4032, height: 3024 }, failure);
  const log = jest.spyOn(developmentLog, 'devLog');
  picks({ width: 4032, height: 3024, mimeType: 'image/jpeg' });
  const photo = await pickPhoto({ crop: false });
  expect(photo?.uri).toBe(PICKED_URI);
  // The render failed, yet the context opened for it was released.
  expect(live()).toBe(0);
  expect(log).toHaveBeenCalledWith('the picked photo could not be scaled', failure);
  expect(await uploaded(photo)).toEqual({ name: 'new-name', bytes: PICKED, type: 'image/jpeg' });
});

describe('in the browser', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { pickPhoto: pickInBrowser } =
    require('./photoPicker.web') as typeof import('./photoPicker.web');
  // This is the mocked module, so the function configured here is the one `photoPicker.web` calls.
  const { chooseImageFile } = require('./chooseImageFile') as typeof import('./chooseImageFile');
  /* eslint-enable @typescript-eslint/no-require-imports */

  /** A file as the chooser gives it: its type and bytes. */
  const chosen = (type: string, bytes: Uint8Array) =>
    ({ type, arrayBuffer: async () => bytes.slice().buffer }) as unknown as File;

  /**
   * The browser's decoder and canvas: a file decodes to `decoded`, and the canvas writes what it
   * was drawn at as `SCALED` in the type asked for. Records the canvas's size and the encoding.
   */
  function browser(decoded: Size | Error) {
    // `closed` counts the `close` calls on decoded bitmaps.
    const drawn = { canvases: [] as Size[], encodings: [] as unknown[][], closed: 0 };
    replaceGlobal('createImageBitmap', async () => {
      if (decoded instanceof Error) throw decoded;
      return { ...decoded, close: () => (drawn.closed += 1) };
    });
    replaceGlobal('document', {
      createElement: () => {
        const canvas = {
          width: 0,
          height: 0,
          // The context only needs `drawImage`; setting `imageSmoothingQuality` on it just adds a
          // property to the object.
          getContext: () => ({ drawImage: () => undefined }),
          toBlob: (done: (blob: unknown) => void, ...encoding: unknown[]) => {
            // The size is read at encoding time because a canvas starts at 0 × 0 and gets its
            // width and height after it is created.
            drawn.canvases.push({ width: canvas.width, height: canvas.height });
            drawn.encodings.push(encoding);
            done(chosen(encoding[0] as string, SCALED));
          },
        };
        return canvas;
      },
    });
    replaceGlobal('URL', { createObjectURL: () => 'blob:picture' });
    return drawn;
  }

  test('a long photo goes as a 2048-pixel JPEG drawn on a canvas; one that fits, or that cannot be decoded, goes as chosen', async () => {
    // A null last entry means that no canvas may be used. For the portrait the scale is 2048 /
    // 4000 = 0.512, so 1000 becomes 512.
    const cases: [string, Size | Error, string, Size | null][] = [
      ['landscape', { width: 4032, height: 3024 }, 'image/jpeg', { width: 2048, height: 1536 }],
      ['portrait PNG', { width: 1000, height: 4000 }, 'image/png', { width: 512, height: 2048 }],
      ['exactly 2048', { width: 2048, height: 1365 }, 'image/jpeg', null],
      ['small', { width: 800, height: 600 }, 'image/jpeg', null],
      ['not decodable', new Error('HEIC'), 'image/heic', null],
    ];
    for (const [name, decoded, type, scaled] of cases) {
      const drawn = browser(decoded);
      jest.mocked(chooseImageFile).mockResolvedValue(chosen(type, PICKED));
      const photo = await pickInBrowser({ crop: false });
      const bytes = await photo!.readBytes();
      expect({ name, canvases: drawn.canvases, bytes }).toEqual({
        name,
        canvases: scaled ? [scaled] : [],
        bytes: scaled ? SCALED : PICKED,
      });
      if (scaled) expect(drawn.encodings).toEqual([[type, 0.9]]);
      expect(photo?.mimeType).toBe(type);
      // A decoded bitmap is closed exactly once, even when the picture fits and is returned
      // unscaled; a failed decode leaves nothing to close.
      expect(drawn.closed).toBe(decoded instanceof Error ? 0 : 1);
      restoreGlobals();
    }
  });
});
