import assert from 'node:assert/strict';
import { test } from 'node:test';

import { drawingRatio, MAX_STRIP_PIXELS, MAX_STRIP_SIDE, stripRatio } from './animationStrip';

/** The strip's canvas as the player makes it: whole pixels, frames side by side. */
function strip(width: number, height: number, frames: number, wanted: number) {
  const ratio = stripRatio(width, height, frames, wanted);
  const frameWidth = Math.max(1, Math.floor(width * ratio));
  const frameHeight = Math.max(1, Math.floor(height * ratio));
  return { ratio, width: frameWidth * frames, height: frameHeight };
}

test('the screen ratio the frames are drawn for', () => {
  for (const [screen, drawn] of [
    [1, 1],
    [2, 1.75],
    [3, 2.5],
    [0, 1],
    [Number.NaN, 1],
  ]) {
    assert.equal(drawingRatio(screen), drawn, `screen ${screen}`);
  }
});

test('a strip keeps the wanted ratio while it fits a canvas, and fits one when it would not', () => {
  const cases = [
    // The tab bar's and the banner's animations: small enough at any phone's ratio.
    { box: [64, 64], frames: 60, wanted: 2.5, keeps: true },
    { box: [80, 80], frames: 60, wanted: 2.5, keeps: true },
    // The Store's, as wide as the screen: too wide a strip at the ratio a phone wants.
    { box: [390, 400], frames: 73, wanted: 2.5, keeps: false },
    { box: [390, 400], frames: 73, wanted: 1.75, keeps: false },
    // Few frames but a box of many pixels.
    { box: [3000, 3000], frames: 2, wanted: 1.75, keeps: false },
    // One frame taller than a canvas may be.
    { box: [50, 20000], frames: 1, wanted: 2, keeps: false },
  ];
  for (const { box, frames, wanted, keeps } of cases) {
    const [width, height] = box;
    const made = strip(width, height, frames, wanted);
    const name = `${width}×${height}, ${frames} frames at ${wanted}`;
    assert.equal(made.ratio === wanted, keeps, name);
    assert.ok(made.width <= MAX_STRIP_SIDE && made.height <= MAX_STRIP_SIDE, name);
    assert.ok(made.width * made.height <= MAX_STRIP_PIXELS, name);
    // Made smaller only as far as needed: a hundredth more would no longer fit.
    if (!keeps) {
      const more = made.ratio * 1.01;
      const w = Math.floor(width * more) * frames;
      const h = Math.floor(height * more);
      assert.ok(w > MAX_STRIP_SIDE || h > MAX_STRIP_SIDE || w * h > MAX_STRIP_PIXELS, name);
    }
  }
});

test('an empty box gives a finite ratio', () => {
  for (const [width, height] of [
    [0, 0],
    [0, 80],
  ]) {
    const ratio = stripRatio(width, height, 60, 2.5);
    assert.ok(Number.isFinite(ratio) && ratio > 0, `${width}×${height}: ${ratio}`);
  }
});
