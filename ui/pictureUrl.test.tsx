/*
 * Checks which picture addresses get a `?w=` width in pixels and which come back untouched. The
 * width is points times pixel ratio, passed in directly or read from a spied `PixelRatio.get`,
 * which each test restores itself.
 */
import { PixelRatio } from 'react-native';

import { fittedPictureUrl, sizedPictureUrl } from './pictureUrl';

const UPLOAD = 'https://vireo.example/files/vireo-uploads/0b7c5e9a-3f1d-4c2a-9e8b-1a2b3c4d5e6f';

describe('the address of a picture at the width it is drawn', () => {
  // Widths round up: 333 × 2.625 is 874.125, so 875 is asked for. An address that already has a
  // query no longer matches the upload pattern, so no second width is added.
  it.each([
    ['an upload at 40 points, ratio 3', UPLOAD, 40, 3, `${UPLOAD}?w=120`],
    ['an upload at 333 points, ratio 2.625', UPLOAD, 333, 2.625, `${UPLOAD}?w=875`],
    [
      'an upload on a local server',
      UPLOAD.replace('https://vireo.example', 'http://10.0.2.2:8787'),
      100,
      1,
      `${UPLOAD.replace('https://vireo.example', 'http://10.0.2.2:8787')}?w=100`,
    ],
    ['an upload with a width already', `${UPLOAD}?w=160`, 40, 3, `${UPLOAD}?w=160`],
    [
      'a picture elsewhere',
      'https://cdn.example/k-pop/0b7c5e9a.jpg',
      40,
      3,
      'https://cdn.example/k-pop/0b7c5e9a.jpg',
    ],
    [
      'a file named otherwise',
      'https://vireo.example/files/b/foto.png',
      40,
      3,
      'https://vireo.example/files/b/foto.png',
    ],
    [
      'a picture on the device',
      'file:///data/0b7c5e9a-3f1d-4c2a-9e8b-1a2b3c4d5e6f',
      40,
      3,
      'file:///data/0b7c5e9a-3f1d-4c2a-9e8b-1a2b3c4d5e6f',
    ],
    ['no width yet', UPLOAD, 0, 3, UPLOAD],
    ['an empty address', '', 40, 3, ''],
  ])('%s', (_label, url, points, ratio, expected) => {
    expect(sizedPictureUrl(url, points, ratio)).toBe(expected);
  });

  it('uses the screen pixel ratio unless told', () => {
    const ratio = jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    try {
      expect(sizedPictureUrl(UPLOAD, 40)).toBe(`${UPLOAD}?w=120`);
    } finally {
      ratio.mockRestore();
    }
  });

  // The drawn width is the smaller of the window and 240 × 1.5 = 360 points, then multiplied by
  // the ratio: 320 × 2 = 640, 360 × 3 = 1080 and 360 × 1 = 360.
  it.each([
    ['a phone narrower than the photo could be', 320, 2, `${UPLOAD}?w=640`],
    ['a phone wider than a 3:2 photo 240 high, ratio 3', 390, 3, `${UPLOAD}?w=1080`],
    ['a wide browser window', 1920, 1, `${UPLOAD}?w=360`],
  ])('fits a picture 240 high on %s', (_label, width, ratio, expected) => {
    // `fittedPictureUrl` takes no ratio, so the spy is the only way to set one here.
    const pixels = jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    try {
      expect(fittedPictureUrl(UPLOAD, 240, { width })).toBe(expected);
    } finally {
      pixels.mockRestore();
    }
  });

  it('leaves a missing address missing', () => {
    expect(sizedPictureUrl(null, 40)).toBeNull();
    expect(sizedPictureUrl(undefined, 40)).toBeUndefined();
  });
});
