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
    ['a PNG cut off right after its size and depth', png(7, 9).subarray(0, 26), 7, 9],
    ['a baseline JPEG', jpeg(4000, 3000), 4000, 3000],
    ['a progressive JPEG', jpeg(65_535, 65_535, 0xc2), 65_535, 65_535],
    ['a lossless arithmetic-coded JPEG', jpeg(300, 200, 0xcf), 300, 200],
    ['a GIF', gif(640, 480, [[640, 480]]), 640, 480],
    ['a BMP', bmp(20_000, 20_000), 20_000, 20_000],
    ['a top-down BMP', bmp(800, -600), 800, 600],
    ['a little-endian TIFF', tiff(30_000, 30_000), 30_000, 30_000],
    ['a big-endian TIFF', tiff(1200, 900, true), 1200, 900],
    ['a lossy WebP', webp('VP8 ', 16_383, 16_383), 16_383, 16_383],
    ['a lossless WebP', webp('VP8L', 16_384, 9000), 16_384, 9000],
    ['an extended WebP', webp('VP8X', 16_384, 9000), 16_384, 9000],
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
    // Its decoder would read the 16-bit sizes as one 32-bit width.
    ['an OS/2 BMP', os2Bmp(640, 480)],
    ['a TIFF whose directory lies past the end', Buffer.from([0x49, 0x49, 0x2a, 0, 99, 0, 0, 0])],
    ['a TIFF without a height', tiff(5, 5).subarray(0, 34)],
    // Its canvas is larger than any bitstream it could hold.
    ['an extended WebP of 16,777,216 × 2', webp('VP8X', 16_777_216, 2)],
    ['a WebP of an unknown kind', Buffer.from(webp('VP8X', 5, 5)).fill(0x41, 12, 16)],
    ['a PNG of no pixels', png(0, 100)],
    ['not an image', Buffer.from('name,roll\nA,245001\n')],
  ])('is not known for %s', (_, file) => {
    expect(imageSizeOf(file)).toBeUndefined();
  });
});

// Real small files (12 × 8, written by an image editor), changed byte by byte into headers that
// a reader could take one way and the decoder another.

const small = (name: string) => fs.readFileSync(path.join(FIXTURES, 'small', name));

/** A copy of `file` changed by `edit`. */
const changed = (file: Buffer, edit: (b: Buffer) => void) => {
  const copy = Buffer.from(file);
  edit(copy);
  return copy;
};

/** The offsets of the first page's directory entries of a little-endian TIFF, by tag. */
function tiffEntries(file: Buffer): Map<number, number> {
  const directory = file.readUInt32LE(4);
  const entries = new Map<number, number>();
  for (let i = 0; i < file.readUInt16LE(directory); i++) {
    const at = directory + 2 + 12 * i;
    entries.set(file.readUInt16LE(at), at);
  }
  return entries;
}

/** The offset of the first chunk of `kind` in a RIFF (WebP) file. */
const riffChunk = (file: Buffer, kind: string) => file.indexOf(kind, 12, 'latin1');

/** The offset of the first JPEG marker `marker`, walking the segments before the scan. */
function jpegSegment(file: Buffer, marker: number): number {
  let at = 2;
  while (file[at + 1] !== marker) at += 2 + file.readUInt16BE(at + 2);
  return at;
}

describe('the size of a real small image, and of its headers changed', () => {
  it.each([
    ['small.png', 'png', 4],
    ['small.jpg', 'jpeg', 24],
    ['small.gif', 'gif', 8],
    ['small.bmp', 'bmp', 24],
    ['small.tif', 'tiff', 24],
    ['small.webp', 'webp', 24],
    ['small-alpha.webp', 'webp', 32],
  ])('%s: 12 × 8', (name, type, bitsPerPixel) => {
    expect(imageSizeOf(small(name))).toEqual({
      type,
      width: 12,
      height: 8,
      frames: 1,
      pixels: 96,
      bitsPerPixel,
    });
  });

  const tif = small('small.tif');
  const entries = tiffEntries(tif);
  const at = (tag: number) => entries.get(tag)!;
  const jpg = small('small.jpg');
  const sof = jpegSegment(jpg, 0xc0);
  const sofSegment = jpg.subarray(sof, sof + 2 + jpg.readUInt16BE(sof + 2));
  const png = small('small.png');
  const alpha = small('small-alpha.webp');

  it.each([
    [
      'a TIFF that lists its width and height twice, the second time 1 × 1',
      changed(tif, (b) => {
        for (const [tag, slot] of [
          [256, at(258)],
          [257, at(259)],
        ]) {
          b.copy(b, slot, at(tag), at(tag) + 12);
          b.writeUInt16LE(1, slot + 8);
        }
      }),
    ],
    [
      'a TIFF whose width and height entries are swapped',
      changed(tif, (b) => {
        const width = Buffer.from(b.subarray(at(256), at(256) + 12));
        b.copy(b, at(256), at(257), at(257) + 12);
        width.copy(b, at(257));
      }),
    ],
    [
      'a TIFF whose tags are out of order elsewhere in the directory',
      changed(tif, (b) => b.writeUInt16LE(255, at(258))),
    ],
    ['a TIFF whose width has two values', changed(tif, (b) => b.writeUInt32LE(2, at(256) + 4))],
    [
      'a JPEG with a second frame header before its scan',
      Buffer.concat([jpg.subarray(0, sof), sofSegment, jpg.subarray(sof)]),
    ],
    [
      'a JPEG with a second frame header of another size after its scan',
      Buffer.concat([
        jpg.subarray(0, -2),
        changed(sofSegment, (b) => b.writeUInt16BE(30_000, 5)),
        jpg.subarray(-2),
      ]),
    ],
    [
      'a PNG with a second header',
      Buffer.concat([png.subarray(0, 33), png.subarray(8, 33), png.subarray(33)]),
    ],
    [
      'an extended WebP whose canvas is wider than its picture',
      changed(alpha, (b) => (b[24] += 1)),
    ],
    [
      'an extended WebP whose picture is taller than its canvas',
      changed(alpha, (b) => (b[riffChunk(b, 'VP8 ') + 8 + 8] += 1)),
    ],
    ['an animated WebP', changed(alpha, (b) => (b[20] |= 0x02))],
    ['a BMP with the OS/2 header’s length', changed(small('small.bmp'), (b) => (b[14] = 12))],
  ])('is not known for %s', (_, file) => {
    expect(imageSizeOf(file)).toBeUndefined();
  });

  it('reads a BMP’s width unsigned, as its decoder does', () => {
    const file = changed(small('small.bmp'), (b) => b.writeInt32LE(-12, 18));
    expect(imageSizeOf(file)).toMatchObject({ width: 2 ** 32 - 12, height: 8 });
  });

  it('reads a JPEG cut off in its scan at the size of its frame', () => {
    expect(imageSizeOf(jpg.subarray(0, jpg.length - 20))).toMatchObject({ width: 12, height: 8 });
  });
});
