/*
 * Checks the comparison of screen captures at two levels: single images held in memory, and whole
 * folders of PNG files on disk. Images come from one helper that fills a picture with a flat
 * colour and repaints chosen pixels, so the expected number of differences is known beforehand.
 * The folder tests write such images into a fresh temporary folder, compare two of its subfolders
 * and read the resulting difference picture back. The shared `root` must be set by each test
 * before anything is written, as the clean-up afterwards removes whatever it points to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareFolders, compareImages, readPng, writePng, type Image } from './compare';

/** A `width` × `height` image of one colour, with the pixels `changed` (x, y) made blue. */
function image(width: number, height: number, changed: [number, number][] = []): Image {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([200, 120, 40, 255], i);
  // Four bytes a pixel, row by row: pixel (2, 1) of an image 3 wide starts at byte (1 * 3 + 2) * 4
  // = 20.
  for (const [x, y] of changed) data.set([0, 0, 255, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('compareImages', () => {
  // `toMatchObject` compares only the members listed, so the cases with differences need not spell
  // out the picture. In the case of three pixels each side has blue where the other does not: (0,
  // 0) in the first, (1, 0) and (2, 0) in the second.
  it.each([
    ['the same pixels', image(3, 2), image(3, 2), { kind: 'identical' }],
    ['one pixel of another colour', image(3, 2), image(3, 2, [[2, 1]]), { pixels: 1 }],
    [
      'three pixels',
      image(3, 2, [[0, 0]]),
      image(3, 2, [
        [1, 0],
        [2, 0],
      ]),
      { pixels: 3 },
    ],
    ['another size', image(3, 2), image(2, 3), { kind: 'size', a: '3×2', b: '2×3' }],
  ])('%s', (_case, a, b, expected) => {
    expect(compareImages(a, b)).toMatchObject(expected);
  });

  it('tells apart a pixel differing only in transparency', () => {
    const b = image(1, 1);
    // Byte 3 is the alpha of the only pixel; `image` made it 255.
    b.data[3] = 254;
    expect(compareImages(image(1, 1), b)).toMatchObject({ kind: 'different', pixels: 1 });
  });

  it('draws the differing pixels red and the others in a pale grey', () => {
    const result = compareImages(image(2, 1), image(2, 1, [[1, 0]]));
    if (result.kind !== 'different') throw new Error(`expected a difference, got ${result.kind}`);
    const [r, g, b] = result.diff.data;
    expect(r).toBe(g);
    expect(g).toBe(b);
    // The unchanged pixel 200, 120, 40 has a grey of 134, which fades to 255 - (121 >> 2) = 225.
    expect(r).toBeGreaterThan(180);
    expect([...result.diff.data.slice(4)]).toEqual([255, 0, 0, 255]);
  });
});

describe('compareFolders', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('names each screen identical, different (with its diff picture), resized or missing', () => {
    root = mkdtempSync(join(tmpdir(), 'screens-compare-'));
    const [a, b, diffs] = ['a', 'b', 'diffs'].map((name) => join(root, name));
    writePng(join(a, 'phone/login.png'), image(4, 4));
    writePng(join(b, 'phone/login.png'), image(4, 4));
    writePng(join(a, 'phone/home.png'), image(4, 4));
    writePng(join(b, 'phone/home.png'), image(4, 4, [[3, 3]]));
    writePng(join(a, 'landscape/home.png'), image(4, 4));
    writePng(join(b, 'landscape/home.png'), image(4, 5));
    writePng(join(a, 'phone/drawer.png'), image(4, 4));
    writePng(join(b, 'phone/settings.png'), image(4, 4));

    const { results, same } = compareFolders(a, b, diffs);
    expect(same).toBe(false);
    // The order is part of the expectation: the paths of both folders are merged and sorted, so a
    // screen found on one side only stands among the others.
    expect(results).toEqual([
      { screen: 'landscape/home.png', kind: 'size', a: '4×4', b: '4×5' },
      { screen: 'phone/drawer.png', kind: 'missing', from: 'b' },
      {
        screen: 'phone/home.png',
        kind: 'different',
        pixels: 1,
        diffFile: join(diffs, 'phone/home.png'),
      },
      { screen: 'phone/login.png', kind: 'identical' },
      { screen: 'phone/settings.png', kind: 'missing', from: 'a' },
    ]);
    const diff = readPng(join(diffs, 'phone/home.png'));
    // Pixel (3, 3) is the last of the 4×4 picture, so the slice from byte 60 holds just its four
    // bytes.
    expect([...diff.data.slice((3 * 4 + 3) * 4)]).toEqual([255, 0, 0, 255]);
  });

  it('is the same only when every screen of both folders is identical', () => {
    root = mkdtempSync(join(tmpdir(), 'screens-compare-'));
    const [a, b] = ['a', 'b'].map((name) => join(root, name));
    for (const dir of [a, b]) {
      writePng(join(dir, 'phone/login.png'), image(2, 2));
      writePng(join(dir, 'text-200/login.png'), image(1, 2));
    }
    expect(compareFolders(a, b)).toEqual({
      same: true,
      results: [
        { screen: 'phone/login.png', kind: 'identical' },
        { screen: 'text-200/login.png', kind: 'identical' },
      ],
    });
  });
});
