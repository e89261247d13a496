/*
 * Checks the arithmetic that decides whether a picture is scaled and to what size, and the type
 * its copy is written in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LONG_EDGE_LIMIT, scaledSize, scaledType } from './photoScale';

test('a picture longer than 2048 pixels is scaled to 2048 on its long edge, keeping its shape; none is enlarged', () => {
  // Null means that the picture goes as it is. The panorama shows the rounding: 2048 / 12000 ×
  // 2000 is 341.33, so 341. NaN fails the `> 0` test and counts as unknown.
  const cases: [string, number, number, { width: number; height: number } | null][] = [
    ['12 MP landscape', 4032, 3024, { width: 2048, height: 1536 }],
    ['12 MP portrait', 3024, 4032, { width: 1536, height: 2048 }],
    ['square crop', 3000, 3000, { width: 2048, height: 2048 }],
    ['panorama', 12000, 2000, { width: 2048, height: 341 }],
    ['one pixel over', 2049, 1, { width: 2048, height: 1 }],
    ['exactly 2048 square', 2048, 2048, null],
    ['exactly 2048 long', 2048, 1000, null],
    ['small', 1200, 800, null],
    ['size unknown', 0, 0, null],
    ['size not a number', Number.NaN, 3000, null],
  ];
  for (const [name, width, height, expected] of cases) {
    assert.deepEqual(scaledSize(width, height), expected, name);
  }
  assert.equal(LONG_EDGE_LIMIT, 2048);
});

test('a scaled copy stays PNG when it was PNG and is JPEG otherwise', () => {
  assert.equal(scaledType('image/png'), 'image/png');
  for (const type of ['image/jpeg', 'image/heic', 'image/webp', undefined]) {
    assert.equal(scaledType(type), 'image/jpeg', String(type));
  }
});
