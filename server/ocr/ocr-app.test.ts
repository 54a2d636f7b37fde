import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_OCR_KEY, parseKeyAllowances } from './allowances';
import { MESSAGES } from './answers';
import { buildOcrApp, startOcrServer, type OcrApp, type OcrAppOptions } from './ocr-app';
import {
  createTesseractRecognizer,
  JobDropped,
  RecognitionTimeout,
  type Recognizer,
} from './recognizer';
import { bmp, gif, jpeg, png, tiff, webp } from './test-images';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const JPEG = fs.readFileSync(path.join(FIXTURES, 'roll-numbers.jpg'));
const PNG = fs.readFileSync(path.join(FIXTURES, 'roll-numbers.png'));
const KEY = 'K10000000000001';
const OTHER = 'K20000000000002';

const APP_FIELDS = { OCREngine: '3', scale: 'true', language: 'eng', isTable: 'false' };

/** A multipart body as the app sends it: text fields in order, then the file part. */
function multipart(
  fields: Record<string, string>,
  file?: { bytes: Buffer; name?: string; type?: string },
  extraFile = false,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----stand-in-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  const files = file ? (extraFile ? [file, file] : [file]) : [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name ?? 'scan.jpg'}"\r\n` +
          `Content-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// One tesseract worker for the whole file: it is what the stand-in keeps for its life. It is
// started, and has read a first picture (which costs more than the next), before the tests.
let recognizer: Recognizer;
const apps: OcrApp[] = [];

beforeAll(async () => {
  recognizer = createTesseractRecognizer();
  await recognizer.recognize(PNG);
}, 60_000);
afterAll(async () => {
  for (const app of apps) await app.close();
  await recognizer.close();
});

function standIn(opts: OcrAppOptions = {}): OcrApp {
  // The shared worker is closed once, at the end, not with each app.
  const shared: Recognizer = { ...recognizer, close: async () => {} };
  const app = buildOcrApp({
    keys: parseKeyAllowances(`${KEY}:5:20,${OTHER}`),
    recognizer: shared,
    ...opts,
  });
  apps.push(app);
  return app;
}

async function parse(
  app: OcrApp,
  fields: Record<string, string>,
  file?: { bytes: Buffer; name?: string; type?: string },
  headers: Record<string, string> = {},
  extraFile = false,
) {
  const body = multipart(fields, file, extraFile);
  const answer = await app.inject({
    method: 'POST',
    url: '/parse/image',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
  return {
    status: answer.statusCode,
    body: answer.json(),
    text: answer.body,
    headers: answer.headers,
  };
}

describe('OCR stand-in: reading', () => {
  it.each([
    ['a JPEG, key in the form and the header', JPEG, { apikey: KEY }],
    ['a PNG, key in the header only', PNG, {}],
  ])('reads the printed roll numbers of %s', async (_name, bytes, extra) => {
    const app = standIn();
    const { status, body } = await parse(
      app,
      { ...extra, ...APP_FIELDS },
      { bytes },
      { apikey: KEY },
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({
      OCRExitCode: 1,
      IsErroredOnProcessing: false,
      ErrorMessage: [],
      ErrorDetails: '',
      ProcessingTimeInMilliseconds: expect.stringMatching(/^\d+$/),
    });
    expect(body.ParsedResults).toHaveLength(1);
    const [result] = body.ParsedResults;
    expect(result).toMatchObject({ FileParseExitCode: 1, ErrorMessage: '', ErrorDetails: '' });
    expect(result.ParsedText.match(/\d+/g)).toEqual(['245001', '245007', '23', '045', '245031']);
    expect(result.ParsedText).toContain('\r\n');
  });

  it('counts each conversion for the usage endpoint, per key, and answers it form-encoded or by header', async () => {
    const app = standIn();
    await parse(app, { apikey: KEY }, { bytes: JPEG });
    await parse(app, { apikey: KEY }, { bytes: JPEG });
    const byForm = await app.inject({
      method: 'POST',
      url: '/ocrapi/myapi',
      payload: `apikey=${KEY}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(byForm.statusCode).toBe(200);
    expect(byForm.json()).toMatchObject({ ConversionsUsedThisMonth: 2, ConversionsUsedToday: 2 });
    expect(byForm.body).not.toContain(KEY);
    const other = await app.inject({
      method: 'POST',
      url: '/ocrapi/myapi',
      headers: { apikey: OTHER },
    });
    expect(other.json()).toMatchObject({ ConversionsUsedThisMonth: 0 });
    const unknown = await app.inject({
      method: 'POST',
      url: '/ocrapi/myapi',
      payload: 'apikey=K99',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(unknown.statusCode).toBe(403);
  });
});

