import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageSizeOf } from './image-type';
import { bmp, gif, jpeg, os2Bmp, png, tiff, webp } from './test-images';

// The size must come from the header alone, before anything decodes the picture.

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

describe('the size of an image, from its header', () => {
  it.each([
    ['the JPEG fixture', fs.readFileSync(path.join(FIXTURES, 'roll-numbers.jpg')), 420, 150],
    ['the PNG fixture', fs.readFileSync(path.join(FIXTURES, 'roll-numbers.png')), 420, 150],
    ['a PNG', png(31_000, 31_000), 31_000, 31_000],
    ['a PNG cut off right after its size', png(7, 9).subarray(0, 24), 7, 9],
    ['a baseline JPEG', jpeg(4000, 3000), 4000, 3000],
    ['a progressive JPEG', jpeg(65_535, 65_535, 0xc2), 65_535, 65_535],
    ['a lossless arithmetic-coded JPEG', jpeg(300, 200, 0xcf), 300, 200],
    ['a GIF', gif(640, 480, [[640, 480]]), 640, 480],
    ['a BMP', bmp(20_000, 20_000), 20_000, 20_000],
    ['a top-down BMP', bmp(800, -600), 800, 600],
    ['an OS/2 BMP', os2Bmp(640, 480), 640, 480],
    ['a little-endian TIFF', tiff(30_000, 30_000), 30_000, 30_000],
    ['a big-endian TIFF', tiff(1200, 900, true), 1200, 900],
    ['a lossy WebP', webp('VP8 ', 16_383, 16_383), 16_383, 16_383],
    ['a lossless WebP', webp('VP8L', 16_384, 9000), 16_384, 9000],
    ['an extended WebP', webp('VP8X', 16_777_216, 2), 16_777_216, 2],
  ])('%s', (_, file, width, height) => {
    expect(imageSizeOf(file)).toMatchObject({ width, height, pixels: width * height });
  });

  it('counts every frame of a GIF, as the engine decodes them all', () => {
    const frames = Array.from({ length: 50 }, () => [1000, 1000] as [number, number]);
    expect(imageSizeOf(gif(1000, 1000, frames))).toMatchObject({
      width: 1000,
      height: 1000,
      frames: 50,
      pixels: 50_000_000,
    });
    // A frame larger than the screen it sits on counts as it is.
    expect(imageSizeOf(gif(10, 10, [[30_000, 30_000]]))?.pixels).toBe(900_000_000);
  });

  it.each([
    ['a PNG cut off in its header', png(100, 100).subarray(0, 20)],
    ['a PNG whose first chunk is not its header', Buffer.from(png(9, 9)).fill(0x41, 12, 16)],
    ['a JPEG with no frame before its data', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG whose segment runs past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7])],
    ['a JPEG that ends before a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0])],
    [
      'a JPEG with a stray byte between segments',
      Buffer.concat([jpeg(5, 5).subarray(0, 20), Buffer.from([0]), jpeg(5, 5).subarray(-19)]),
    ],
    [
      'a GIF with a block of no known kind',
      Buffer.concat([gif(5, 5, []).subarray(0, -1), Buffer.from([0x99, 0, 0x3b])]),
    ],
    ['a GIF with no frame', gif(5, 5, [])],
    ['a GIF cut off in a frame', gif(5, 5, [[5, 5]]).subarray(0, 30)],
    ['a BMP cut off', bmp(5, 5).subarray(0, 20)],
    ['a TIFF whose directory lies past the end', Buffer.from([0x49, 0x49, 0x2a, 0, 99, 0, 0, 0])],
    ['a TIFF without a height', tiff(5, 5).subarray(0, 34)],
    ['a WebP of an unknown kind', Buffer.from(webp('VP8X', 5, 5)).fill(0x41, 12, 16)],
    ['a PNG of no pixels', png(0, 100)],
    ['not an image', Buffer.from('name,roll\nA,245001\n')],
  ])('is not known for %s', (_, file) => {
    expect(imageSizeOf(file)).toBeUndefined();
  });
});
