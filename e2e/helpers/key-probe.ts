import { createDecipheriv, createECDH } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// The probe of someone who has the files of a phone's browser profile and the app's records:
// every 32-byte window of every file is tried as the AES-256 key of a value sealed with
// AES-GCM. A window opens a value when it decrypts the value's first bytes to what they are
// known to be (a JSON text starts with a quote, a wrapped key with its PKCS #8 header), and
// then the whole value to its plaintext. AES is done here, one block per window, because
// a key object of Node's per window would take a minute for a profile of a few megabytes.

/** A value sealed with AES-256-GCM (96-bit IV; the tag after the ciphertext). */
export interface SealedSample {
  name: string;
  iv: Uint8Array;
  sealed: Uint8Array;
  /** The plaintext as far as it is known: all of it, or its first bytes (at least 16). */
  plaintext: Uint8Array;
}

export interface ProfileFile {
  path: string;
  bytes: Buffer;
}

/** Every file under the directory, with its contents. */
export function profileFiles(dir: string): ProfileFile[] {
  const files: ProfileFile[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push({ path: relative(dir, path), bytes: readFileSync(path) });
    }
  };
  walk(dir);
  return files;
}

// AES (FIPS-197): the S-box from the inverse in GF(2^8) and the affine map, and the round
// tables that join SubBytes, ShiftRows and MixColumns for one byte of a column.
const SBOX = new Uint8Array(256);
const xtime = (a: number) => ((a << 1) ^ (a & 0x80 ? 0x11b : 0)) & 0xff;
{
  let p = 1;
  let q = 1;
  do {
    p ^= xtime(p); // p × 3
    q ^= q << 1; // q ÷ 3
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const rotl = (x: number, n: number) => ((x << n) | (x >> (8 - n))) & 0xff;
    SBOX[p] = q ^ rotl(q, 1) ^ rotl(q, 2) ^ rotl(q, 3) ^ rotl(q, 4) ^ 0x63;
  } while (p !== 1);
  SBOX[0] = 0x63;
}
const T0 = new Uint32Array(256);
const T1 = new Uint32Array(256);
const T2 = new Uint32Array(256);
const T3 = new Uint32Array(256);
for (let i = 0; i < 256; i++) {
  const s = SBOX[i];
  const t = ((xtime(s) << 24) | (s << 16) | (s << 8) | (xtime(s) ^ s)) >>> 0;
  T0[i] = t;
  T1[i] = ((t >>> 8) | (t << 24)) >>> 0;
  T2[i] = ((t >>> 16) | (t << 16)) >>> 0;
  T3[i] = ((t >>> 24) | (t << 8)) >>> 0;
}
const RCON = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40];

/** The AES-256 key schedule of the 32 bytes at `offset`, into `w` (60 words). */
function expandKey(key: Uint8Array, offset: number, w: Uint32Array): void {
  for (let i = 0; i < 8; i++) {
    const o = offset + 4 * i;
    w[i] = ((key[o] << 24) | (key[o + 1] << 16) | (key[o + 2] << 8) | key[o + 3]) >>> 0;
  }
  for (let i = 8; i < 60; i++) {
    let t = w[i - 1];
    if (i % 8 === 0) {
      t =
        ((SBOX[(t >>> 16) & 255] << 24) |
          (SBOX[(t >>> 8) & 255] << 16) |
          (SBOX[t & 255] << 8) |
          SBOX[t >>> 24]) ^
        (RCON[i / 8 - 1] << 24);
    } else if (i % 8 === 4) {
      t =
        (SBOX[t >>> 24] << 24) |
        (SBOX[(t >>> 16) & 255] << 16) |
        (SBOX[(t >>> 8) & 255] << 8) |
        SBOX[t & 255];
    }
    w[i] = (w[i - 8] ^ t) >>> 0;
  }
}

