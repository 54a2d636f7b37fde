import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/vite-plugins';
import { testCollege, type TestCollege } from './test-helpers';

// A small build: a page, a hashed script, a picture, and a text file too small to gain.
const PAGE = `<!doctype html><title>Quorlan College</title>${'<p>shell</p>'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const TINY = 'ok';

let dist: string;
let college: TestCollege;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'crest.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, 'tiny.txt'), TINY);
  precompressDir(dist);
  college = await testCollege({ staticDir: dist });
});
afterAll(async () => {
  await college?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding: string) =>
  college.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the build step', () => {
  it('writes brotli and gzip copies of text files only, and only where they are smaller', () => {
    const files = fs.readdirSync(dist, { recursive: true }).map(String).sort();
    expect(files).toEqual(
      [
        'assets',
        'assets/crest.png',
        'assets/index-abc123.js',
        'assets/index-abc123.js.br',
        'assets/index-abc123.js.gz',
        'index.html',
        'index.html.br',
        'index.html.gz',
        'tiny.txt',
      ].map((f) => f.split('/').join(path.sep)),
    );
  });
});

describe('serving the build', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets %s, varying on it', async (accept, encoding) => {
    for (const [url, content, type] of [
      ['/assets/index-abc123.js', SCRIPT, 'javascript'],
      ['/', PAGE, 'text/html'],
      // An address of the app answers the page, compressed the same way.
      ['/attendance/today', PAGE, 'text/html'],
    ]) {
      const answer = await get(url, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding'], url).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode[encoding](answer.rawPayload).toString()).toBe(content);
    }
  });

  it('sends files without a compressed copy as they are', async () => {
    for (const url of ['/assets/crest.png', '/tiny.txt']) {
      const answer = await get(url, 'br, gzip');
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
    expect((await get('/tiny.txt', 'br')).body).toBe(TINY);
  });

  it('keeps hashed bundles for a year and has everything else checked', async () => {
    expect((await get('/assets/index-abc123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });
});
