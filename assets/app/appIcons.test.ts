import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';

/** The launcher icons app.config.ts names, as the stores and Android's launchers need them. */

const SIZE = 1024;
/** Android crops adaptive layers to a shape that always holds this circle (66 of 108 units). */
const SAFE_RADIUS = (SIZE * 66) / 108 / 2;

async function pixels(file: string) {
  const image = sharp(path.join(__dirname, file));
  const { channels } = await image.metadata();
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels };
}

/** The distance from the centre of the farthest pixel that is not fully transparent. */
function reach(data: Buffer): number {
  let farthest = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const x = (i / 4) % SIZE;
    const y = Math.floor(i / 4 / SIZE);
    farthest = Math.max(farthest, Math.hypot(x + 0.5 - SIZE / 2, y + 0.5 - SIZE / 2));
  }
  return farthest;
}

describe('the launcher icons', () => {
  test('every layer is 1024×1024', async () => {
    for (const file of ['icon.png', 'adaptive-foreground.png', 'adaptive-background.png', 'adaptive-monochrome.png']) {
      const { width, height } = await pixels(file);
      assert.deepEqual([width, height], [SIZE, SIZE], file);
    }
  });

  test('the store icon has no alpha channel', async () => {
    assert.equal((await pixels('icon.png')).channels, 3);
  });

  test('the adaptive background fills the whole square', async () => {
    const { data } = await pixels('adaptive-background.png');
    for (let i = 3; i < data.length; i += 4) assert.equal(data[i], 255);
  });

  test('the foreground and the themed layer stay inside the circle every launcher keeps', async () => {
    for (const file of ['adaptive-foreground.png', 'adaptive-monochrome.png']) {
      const { data } = await pixels(file);
      const farthest = reach(data);
      assert.ok(farthest > SAFE_RADIUS / 2, `${file} draws something of size`);
      assert.ok(farthest <= SAFE_RADIUS, `${file} reaches ${farthest.toFixed(0)} px from the centre`);
    }
  });

  test('the themed layer is one colour, its shape in the alpha channel', async () => {
    const { data } = await pixels('adaptive-monochrome.png');
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      drawn++;
      assert.deepEqual([...data.subarray(i, i + 3)], [255, 255, 255]);
    }
    assert.ok(drawn > SIZE * 10);
  });
});