describe('OCR stand-in: keys and allowances', () => {
  it.each([
    ['no key at all', {}, {}],
    ['an unknown key in the form', { apikey: 'K99999999999999' }, {}],
    ['an unknown key in the header', {}, { apikey: 'K99999999999999' }],
    ['the placeholder', { apikey: 'YOUR_OCR_SPACE_API_KEY' }, {}],
  ])('refuses %s with 403 and a short JSON body', async (_name, fields, headers) => {
    const { status, body, text } = await parse(standIn(), fields, { bytes: JPEG }, headers);
    expect(status).toBe(403);
    expect(body).toMatchObject({ IsErroredOnProcessing: true, ErrorMessage: [expect.any(String)] });
    expect(text.length).toBeLessThan(200);
    expect(text).not.toContain('K99999999999999');
  });

  it.each([
    ['403', 403, /upto maximum 5 number of times within 86400 seconds/],
    ['errored', 200, /Daily limit of 5 conversions exceeded/],
  ] as const)(
    'answers a key over its daily allowance as set (%s), and lets it in again the next day',
    async (limitAnswer, status, message) => {
      let now = new Date(2025, 2, 7, 23, 59);
      const app = standIn({ limitAnswer, clock: () => now });
      app.ocr.ledger.set(KEY, { today: 5, thisMonth: 5 });
      const refused = await parse(app, { apikey: KEY }, { bytes: JPEG });
      expect(refused.status).toBe(status);
      expect(refused.body.IsErroredOnProcessing).toBe(true);
      expect(refused.body.ErrorMessage.join(' ')).toMatch(message);
      // The other key has its own allowance.
      expect((await parse(app, { apikey: OTHER }, { bytes: JPEG })).body.OCRExitCode).toBe(1);
      now = new Date(2025, 2, 8, 0, 1);
      expect((await parse(app, { apikey: KEY }, { bytes: JPEG })).body.OCRExitCode).toBe(1);
    },
  );

  it('refuses a key over its monthly allowance until the month changes', async () => {
    let now = new Date(2025, 2, 31, 12);
    const app = standIn({ limitAnswer: 'errored', clock: () => now });
    app.ocr.ledger.set(KEY, { today: 0, thisMonth: 20 });
    const refused = await parse(app, { apikey: KEY }, { bytes: JPEG });
    expect(refused.body.ErrorMessage[0]).toMatch(/Monthly limit of 20 conversions exceeded/);
    now = new Date(2025, 3, 1, 0, 0);
    expect((await parse(app, { apikey: KEY }, { bytes: JPEG })).body.OCRExitCode).toBe(1);
  });
});

