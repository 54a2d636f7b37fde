// Image headers for the stand-in's tests, as small as a file can be and still say its size.

const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u16be = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [...u16le(n & 0xffff), ...u16le(n >>> 16)];
const u32be = (n: number) => [...u16be(n >>> 16), ...u16be(n & 0xffff)];
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
const bytes = (...parts: number[][]) => Buffer.from(parts.flat());

/** `colourType` 0 grey, 2 RGB, 6 RGBA; 8 bits a sample. */
export function png(width: number, height: number, colourType = 0): Buffer {
  return bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    u32be(13),
    ascii('IHDR'),
    u32be(width),
    u32be(height),
    [8, colourType, 0, 0, 0],
    u32be(0), // the checksum is not looked at
  );
}

/**
 * A start-of-frame `marker` after an APP0 segment, an APP1 segment that hides another SOF, and
 * the tables an encoder may put first (quantisation, Huffman, arithmetic coding, restart
 * interval), whose markers sit among the SOF ones.
 */
export function jpeg(width: number, height: number, marker = 0xc0): Buffer {
  const decoy = [0xff, 0xc0, ...u16be(17), 8, ...u16be(1), ...u16be(1), 3, ...Array(9).fill(0)];
  const segment = (m: number, length: number) => [
    0xff,
    m,
    ...u16be(length),
    ...Array(length - 2).fill(1),
  ];
  return bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, ...u16be(16), ...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xe1, ...u16be(2 + 6 + decoy.length), ...ascii('Exif\0\0'), ...decoy],
    segment(0xdb, 67),
    segment(0xc4, 31),
    segment(0xcc, 6),
    segment(0xc8, 6),
    segment(0xdd, 4),
    [0xff, 0x01], // a marker without a length
    [0xff, 0xff], // fill bytes before a marker are allowed
    [0xff, marker, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3],
    Array(9).fill(0),
  );
}

/**
 * A GIF whose logical screen is `width` × `height`, with frames of the given sizes; every other
 * frame has a colour table of its own.
 */
export function gif(width: number, height: number, frames: [number, number][]): Buffer {
  const frame = ([w, h]: [number, number], i: number) => [
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0], // a graphic control extension
    [0x2c, ...u16le(0), ...u16le(0), ...u16le(w), ...u16le(h), i % 2 ? 0x81 : 0],
    i % 2 ? Array(12).fill(0x11) : [], // a local colour table of 4 entries
    [2, 2, 0x4c, 0x01, 0], // LZW code size, one data sub-block, terminator
  ];
  return bytes(
    ascii('GIF89a'),
    u16le(width),
    u16le(height),
    [0x80, 0, 0], // a global colour table of 2 entries
    [0, 0, 0, 255, 255, 255],
    ...frames.flatMap(frame),
    [0x3b],
  );
}

/** With the 12-byte header of OS/2 bitmaps, whose sizes are 16-bit. */
export function os2Bmp(width: number, height: number): Buffer {
  return bytes(
    ascii('BM'),
    u32le(0),
    u32le(0),
    u32le(26),
    u32le(12),
    u16le(width),
    u16le(height),
    u16le(1),
    u16le(24),
  );
}

export function bmp(width: number, height: number): Buffer {
  return bytes(
    ascii('BM'),
    u32le(0),
    u32le(0),
    u32le(54),
    u32le(40),
    u32le(width),
    u32le(height), // a negative height (top-down rows) is the same size
    u16le(1),
    u16le(24),
    Array(24).fill(0),
  );
}

export function tiff(width: number, height: number, bigEndian = false): Buffer {
  const u16 = bigEndian ? u16be : u16le;
  const u32 = bigEndian ? u32be : u32le;
  const entry = (tag: number, type: number, value: number) => [
    ...u16(tag),
    ...u16(type),
    ...u32(1),
    ...(type === 3 ? [...u16(value), 0, 0] : u32(value)),
  ];
  return bytes(
    bigEndian ? [0x4d, 0x4d, 0, 0x2a] : [0x49, 0x49, 0x2a, 0],
    u32(8),
    u16(3),
    entry(254, 4, 0),
    entry(256, 3, width), // SHORT
    entry(257, 4, height), // LONG
    u32(0),
  );
}

/** An extended ('VP8X') file holds a lossless bitstream of the same size after its header. */
export function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const lossless = [0x2f, ...u32le(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14))];
  const data =
    kind === 'VP8 '
      ? [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height)]
      : kind === 'VP8L'
        ? lossless
        : [0, 0, 0, 0, ...u32le(width - 1).slice(0, 3), ...u32le(height - 1).slice(0, 3)];
  const inner =
    kind === 'VP8X' ? [...ascii('VP8L'), ...u32le(lossless.length), ...lossless, 0] : [];
  return bytes(
    ascii('RIFF'),
    u32le(4 + 8 + data.length + inner.length),
    ascii('WEBP'),
    ascii(kind),
    u32le(data.length),
    data,
    inner,
  );
}
