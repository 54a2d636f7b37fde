import { describe, expect, it } from 'vitest';
import { centredCrop, presetRatio, toPixels } from './crop-geometry';

describe('crop geometry', () => {
  it.each([
    ['original', 1280, 720, 1280 / 720],
    ['square', 1280, 720, 1],
    ['ratio3x2', 720, 1280, 1.5],
    ['ratio4x3', 1280, 720, 4 / 3],
    ['ratio16x9', 1280, 720, 16 / 9],
  ] as const)('the %s preset on %ix%i has the ratio %f', (preset, w, h, ratio) => {
    expect(presetRatio(preset, w, h)).toBeCloseTo(ratio);
  });

  it.each([
    [
      'the photo’s own ratio: all of it',
      1280 / 720,
      1280,
      720,
      { x: 0, y: 0, width: 100, height: 100 },
    ],
    ['square on a landscape photo', 1, 1280, 720, { x: 21.875, y: 0, width: 56.25, height: 100 }],
    [
      '16:9 on a portrait photo',
      16 / 9,
      720,
      1280,
      { x: 0, y: 34.1796875, width: 100, height: 31.640625 },
    ],
  ])('the largest centred crop for %s', (_name, ratio, w, h, rect) => {
    const crop = centredCrop(ratio, w, h);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(crop[k]).toBeCloseTo(rect[k]);
  });

  it.each([
    [
      { x: 10, y: 20, width: 50, height: 25 },
      { x: 128, y: 144, width: 640, height: 180 },
    ],
    [
      { x: -5, y: 0, width: 120, height: 100 },
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    [
      { x: 99.99, y: 99.99, width: 0.001, height: 0.001 },
      { x: 1279, y: 719, width: 1, height: 1 },
    ],
  ])('%j of a 1280x720 photo is %j in pixels', (crop, pixels) => {
    expect(toPixels(crop, 1280, 720)).toEqual(pixels);
  });
});