/** The first word of the block (4 big-endian words) encrypted under the schedule `w`. */
function encryptFirstWord(w: Uint32Array, block: Uint32Array): number {
  let a = block[0] ^ w[0];
  let b = block[1] ^ w[1];
  let c = block[2] ^ w[2];
  let d = block[3] ^ w[3];
  for (let r = 4; r < 56; r += 4) {
    const a2 = T0[a >>> 24] ^ T1[(b >>> 16) & 255] ^ T2[(c >>> 8) & 255] ^ T3[d & 255] ^ w[r];
    const b2 = T0[b >>> 24] ^ T1[(c >>> 16) & 255] ^ T2[(d >>> 8) & 255] ^ T3[a & 255] ^ w[r + 1];
    const c2 = T0[c >>> 24] ^ T1[(d >>> 16) & 255] ^ T2[(a >>> 8) & 255] ^ T3[b & 255] ^ w[r + 2];
    const d2 = T0[d >>> 24] ^ T1[(a >>> 16) & 255] ^ T2[(b >>> 8) & 255] ^ T3[c & 255] ^ w[r + 3];
    a = a2;
    b = b2;
    c = c2;
    d = d2;
  }
  return (
    (((SBOX[a >>> 24] << 24) |
      (SBOX[(b >>> 16) & 255] << 16) |
      (SBOX[(c >>> 8) & 255] << 8) |
      SBOX[d & 255]) ^
      w[56]) >>>
    0
  );
}

/** The counter block of GCM's first block of data: the IV, then 2. */
function firstCounter(iv: Uint8Array): Buffer {
  if (iv.length !== 12) throw new Error('the probe takes 96-bit IVs');
  return Buffer.concat([iv, Buffer.from([0, 0, 0, 2])]);
}

/** Whether the key decrypts the value's known plaintext (GCM's keystream is AES in counter mode). */
function decryptsTo(key: Uint8Array, sample: SealedSample): boolean {
  const length = Math.min(sample.plaintext.length, sample.sealed.length - 16);
  const ctr = createDecipheriv('aes-256-ctr', key, firstCounter(sample.iv));
  const plain = ctr.update(sample.sealed.subarray(0, length));
  return Buffer.compare(plain, Buffer.from(sample.plaintext.subarray(0, length))) === 0;
}

/** Every window of every file that opens one of the samples, as "sample: file @ offset". */
export function windowsOpening(files: ProfileFile[], samples: SealedSample[]): string[] {
  const targets = samples.map((sample) => {
    if (sample.plaintext.length < 4) throw new Error(`too little is known of ${sample.name}`);
    const counter = firstCounter(sample.iv);
    const block = new Uint32Array(4);
    for (let i = 0; i < 4; i++) block[i] = counter.readUInt32BE(4 * i);
    // The first word of the keystream the right key gives.
    const first = Buffer.from(sample.sealed.subarray(0, 4)).readUInt32BE(0);
    const known = Buffer.from(sample.plaintext.subarray(0, 4)).readUInt32BE(0);
    return { sample, block, keystream: (first ^ known) >>> 0 };
  });
  const w = new Uint32Array(60);
  const found: string[] = [];
  for (const { path, bytes } of files) {
    for (let offset = 0; offset + 32 <= bytes.length; offset++) {
      expandKey(bytes, offset, w);
      for (const { sample, block, keystream } of targets) {
        if (encryptFirstWord(w, block) !== keystream) continue;
        if (decryptsTo(bytes.subarray(offset, offset + 32), sample)) {
          found.push(`${sample.name}: ${path} @ ${offset}`);
        }
      }
    }
  }
  return found;
}

/**
 * Private P-256 keys written as their DER encodings write them (PKCS #8 and SEC 1 alike carry
 * "version 1, then 32 bytes": 02 01 01 04 20), whose public half is one of those given.
 */
export function privateKeysOf(files: ProfileFile[], publicKeys: Uint8Array[]): string[] {
  const marker = Buffer.from([0x02, 0x01, 0x01, 0x04, 0x20]);
  const wanted = publicKeys.map((key) => Buffer.from(key));
  const found: string[] = [];
  for (const { path, bytes } of files) {
    for (let at = bytes.indexOf(marker); at !== -1; at = bytes.indexOf(marker, at + 1)) {
      const scalar = bytes.subarray(at + marker.length, at + marker.length + 32);
      if (scalar.length < 32) break;
      let point: Buffer;
      try {
        const ecdh = createECDH('prime256v1');
        ecdh.setPrivateKey(scalar);
        point = ecdh.getPublicKey();
      } catch {
        continue; // not a scalar of the curve
      }
      if (wanted.some((key) => key.equals(point))) found.push(`${path} @ ${at}`);
    }
  }
  return found;
}
