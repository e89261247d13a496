import sharp from 'sharp';

/** A real PNG of at least `length` bytes (noise does not compress), different every time. */
export async function photo(length: number): Promise<Uint8Array> {
  const side = Math.ceil(Math.sqrt(length / 3)) + 8;
  const png = await sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return new Uint8Array(png);
}

/** The EXIF a phone camera writes that tells where, when and with what a photo was taken. */
export const TELLING = { serial: 'SN-4242-77', taken: '2019:07:04 10:11:12' };

/**
 * A 64×32 JPEG whose left quarter is blue and the rest red, with a Display P3 profile, a GPS
 * position, a camera serial and the time taken, marked as to be turned a quarter clockwise.
 */
export async function phonePhoto(): Promise<Uint8Array> {
  const jpeg = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#f00' } })
    .composite([
      {
        input: { create: { width: 16, height: 32, channels: 3, background: '#00f' } },
        left: 0,
        top: 0,
      },
    ])
    .withIccProfile('p3')
    .withExif({
      IFD0: { Make: 'Kamera', Model: 'K1' },
      IFD2: { DateTimeOriginal: TELLING.taken, BodySerialNumber: TELLING.serial },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '41/1 0/1 55/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '28/1 58/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(jpeg);
}
