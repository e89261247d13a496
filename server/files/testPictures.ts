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