describe('OCR stand-in: requests it cannot serve', () => {
  it.each<[string, Record<string, string>, Parameters<typeof parse>[2], RegExp, boolean?]>([
    [
      'an unknown form field',
      { apikey: KEY, ...APP_FIELDS, colour: 'blue' },
      { bytes: JPEG },
      /^Parameter name 'colour' is invalid\. Valid parameters: apikey,url,language,.*istable,ocrengine/,
    ],
    ['no file', { apikey: KEY }, undefined, /No file, url or base64image/],
    [
      'a url instead of a file',
      { apikey: KEY, url: 'http://example.invalid/a.png' },
      undefined,
      /files only/,
    ],
    ['two files', { apikey: KEY }, { bytes: JPEG }, /Only one file/, true],
    [
      'a file that is not an image',
      { apikey: KEY },
      { bytes: Buffer.from('name,roll\nA,245001\n'), name: 'list.csv', type: 'text/csv' },
      /Unable to recognize the file type/,
    ],
    [
      'an engine that does not exist',
      { apikey: KEY, OCREngine: '9' },
      { bytes: JPEG },
      /OCREngine '9' is invalid/,
    ],
    [
      'a language it has no data for',
      { apikey: KEY, language: 'ger' },
      { bytes: JPEG },
      /Language 'ger' is not available/,
    ],
    [
      'a file over 1 MB',
      { apikey: KEY },
      { bytes: Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]) },
      /File size exceeds the maximum permissible file size limit of 1024 KB/,
    ],
  ])(
    'gives an errored answer (exit code 99) for %s',
    async (_name, fields, file, message, extraFile) => {
      const app = standIn();
      const { status, body } = await parse(app, fields, file, {}, extraFile);
      expect(status).toBe(200);
      expect(body).toMatchObject({ OCRExitCode: 99, IsErroredOnProcessing: true });
      expect(body.ParsedResults).toBeUndefined();
      expect(body.ErrorMessage[0]).toMatch(message);
      // Refused requests use no allowance.
      expect(app.ocr.ledger.usedToday(KEY)).toBe(0);
    },
  );

  it('gives an errored result for an image it cannot decode, and reads the next one', async () => {
    const app = standIn();
    const broken = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(400, 7)]);
    const bad = await parse(app, { apikey: KEY }, { bytes: broken });
    expect(bad.status).toBe(200);
    expect(bad.body).toMatchObject({ OCRExitCode: 3, IsErroredOnProcessing: true });
    expect(bad.body.ParsedResults[0]).toMatchObject({ FileParseExitCode: -10, ParsedText: '' });
    const good = await parse(app, { apikey: KEY }, { bytes: JPEG });
    expect(good.body.ParsedResults[0].ParsedText).toContain('245031');
  });

  it('gives the engine’s own failure with its message, and reads the next image', async () => {
    const app = standIn();
    // A sound header over pixel data that is not there.
    const broken = Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(600, 9)]);
    const bad = await parse(app, { apikey: KEY }, { bytes: broken, type: 'image/png' });
    expect(bad.body).toMatchObject({
      OCRExitCode: 3,
      IsErroredOnProcessing: true,
      ErrorMessage: [MESSAGES.unreadable],
    });
    expect(bad.body.ParsedResults[0]).toMatchObject({
      FileParseExitCode: -10,
      ErrorMessage: MESSAGES.unreadable,
    });
    expect(app.ocr.ledger.usedToday(KEY)).toBe(1);
    const good = await parse(app, { apikey: KEY }, { bytes: JPEG });
    expect(good.body.ParsedResults[0].ParsedText).toContain('245031');
  });

  it.each([
    ['a cut-off multipart body', (b: Buffer) => b.subarray(0, b.length - 40)],
    [
      'a multipart body without its boundary',
      (b: Buffer) =>
        Buffer.from(b.toString('latin1').replaceAll('----stand-in-test-boundary', 'x'), 'latin1'),
    ],
  ])('answers %s with JSON and keeps serving', async (_name, damage) => {
    const app = standIn();
    const body = multipart({ apikey: KEY }, { bytes: JPEG });
    const answer = await app.inject({
      method: 'POST',
      url: '/parse/image',
      payload: damage(body.payload),
      headers: body.headers,
    });
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    expect(answer.json().IsErroredOnProcessing).toBe(true);
    expect((await parse(app, { apikey: KEY }, { bytes: JPEG })).body.OCRExitCode).toBe(1);
  });

  it('answers unknown addresses and methods with JSON', async () => {
    const app = standIn();
    const missing = await app.inject({ method: 'GET', url: '/parse/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().IsErroredOnProcessing).toBe(true);
    const xml = await app.inject({
      method: 'POST',
      url: '/parse/image',
      payload: 'apikey',
      headers: { 'content-type': 'application/xml' },
    });
    expect(xml.statusCode).toBe(415);
    expect(xml.json().IsErroredOnProcessing).toBe(true);
  });
});

