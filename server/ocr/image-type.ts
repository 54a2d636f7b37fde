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
  /** Bits of each pixel as the file stores them (all samples together); 0 when the header does not say. */
  bitsPerPixel: number;
}

// Each reader looks at the header only and gives undefined for a header it cannot follow to
// the end; nothing here decodes a pixel.

type Dimensions = {
  width: number;
  height: number;
  bits: number;
  frames?: number;
  pixels?: number;
};

/** Samples of each PNG colour type: grey, RGB, palette, grey and alpha, RGBA. */
const PNG_SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function pngSize(b: Buffer): Dimensions | undefined {
  if (b.length < 26 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  if (b.readUInt32BE(8) !== 13) return undefined;
  const samples = PNG_SAMPLES[b[25]];
  if (samples === undefined) return undefined;
  // The decoder refuses a second header; so does this reader, wherever it lies.
  for (let at = 33; at + 8 <= b.length;) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (type === 'IHDR') return undefined;
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), bits: b[24] * samples };
}

/** Start-of-frame markers: every one except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The offset of the next marker after entropy-coded data starting at `at`. */
function skipScan(b: Buffer, at: number): number {
  while (at + 1 < b.length) {
    if (b[at] === 0xff) {
      const next = b[at + 1];
      // Stuffed zero bytes and restart markers belong to the data.
      if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at;
    }
    at += 1;
  }
  return b.length;
}

/**
 * The frame header's size. The decoder refuses a second frame header anywhere in the file, so a
 * file with two (the second perhaps after the first scan) is not read here either.
 */
function jpegSize(b: Buffer): Dimensions | undefined {
  let frame: Dimensions | undefined;
  let at = 2;
  while (at + 2 <= b.length) {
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
    if (marker === 0xd9) break; // the end
    if (at + 4 > b.length) break;
    const length = b.readUInt16BE(at + 2);
    // A file cut short is decoded as far as it goes, at the size of its frame.
    if (length < 2 || at + 2 + length > b.length) return frame;
    if (isStartOfFrame(marker)) {
      if (frame || length < 8) return undefined;
      const components = b[at + 9];
      frame = {
        height: b.readUInt16BE(at + 5),
        width: b.readUInt16BE(at + 7),
        bits: 8 * components,
      };
    } else if (marker === 0xda) {
      if (!frame) return undefined; // data before any frame
      at = skipScan(b, at + 2 + length);
      continue;
    }
    at += 2 + length;
  }
  return frame;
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
  return { width, height, bits: 8, frames, pixels: Math.max(pixels, width * height) };
}

/**
 * The decoder (bmp-js) reads every header as the 40-byte one, the width unsigned and the height
 * signed; the old OS/2 header, whose sizes are 16-bit, it would read as another size.
 */
function bmpSize(b: Buffer): Dimensions | undefined {
  if (b.length < 54) return undefined;
  const headerSize = b.readUInt32LE(14);
  if (headerSize < 40) return undefined;
  return {
    width: b.readUInt32LE(18),
    height: Math.abs(b.readInt32LE(22)),
    bits: b.readUInt16LE(28),
  };
}

const TIFF_WIDTH = 256;
const TIFF_LENGTH = 257;
const TIFF_BITS_PER_SAMPLE = 258;
const TIFF_SAMPLES_PER_PIXEL = 277;

/**
 * The first page, the one the engine reads. Its tags must be in ascending order, each once, as
 * the format requires: a decoder may take the first of two sizes, or the last, or sort them.
 */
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
  let bitsPerSample = 1;
  let samples = 1;
  let previous = -1;
  for (let i = 0; i < entries; i++) {
    const at = directory + 2 + 12 * i;
    const tag = u16(at);
    if (tag <= previous) return undefined;
    previous = tag;
    if (![TIFF_WIDTH, TIFF_LENGTH, TIFF_BITS_PER_SAMPLE, TIFF_SAMPLES_PER_PIXEL].includes(tag))
      continue;
    const type = u16(at + 2);
    const count = u32(at + 4);
    // Bits per sample has one value per sample; they are alike in any file the engine reads.
    if (count < 1 || (tag !== TIFF_BITS_PER_SAMPLE && count !== 1)) return undefined;
    let value: number | undefined;
    if (type === 3) {
      const from = count <= 2 ? at + 8 : u32(at + 8);
      value = from + 2 <= b.length ? u16(from) : undefined;
    } else if (type === 4 && count === 1) value = u32(at + 8);
    if (value === undefined) return undefined;
    if (tag === TIFF_WIDTH) width = value;
    else if (tag === TIFF_LENGTH) height = value;
    else if (tag === TIFF_BITS_PER_SAMPLE) bitsPerSample = value;
    else samples = value;
  }
  if (width === undefined || height === undefined) return undefined;
  return { width, height, bits: bitsPerSample * samples };
}

