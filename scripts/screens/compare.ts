// Pixel-by-pixel comparison of two folders of screen captures: every PNG by its path in the
// folder, each channel of each pixel exact.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { PNG } from 'pngjs';

export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  data: Uint8Array;
}

export type ImageComparison =
  | { kind: 'identical' }
  | { kind: 'different'; pixels: number; diff: Image }
  | { kind: 'size'; a: string; b: string };

const sizeOf = (image: Image) => `${image.width}×${image.height}`;

/**
 * Whether two images are the same to the bit; if not, how many pixels differ and a picture of
 * where: the differing pixels red over a faded grey copy of `a`.
 */
export function compareImages(a: Image, b: Image): ImageComparison {
  if (a.width !== b.width || a.height !== b.height)
    return { kind: 'size', a: sizeOf(a), b: sizeOf(b) };
  const diff = new Uint8Array(a.data.length);
  let pixels = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const same =
      a.data[i] === b.data[i] &&
      a.data[i + 1] === b.data[i + 1] &&
      a.data[i + 2] === b.data[i + 2] &&
      a.data[i + 3] === b.data[i + 3];
    if (same) {
      const grey = (a.data[i] * 0.299 + a.data[i + 1] * 0.587 + a.data[i + 2] * 0.114) | 0;
      const faded = 255 - ((255 - grey) >> 2);
      diff.fill(faded, i, i + 3);
    } else {
      pixels++;
      diff[i] = 255;
      diff[i + 1] = 0;
      diff[i + 2] = 0;
    }
    diff[i + 3] = 255;
  }
  if (pixels === 0) return { kind: 'identical' };
  return { kind: 'different', pixels, diff: { width: a.width, height: a.height, data: diff } };
}

export const readPng = (file: string): Image => PNG.sync.read(readFileSync(file));

export function writePng(file: string, image: Image): void {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png));
}

/** The PNG files under `dir`, as paths relative to it with forward slashes, sorted. */
export function pngsUnder(dir: string): string[] {
  const found: string[] = [];
  const visit = (at: string) => {
    for (const entry of readdirSync(at)) {
      const path = join(at, entry);
      if (statSync(path).isDirectory()) visit(path);
      else if (entry.endsWith('.png')) found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  visit(dir);
  return found.sort();
}

export type ScreenResult =
  | { screen: string; kind: 'identical' }
  | { screen: string; kind: 'different'; pixels: number; diffFile?: string }
  | { screen: string; kind: 'size'; a: string; b: string }
  | { screen: string; kind: 'missing'; from: 'a' | 'b' };

export interface FolderComparison {
  results: ScreenResult[];
  /** Every screen on both sides and identical. */
  same: boolean;
}

/**
 * Compares every PNG of the two folders; a picture of the differences of each differing screen
 * goes to `diffDir` under the screen's own path, when one is given.
 */
export function compareFolders(a: string, b: string, diffDir?: string): FolderComparison {
  const inA = pngsUnder(a);
  const inB = new Set(pngsUnder(b));
  const screens = [...new Set([...inA, ...inB])].sort();
  const results = screens.map((screen): ScreenResult => {
    if (!inB.has(screen)) return { screen, kind: 'missing', from: 'b' };
    if (!inA.includes(screen)) return { screen, kind: 'missing', from: 'a' };
    const result = compareImages(readPng(join(a, screen)), readPng(join(b, screen)));
    if (result.kind !== 'different') return { screen, ...result };
    let diffFile: string | undefined;
    if (diffDir) {
      diffFile = join(diffDir, screen);
      writePng(diffFile, result.diff);
    }
    return { screen, kind: 'different', pixels: result.pixels, diffFile };
  });
  return { results, same: results.every((r) => r.kind === 'identical') };
}

/** One line a screen, as the comparison prints it. */
export function describeResult(result: ScreenResult): string {
  switch (result.kind) {
    case 'identical':
      return `identical  ${result.screen}`;
    case 'different':
      return `DIFFERENT  ${result.screen}: ${result.pixels} pixels differ${
        result.diffFile ? ` (${result.diffFile})` : ''
      }`;
    case 'size':
      return `DIFFERENT  ${result.screen}: size ${result.a} against ${result.b}`;
    case 'missing':
      return `MISSING    ${result.screen}: not in the ${result.from === 'a' ? 'first' : 'second'} folder`;
  }
}