describe('OCR stand-in: cross-origin calls', () => {
  it('allows a preflight for the "apikey" header from any origin, without credentials', async () => {
    const app = standIn();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/parse/image',
      headers: {
        origin: 'http://localhost:40999',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/apikey/);
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    const answer = await parse(
      app,
      { apikey: KEY },
      { bytes: JPEG },
      { origin: 'http://phone.test' },
    );
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('OCR stand-in: the engine', () => {
  it('gives up on an engine that does not start in time, answering with a time-out result', async () => {
    const slow = createTesseractRecognizer({ createTimeoutMs: 1 });
    const app = standIn({ recognizer: slow });
    const { body } = await parse(app, { apikey: KEY }, { bytes: JPEG });
    expect(body).toMatchObject({ OCRExitCode: 3, IsErroredOnProcessing: true });
    expect(body.ParsedResults[0]).toMatchObject({ FileParseExitCode: -20 });
    await slow.close();
  });

  it('times out a recognition that takes too long', async () => {
    const slow = createTesseractRecognizer({ recognizeTimeoutMs: 1 });
    await slow.warmUp();
    await expect(slow.recognize(JPEG)).rejects.toBeInstanceOf(RecognitionTimeout);
    await slow.close();
  });

  it('finishes a reading already under way before the engine closes', async () => {
    const engine = createTesseractRecognizer();
    await engine.warmUp();
    const reading = engine.recognize(JPEG);
    const closing = engine.close();
    await expect(reading).resolves.toMatch(/\d/);
    await closing;
    await expect(engine.recognize(JPEG)).rejects.toThrow('closed');
  });

  it('uses the demo key with the free allowances when no keys are set', () => {
    const app = buildOcrApp({ recognizer: { ...recognizer, close: async () => {} } });
    apps.push(app);
    expect(app.ocr.ledger.allowanceOf(DEMO_OCR_KEY)).toEqual({
      key: DEMO_OCR_KEY,
      daily: 500,
      monthly: 25_000,
    });
  });
});

/** An engine that reads nothing, remembering what it was given. */
function spyEngine() {
  const given: Buffer[] = [];
  const engine: Recognizer = {
    recognize: async (image) => {
      given.push(image);
      return '245001\n';
    },
    busy: () => undefined,
    warmUp: async () => {},
    close: vi.fn(async () => {}),
  };
  return { engine, given };
}

describe('OCR stand-in: images larger than they look', () => {
  const SIDE = 31_000;
  it.each([
    ['a PNG', png(SIDE, SIDE), 'image/png', SIDE],
    ['a JPEG', jpeg(SIDE, SIDE), 'image/jpeg', SIDE],
    ['a progressive JPEG', jpeg(SIDE, SIDE, 0xc2), 'image/jpeg', SIDE],
    ['a GIF', gif(SIDE, SIDE, [[SIDE, SIDE]]), 'image/gif', SIDE],
    ['a BMP', bmp(SIDE, SIDE), 'image/bmp', SIDE],
    ['a TIFF', tiff(SIDE, SIDE), 'image/tiff', SIDE],
    // The largest a WebP can be.
    ['a WebP', webp('VP8X', 16_384, 16_384), 'image/webp', 16_384],
  ])(
    'refuses %s larger than the limit from its header, before the engine sees it, using no allowance',
    async (_, bytes, type, side) => {
      const { engine, given } = spyEngine();
      const app = standIn({ recognizer: engine });
      const { status, body } = await parse(app, { apikey: KEY }, { bytes, type });
      expect(status).toBe(200);
      expect(body).toMatchObject({ OCRExitCode: 99, IsErroredOnProcessing: true });
      expect(body.ParsedResults).toBeUndefined();
      expect(body.ErrorMessage).toEqual([
        `E214:File failed validation. The image holds ${(side * side).toLocaleString('en-US')} pixels (${side} x ${side}), more than the maximum permissible 25,000,000 pixels`,
      ]);
      expect(given).toEqual([]);
      expect(app.ocr.ledger.usedToday(KEY)).toBe(0);
    },
  );

  // 25 million pixels or fewer, within the pixel limit; what reading one costs depends on its
  // format and depth (and a BMP's file size).
  it.each([
    ['a grey PNG of 5000 × 5000', png(5000, 5000), 'image/png', undefined],
    ['an RGB PNG of 5000 × 5000', png(5000, 5000, 2), 'image/png', undefined],
    ['a colour JPEG of 5000 × 5000', jpeg(5000, 5000), 'image/jpeg', undefined],
    ['a GIF of 5000 × 5000', gif(5000, 5000, [[5000, 5000]]), 'image/gif', undefined],
    ['an RGB TIFF of 5000 × 5000', tiff(5000, 5000), 'image/tiff', undefined],
    ['a WebP of 5000 × 5000', webp('VP8L', 5000, 5000), 'image/webp', undefined],
    [
      'an RGBA PNG of 5000 × 5000',
      png(5000, 5000, 6),
      'image/png',
      'Reading the image (5000 x 5000, PNG of 32 bits a pixel) would take 430 MB of memory, more than the maximum permissible 350 MB',
    ],
    [
      'a BMP of 5000 × 5000',
      bmp(5000, 5000),
      'image/bmp',
      'Reading the image (5000 x 5000, BMP of 24 bits a pixel) would take 477 MB of memory, more than the maximum permissible 350 MB',
    ],
    [
      'a BMP of 4000 × 4000 in a file of 900 KB',
      Buffer.concat([bmp(4000, 4000), Buffer.alloc(900_000)]),
      'image/bmp',
      'Reading the image (4000 x 4000, BMP of 24 bits a pixel) would take 434 MB of memory, more than the maximum permissible 350 MB',
    ],
  ])(
    '%s: refused when reading it would take too much memory, taken otherwise',
    async (_, bytes, type, refusal) => {
      const { engine, given } = spyEngine();
      const app = standIn({ recognizer: engine });
      const { body } = await parse(app, { apikey: KEY }, { bytes, type });
      if (refusal === undefined) {
        expect(body).toMatchObject({ OCRExitCode: 1 });
        expect(given).toHaveLength(1);
        expect(app.ocr.ledger.usedToday(KEY)).toBe(1);
      } else {
        expect(body).toMatchObject({
          OCRExitCode: 99,
          ErrorMessage: [`E214:File failed validation. ${refusal}`],
        });
        expect(given).toEqual([]);
        expect(app.ocr.ledger.usedToday(KEY)).toBe(0);
      }
    },
  );

  it('counts the pixels of every frame of a GIF', async () => {
    const { engine, given } = spyEngine();
    const app = standIn({ recognizer: engine });
    const frames = Array.from({ length: 30 }, () => [1000, 1000] as [number, number]);
    const { body } = await parse(
      app,
      { apikey: KEY },
      { bytes: gif(1000, 1000, frames), type: 'image/gif' },
    );
    expect(body.ErrorMessage[0]).toMatch(/holds 30,000,000 pixels \(1000 x 1000 in 30 frames\)/);
    expect(given).toEqual([]);
  });

  it('takes an image of exactly the pixels allowed, and refuses one pixel more', async () => {
    const { engine, given } = spyEngine();
    const atLimit = standIn({ recognizer: engine, maxPixels: 420 * 150 });
    expect((await parse(atLimit, { apikey: KEY }, { bytes: JPEG })).body.OCRExitCode).toBe(1);
    expect(given).toEqual([JPEG]);
    const below = standIn({ recognizer: engine, maxPixels: 420 * 150 - 1 });
    const refused = await parse(below, { apikey: KEY }, { bytes: JPEG });
    expect(refused.body.ErrorMessage[0]).toMatch(/maximum permissible 62,999 pixels$/);
    expect(given).toHaveLength(1);
  });

  it('answers an image whose header says no size as unreadable, without the engine', async () => {
    const { engine, given } = spyEngine();
    const app = standIn({ recognizer: engine });
    const { body } = await parse(app, { apikey: KEY }, { bytes: png(9, 9).subarray(0, 20) });
    expect(body).toMatchObject({ OCRExitCode: 3, ErrorMessage: [MESSAGES.unreadable] });
    expect(body.ParsedResults[0]).toMatchObject({ FileParseExitCode: -10 });
    expect(given).toEqual([]);
    expect(app.ocr.ledger.usedToday(KEY)).toBe(0);
  });
});

describe('OCR stand-in: a client that goes away', () => {
  it('drops its scan while it waits, and does not count it against the key', async () => {
    let given: (signal: AbortSignal | undefined) => void = () => {};
    const waitingFor = new Promise<AbortSignal | undefined>((resolve) => (given = resolve));
    // A scan waiting its turn: it ends only when its client goes.
    const engine: Recognizer = {
      recognize: (_image, options) =>
        new Promise((_resolve, reject) => {
          given(options?.signal);
          options?.signal?.addEventListener('abort', () => reject(new JobDropped('gone')));
        }),
      busy: () => undefined,
      warmUp: async () => {},
      close: async () => {},
    };
    const server = await startOcrServer({
      keys: parseKeyAllowances(`${KEY}:5:20`),
      recognizer: engine,
    });
    try {
      const { payload, headers } = multipart({ apikey: KEY }, { bytes: JPEG });
      const client = http.request(`${server.url}/parse/image`, { method: 'POST', headers });
      client.on('error', () => {});
      client.end(payload);
      const signal = await waitingFor;
      expect(server.app.ocr.ledger.usedToday(KEY)).toBe(1);
      client.destroy();
      await vi.waitFor(() => expect(signal?.aborted).toBe(true), { timeout: 10_000 });
      await vi.waitFor(() => expect(server.app.ocr.ledger.usedToday(KEY)).toBe(0), {
        timeout: 10_000,
      });
    } finally {
      await server.close();
    }
  });
});

describe('OCR stand-in: its defaults and its end', () => {
  it('answers a key over its allowance with 403 unless told otherwise', async () => {
    const app = standIn({ recognizer: spyEngine().engine });
    app.ocr.ledger.set(KEY, { today: 5 });
    const { status, body } = await parse(app, { apikey: KEY }, { bytes: JPEG });
    expect(status).toBe(403);
    expect(body.ErrorMessage[0]).toMatch(/upto maximum 5 number of times/);
  });

  it('has the /__test/ hooks only when asked for', async () => {
    const plain = standIn({ recognizer: spyEngine().engine });
    const hooked = standIn({ recognizer: spyEngine().engine, testHooks: true });
    expect((await plain.inject({ url: '/__test/requests' })).statusCode).toBe(404);
    expect((await plain.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(404);
    expect((await hooked.inject({ url: '/__test/requests' })).statusCode).toBe(200);
    // Its reset starts the allowances afresh.
    hooked.ocr.ledger.set(KEY, { today: 4, thisMonth: 4 });
    expect((await hooked.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(200);
    expect(hooked.ocr.ledger.usedToday(KEY)).toBe(0);
  });

  it('closes its engine when it closes', async () => {
    const { engine } = spyEngine();
    const app = buildOcrApp({ recognizer: engine });
    await app.ready();
    expect(engine.close).not.toHaveBeenCalled();
    await app.close();
    expect(engine.close).toHaveBeenCalledOnce();
  });
});