/** The size written in a simple (lossy or lossless) WebP bitstream chunk at `at`. */
function webpBitstreamSize(b: Buffer, at: number): Dimensions | undefined {
  const kind = b.toString('latin1', at, at + 4);
  const data = at + 8;
  if (kind === 'VP8 ') {
    if (data + 10 > b.length || !startsWith(b, [0x9d, 0x01, 0x2a], data + 3)) return undefined;
    return {
      width: b.readUInt16LE(data + 6) & 0x3fff,
      height: b.readUInt16LE(data + 8) & 0x3fff,
      bits: 24,
    };
  }
  if (kind === 'VP8L') {
    if (data + 5 > b.length || b[data] !== 0x2f) return undefined;
    const bits = b.readUInt32LE(data + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, bits: 32 };
  }
  return undefined;
}

/**
 * A simple WebP's bitstream, or an extended one's canvas together with its bitstream: the
 * decoder refuses a still picture whose two sizes differ, and an animation is not read here.
 */
function webpSize(b: Buffer): Dimensions | undefined {
  if (b.length < 20) return undefined;
  const kind = b.toString('latin1', 12, 16);
  if (kind !== 'VP8X') return webpBitstreamSize(b, 12);
  if (b.length < 30) return undefined;
  const width = b.readUIntLE(24, 3) + 1;
  const height = b.readUIntLE(27, 3) + 1;
  if (b[20] & 0x02) return undefined; // animated
  // The chunks after the extended header (colour profile, alpha, …) up to the bitstream.
  for (let at = 30; at + 8 <= b.length;) {
    const chunk = b.toString('latin1', at, at + 4);
    if (chunk === 'VP8 ' || chunk === 'VP8L') {
      const inner = webpBitstreamSize(b, at);
      if (!inner || inner.width !== width || inner.height !== height) return undefined;
      // Alpha in a chunk of its own makes a lossy picture one of four samples.
      return { width, height, bits: b[20] & 0x10 ? 32 : inner.bits };
    }
    if (chunk === 'ANMF') return undefined;
    const size = b.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
  }
  return undefined;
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
    bitsPerPixel: size.bits,
  };
}

/**
 * Bytes of memory the engine takes per pixel to read a picture of this format and depth, as
 * measured on tesseract.js 7 (the rise of the process's resident memory reading text pictures
 * of 4 and 16 million pixels, rounded up): the decoder makes 1-bit, 8-bit or 32-bit pictures of
 * them, the engine a grey and a 1-bit copy. BMP files are decoded in JavaScript first, to
 * RGBA and back to a 24-bit file, whatever their depth.
 */
export function bytesPerPixel(type: ImageType, bitsPerPixel: number): number {
  switch (type) {
    case 'png':
      // 16 bits: grey of 16 bits, or grey and alpha, read as colour.
      if (bitsPerPixel <= 1) return 2;
      if (bitsPerPixel <= 8) return 5;
      return bitsPerPixel === 24 || bitsPerPixel === 48 ? 12 : 18;
    case 'jpeg':
      return bitsPerPixel <= 8 ? 5 : bitsPerPixel <= 24 ? 9 : 12;
    case 'gif':
      return 5;
    case 'tiff':
      if (bitsPerPixel <= 1) return 2;
      if (bitsPerPixel <= 16) return 5;
      return bitsPerPixel <= 24 ? 10 : 18;
    case 'webp':
      return 8;
    case 'bmp':
      return 20;
  }
}

/**
 * Bytes per byte of a BMP file: the library copies the file through an object of one property
 * per byte before decoding it.
 */
const BMP_BYTES_PER_FILE_BYTE = 150;

/** The memory the engine takes to read this picture, in bytes. */
export function decodeCostOf(size: ImageSize, fileBytes: number): number {
  const perPixel = bytesPerPixel(size.type, size.bitsPerPixel);
  return size.pixels * perPixel + (size.type === 'bmp' ? fileBytes * BMP_BYTES_PER_FILE_BYTE : 0);
}
