import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';

// The catalogues require asset files, which only the app's bundler can load, so they are read as
// text.

const ASSETS = path.join(__dirname, '..', 'assets');

/** The `key: require('../assets/…')` entries of one exported object of a catalogue. */
function entries(name: string, file = 'assets.ts'): Map<string, string> {
  const catalogue = readFileSync(path.join(__dirname, file), 'utf8');
  const block = new RegExp(`export const ${name} = \\{([\\s\\S]*?)\\n\\};`).exec(catalogue);
  assert.ok(block, `ui/${file} exports ${name}`);
  const found = new Map<string, string>();
  for (const match of block[1].matchAll(
    /([\w-]+|'[^']+'):\s*require\('\.\.\/assets\/([^']+)'\)/g,
  )) {
    found.set(match[1].replace(/'/g, ''), match[2]);
  }
  return found;
}

/** white: one white shape the app tints; colour: drawn in its own colours; photo: opaque JPEG. */
type Look = 'white' | 'colour' | 'photo';

const ICON = [128, 128] as const;
const PICTURES: [path: string, width: number, height: number, look: Look][] = [
  ...(
    [
      ['back-square', 'white'],
      ['comment', 'white'],
      ['crown', 'colour'],
      ['delete', 'white'],
      ['follow', 'colour'],
      ['heart', 'white'],
      ['home', 'white'],
      ['lock', 'white'],
      ['mail', 'white'],
      ['notification', 'white'],
      ['photo-plus', 'white'],
      ['photo', 'white'],
      ['post', 'white'],
      ['posts', 'white'],
      ['profile', 'white'],
      ['search', 'white'],
      ['setting', 'white'],
      ['shareVideo', 'white'],
      ['shopping-cart', 'colour'],
      ['store', 'white'],
      ['trend-up', 'white'],
      ['user-follow', 'colour'],
    ] as const
  ).map(([name, look]): [string, number, number, Look] => [`icons/${name}.png`, ...ICON, look]),
  ['images/ad-section.jpeg', 1080, 540, 'photo'],
  ['images/advertisement.png', 1000, 1500, 'colour'],
  ['images/create.png', ...ICON, 'white'],
  ['images/google.png', 192, 192, 'colour'],
  ['images/lavender-background.jpg', 1080, 720, 'photo'],
  ['images/logo.png', 600, 240, 'colour'],
  ['images/setting.png', ...ICON, 'white'],
  ['images/verified.png', ...ICON, 'colour'],
];

const FONTS: [family: string, file: string][] = [
  ['balo-semibold', 'fonts/Baloo2-SemiBold.ttf'],
  ['balo-bold', 'fonts/Baloo2-Bold.ttf'],
  ['balo-extrabold', 'fonts/Baloo2-ExtraBold.ttf'],
  ['balo-medium', 'fonts/Baloo2-Medium.ttf'],
  ['balo-regular', 'fonts/Baloo2-Regular.ttf'],
  ['open-sans', 'fonts/OpenSans-Regular.ttf'],
];

const ANIMATIONS: [name: string, file: string][] = [
  ['shoppingBag', 'animations/shopping-bag.json'],
  ['exploreTab', 'animations/explore-tab.json'],
  ['trendBanner', 'animations/trend-banner.json'],
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

const head = (file: string, length: number) =>
  readFileSync(path.join(ASSETS, file)).subarray(0, length);

describe('asset catalogue', () => {
  test('PICTURES lists every picture under its own path', () => {
    const catalogued = entries('PICTURES');
    for (const [key, file] of catalogued) assert.equal(file, key);
    assert.deepEqual([...catalogued.keys()].sort(), PICTURES.map(([file]) => file).sort());
  });

  test('FONT_FILES and ANIMATIONS name the expected files', () => {
    assert.deepEqual([...entries('FONT_FILES')], FONTS);
    assert.deepEqual([...entries('ANIMATIONS', 'animations.ts')], ANIMATIONS);
  });

  for (const [file, width, height, look] of PICTURES) {
    test(`${file} is a ${width}×${height} ${look} picture`, async () => {
      assert.ok(existsSync(path.join(ASSETS, file)), `${file} exists`);
      const jpeg = /\.jpe?g$/.test(file);
      const signature = jpeg ? JPEG_SIGNATURE : PNG_SIGNATURE;
      assert.deepEqual(head(file, signature.length), signature);
      assert.equal(jpeg, look === 'photo', 'only photos are JPEG');

      const { data, info } = await sharp(path.join(ASSETS, file))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [width, height]);
      if (jpeg) return;
      assert.equal(data[3], 0, 'the top-left corner is transparent');
      let visible = 0;
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        visible++;
        if (Math.min(data[i], data[i + 1], data[i + 2]) < 250) coloured++;
      }
      assert.ok(visible > (width * height) / 50, 'something is drawn');
      if (look === 'white') assert.equal(coloured, 0, 'every drawn pixel is white');
      else assert.ok(coloured > 0, 'drawn in its own colours');
    });
  }

  for (const [, file] of FONTS) {
    test(`${file} is a TrueType font`, () => {
      const magic = head(file, 4);
      assert.ok(
        magic.equals(Buffer.from([0, 1, 0, 0])) || magic.toString('latin1') === 'true',
        `${file} starts with ${magic.toString('hex')}`,
      );
      const woff2 = file.replace(/\.ttf$/, '.woff2');
      assert.equal(head(woff2, 4).toString('latin1'), 'wOF2', `${woff2} is its WOFF2 twin`);
    });
  }

  test('the web copies and icons: modern formats at the size drawn, the logo on the dark page', async () => {
    const cases: [file: string, format: string, width: number, height: number, maxBytes: number][] =
      [
        ['images/advertisement.webp', 'webp', 667, 1000, 150 * 1024],
        ['web/icon-192.png', 'png', 192, 192, 64 * 1024],
        ['web/icon-512.png', 'png', 512, 512, 64 * 1024],
        ['web/icon-maskable-512.png', 'png', 512, 512, 64 * 1024],
      ];
    for (const [file, format, width, height, maxBytes] of cases) {
      const full = path.join(ASSETS, file);
      const meta = await sharp(full).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], [format, width, height], file);
      assert.ok(readFileSync(full).length <= maxBytes, `${file} is at most ${maxBytes} bytes`);
      if (file.startsWith('web/')) {
        const { data } = await sharp(full).raw().toBuffer({ resolveWithObject: true });
        assert.deepEqual(
          [...data.subarray(0, 3)],
          [0x12, 0x05, 0x2a],
          `${file} corner is the page`,
        );
      }
    }
  });
});
