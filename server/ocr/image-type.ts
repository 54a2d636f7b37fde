/** The image formats the recogniser reads, told by their first bytes. */
export type ImageType = 'jpeg' | 'png' | 'gif' | 'bmp' | 'tiff' | 'webp';

const startsWith = (bytes: Buffer, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

export function imageTypeOf(bytes: Buffer): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(bytes, [0x42, 0x4d])) return 'bmp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
    return 'tiff';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'webp';
  return undefined;
}

export interface ImageSize {
  type: ImageType;
  width: number;
  height: number;
  /** Pictures in the file that the engine decodes (the frames of a GIF; otherwise 1). */
  frames: number;
  /** Every pixel the engine would decode. */
  pixels: number;
}

// Each reader looks at the header only and gives undefined for a header it cannot follow to
// the end; nothing here decodes a pixel.

type Dimensions = { width: number; height: number; frames?: number; pixels?: number };

function pngSize(b: Buffer): Dimensions | undefined {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Start-of-frame markers: every one except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(b: Buffer): Dimensions | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // the end, or data before any frame
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return undefined;
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined;
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** Skips a run of GIF data sub-blocks starting at `at`; the offset after its terminator. */
function skipSubBlocks(b: Buffer, at: number): number | undefined {
  while (at < b.length) {
    const size = b[at];
    if (size === 0) return at + 1;
    at += 1 + size;
  }
  return undefined;
}

/** The logical screen, and every frame: the engine decodes them all into memory. */
function gifSize(b: Buffer): Dimensions | undefined {
  if (b.length < 13) return undefined;
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  let at = 13;
  if (b[10] & 0x80) at += 3 * 2 ** ((b[10] & 0x07) + 1);
  let frames = 0;
  let pixels = 0;
  while (at < b.length) {
    const block = b[at];
    if (block === 0x3b) break; // the trailer
    if (block === 0x21) {
      const next = skipSubBlocks(b, at + 2);
      if (next === undefined) return undefined;
      at = next;
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return undefined;
      pixels += b.readUInt16LE(at + 5) * b.readUInt16LE(at + 7);
      frames += 1;
      const flags = b[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * 2 ** ((flags & 0x07) + 1);
      const next = skipSubBlocks(b, at + 1); // after the LZW code size
      if (next === undefined) return undefined;
      at = next;
    } else {
      return undefined;
    }
  }
  if (frames === 0) return undefined;
  return { width, height, frames, pixels: Math.max(pixels, width * height) };
}

function bmpSize(b: Buffer): Dimensions | undefined {
  if (b.length < 26) return undefined;
  const headerSize = b.readUInt32LE(14);
  // The old OS/2 header has 16-bit sizes; every later one 32-bit, the height signed.
  if (headerSize === 12) return { width: b.readUInt16LE(18), height: b.readUInt16LE(20) };
  if (headerSize < 40) return undefined;
  return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) };
}

/** The first page, the one the engine reads. */
function tiffSize(b: Buffer): Dimensions | undefined {
  const big = b[0] === 0x4d;
  const u16 = (at: number) => (big ? b.readUInt16BE(at) : b.readUInt16LE(at));
  const u32 = (at: number) => (big ? b.readUInt32BE(at) : b.readUInt32LE(at));
  if (b.length < 8) return undefined;
  const directory = u32(4);
  if (directory + 2 > b.length) return undefined;
  const entries = u16(directory);
  if (directory + 2 + 12 * entries > b.length) return undefined;
  let width: number | undefined;
  let height: number | undefined;
  for (let i = 0; i < entries; i++) {
    const at = directory + 2 + 12 * i;
    const tag = u16(at);
    if (tag !== 256 && tag !== 257) continue;
    const type = u16(at + 2);
    const value = type === 3 ? u16(at + 8) : type === 4 ? u32(at + 8) : undefined;
    if (value === undefined) return undefined;
    if (tag === 256) width = value;
    else height = value;
  }
  return width === undefined || height === undefined ? undefined : { width, height };
}

function webpSize(b: Buffer): Dimensions | undefined {
  if (b.length < 16) return undefined;
  const kind = b.toString('latin1', 12, 16);
  if (b.length < (kind === 'VP8L' ? 25 : 30)) return undefined;
  switch (kind) {
    case 'VP8 ':
      if (!startsWith(b, [0x9d, 0x01, 0x2a], 23)) return undefined;
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (b[20] !== 0x2f) return undefined;
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    default:
      return undefined;
  }
}

const READERS: Record<ImageType, (b: Buffer) => Dimensions | undefined> = {
  png: pngSize,
  jpeg: jpegSize,
  gif: gifSize,
  bmp: bmpSize,
  tiff: tiffSize,
  webp: webpSize,
};

/** The format and size of an image file from its header; undefined when it cannot be read. */
export function imageSizeOf(bytes: Buffer): ImageSize | undefined {
  const type = imageTypeOf(bytes);
  if (type === undefined) return undefined;
  const size = READERS[type](bytes);
  if (!size || size.width === 0 || size.height === 0) return undefined;
  return {
    type,
    width: size.width,
    height: size.height,
    frames: size.frames ?? 1,
    pixels: size.pixels ?? size.width * size.height,
  };
}
