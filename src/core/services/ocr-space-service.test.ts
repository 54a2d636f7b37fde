// @vitest-environment node
/// <reference types="node" />
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CanceledError, type AxiosAdapter, type AxiosInstance } from 'axios';
import path from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { parseKeyAllowances } from '../../../server/ocr/allowances';
import { startOcrServer, type RunningOcrServer } from '../../../server/ocr/ocr-app';
import { temporaryFiles } from '../../platform/files/temporary-files';
import { setDeveloperLogSink, type DeveloperLog } from '../../platform/log/developer-log';
import { MemoryPreferenceStore } from '../../test/memory-preference-store';
import { failureOf } from '../../test/failure-of';
import { AppException, displayText } from '../errors/app-exception';
import {
  OcrSpaceService,
  PLACEHOLDER_API_KEY,
  textForm,
  type OcrSpaceSettings,
} from './ocr-space-service';

const JPEG = fs.readFileSync(
  path.join(import.meta.dirname, '../../../server/ocr/fixtures/roll-numbers.jpg'),
);
const K1 = 'K11111111111111';
const K2 = 'K22222222222222';
const LIMIT_TAIL = '). Please try again tomorrow or contact admin to upgrade the plan.';

// A scripted OCR server: each request takes the next answer from the script.

type Answer = { status: number; body?: unknown; raw?: string; type?: string } | 'drop' | 'stall';

interface Recorded {
  url: string;
  headers: IncomingMessage['headers'];
  /** Form parts in order: text values, or the file part's name, type and size. */
  parts: [string, string | { fileName: string; type: string; size: number }][];
  body: string;
}

let scripted: Server;
let scriptedOrigin: string;
let script: Answer[] = [];
let recorded: Recorded[] = [];

const ok = (text: string, extra: Record<string, unknown> = {}): Answer => ({
  status: 200,
  body: { ParsedResults: [{ ParsedText: text, FileParseExitCode: 1 }], OCRExitCode: 1, ...extra },
});
const errored = (fields: Record<string, unknown>): Answer => ({
  status: 200,
  body: { OCRExitCode: 99, IsErroredOnProcessing: true, ...fields },
});

async function formParts(req: IncomingMessage, raw: Buffer): Promise<Recorded['parts']> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return [];
  const form = await new Response(new Uint8Array(raw), {
    headers: { 'content-type': type },
  }).formData();
  return [...form.entries()].map(([name, value]) => [
    name,
    typeof value === 'string'
      ? value
      : { fileName: value.name, type: value.type, size: value.size },
  ]);
}

beforeAll(async () => {
  scripted = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      recorded.push({
        url: req.url ?? '',
        headers: req.headers,
        parts: await formParts(req, raw),
        body: raw.toString('utf8'),
      });
      const answer = script.shift() ?? { status: 500, body: { message: 'no answer scripted' } };
      if (answer === 'stall') return;
      if (answer === 'drop') return req.socket.destroy();
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.raw ?? JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  scriptedOrigin = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
});

afterAll(async () => {
  scripted.closeAllConnections();
  await new Promise((resolve) => scripted.close(resolve));
});

let previousSettings: OcrSpaceSettings;
let logLines: string[];
let previousSink: DeveloperLog;
let prefs: MemoryPreferenceStore;
let image: string;

beforeEach(() => {
  script = [];
  recorded = [];
  logLines = [];
  previousSink = setDeveloperLogSink({
    log: (l) => logLines.push(l),
    debug: (l) => logLines.push(l),
  });
  prefs = new MemoryPreferenceStore();
  OcrSpaceService.setPreferenceStore(prefs);
  previousSettings = OcrSpaceService.configure({
    apiKeys: [K1],
    parseBaseUrl: scriptedOrigin,
    usageBaseUrl: scriptedOrigin,
  });
  image = temporaryFiles.write(new Blob([JPEG], { type: 'image/jpeg' }), 'image_cropper.jpg');
});

afterEach(async () => {
  OcrSpaceService.configure(previousSettings);
  OcrSpaceService.setPreferenceStore(undefined);
  setDeveloperLogSink(previousSink);
  await temporaryFiles.delete(image).catch(() => {});
  vi.useRealTimers();
});

const todayCount = () => prefs.getInt(OcrSpaceService._getTodayKey()) ?? 0;

/** A loopback port that is closed, and whose digits cannot read as "403". */
async function closedPort(): Promise<number> {
  for (;;) {
    const s = createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const port = (s.address() as AddressInfo).port;
    await new Promise((resolve) => s.close(resolve));
    if (!String(port).includes('403')) return port;
  }
}

describe('OcrSpaceService.processImage: the request', () => {
  it('sends the five fields in order and the file, with the key as header and field', async () => {
    script = [ok('101')];
    await OcrSpaceService.processImage(image);
    expect(recorded).toHaveLength(1);
    const [request] = recorded;
    expect(request.url).toBe('/parse/image');
    expect(request.headers.apikey).toBe(K1);
    expect(request.parts).toEqual([
      ['apikey', K1],
      ['OCREngine', '3'],
      ['scale', 'true'],
      ['language', 'eng'],
      ['isTable', 'false'],
      [
        'file',
        {
          fileName: image.slice(image.lastIndexOf('/') + 1),
          type: 'image/jpeg',
          size: JPEG.length,
        },
      ],
    ]);
  });

  it.each([
    ['scan.PNG', 'image/png'],
    ['scan.jpeg', 'image/jpeg'],
    ['scan.heic', 'application/octet-stream'],
    ['scan', 'application/octet-stream'],
  ])('names the file part after the path (%s) with its content type', async (name, type) => {
    const file = temporaryFiles.write(new Blob([JPEG]), name);
    script = [ok('1')];
    await OcrSpaceService.processImage(file);
    const part = recorded[0].parts.find(([n]) => n === 'file')![1] as {
      fileName: string;
      type: string;
    };
    expect(part.fileName).toBe(file.slice(file.lastIndexOf('/') + 1));
    expect(part.type).toBe(type);
    await temporaryFiles.delete(file);
  });

  // The placeholder and the message as the configuration and the user see them.
  it.each([[['YOUR_OCR_SPACE_API_KEY']], [['']], [['', 'YOUR_OCR_SPACE_API_KEY', '']], [[]]])(
    'with the keys %j fails with the missing-key message, sending and counting nothing',
    async (keys) => {
      OcrSpaceService.configure({ apiKeys: keys });
      const read = vi.spyOn(prefs, 'getInt');
      const error = await failureOf(OcrSpaceService.processImage(image));
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).toBe(
        'OCR.Space API key is missing. Please configure your API key in OcrSpaceService.',
      );
      expect(recorded).toHaveLength(0);
      expect(read).not.toHaveBeenCalled();
    },
  );

  it('skips the placeholder and empty keys, numbering the usable ones from 0', async () => {
    OcrSpaceService.configure({ apiKeys: [PLACEHOLDER_API_KEY, '', K1, K2] });
    script = [errored({ ErrorMessage: ['Daily limit exceeded'] }), ok('7')];
    expect(await OcrSpaceService.processImage(image)).toBe('7');
    expect(recorded.map((r) => r.headers.apikey)).toEqual([K1, K2]);
    expect(logLines).toContain('Key #0 rate limited. Trying next key if available...');
  });

  it.each([
    [449, false],
    [450, true],
    [700, true],
  ])('with %i scans today warns: %s, and scans all the same', async (count, warns) => {
    await prefs.setInt(OcrSpaceService._getTodayKey(), count);
    script = [ok('5')];
    expect(await OcrSpaceService.processImage(image)).toBe('5');
    const warning = `WARNING: Daily scan count (${count}) has exceeded the threshold (450).`;
    expect(logLines.includes(warning)).toBe(warns);
    expect(todayCount()).toBe(count + 1);
  });
});

describe('OcrSpaceService.processImage: answers and failures', () => {
  type Row = {
    name: string;
    keys?: string[];
    answers: Answer[];
    /** The text returned, or the failure's display text. */
    result: string | { fails: string | RegExp };
    counted: number;
    requests: number;
    log?: string | RegExp;
  };

  const rows: Row[] = [
    {
      name: 'a parsed text',
      answers: [ok('12, 045\r\n7')],
      result: '12, 045\r\n7',
      counted: 1,
      requests: 1,
    },
    {
      name: '"IsErroredOnProcessing" absent, one result',
      answers: [{ status: 200, body: { ParsedResults: [{ ParsedText: '205' }] } }],
      result: '205',
      counted: 1,
      requests: 1,
    },
    {
      name: 'an empty "ParsedResults"',
      answers: [{ status: 200, body: { ParsedResults: [], IsErroredOnProcessing: false } }],
      result: '',
      counted: 0,
      requests: 1,
    },
    {
      name: 'no "ParsedResults"',
      answers: [{ status: 200, body: { IsErroredOnProcessing: null } }],
      result: '',
      counted: 0,
      requests: 1,
    },
    {
      name: 'a result without "ParsedText"',
      answers: [{ status: 200, body: { ParsedResults: [{ FileParseExitCode: 1 }] } }],
      result: '',
      counted: 1,
      requests: 1,
    },
    {
      name: 'a processing error that is no limit, on the only key',
      answers: [errored({ ErrorMessage: ['Unable to recognize the file type', 'E216'] })],
      result: {
        fails: 'Exception: OCR Processing Error: [Unable to recognize the file type, E216]',
      },
      counted: 0,
      requests: 1,
      log: 'OcrSpaceService Error on key #0: Exception: OCR Processing Error: [Unable to recognize the file type, E216]',
    },
    {
      name: 'a processing error with only "ErrorDetails"',
      answers: [errored({ ErrorMessage: null, ErrorDetails: 'Engine busy' })],
      result: { fails: 'Exception: OCR Processing Error: Engine busy' },
      counted: 0,
      requests: 1,
    },
    {
      name: 'a processing error with no reason at all',
      answers: [errored({})],
      result: { fails: 'Exception: OCR Processing Error: ' },
      counted: 0,
      requests: 1,
    },
    {
      name: '"exceeded" on the first key, the second succeeds',
      keys: [K1, K2],
      answers: [
        errored({ ErrorMessage: ['Daily limit of 500 conversions exceeded'] }),
        ok('101 205'),
      ],
      result: '101 205',
      counted: 1,
      requests: 2,
      log: 'Key #0 rate limited. Trying next key if available...',
    },
    {
      name: 'a non-limit processing error on the first key, 403 on the second',
      keys: [K1, K2],
      answers: [
        errored({ ErrorMessage: ['Engine failure'] }),
        { status: 403, body: { message: 'no' } },
      ],
      result: {
        fails: `Exception: Monthly scan limit reached (Monthly scan limit reached (403 Forbidden).${LIMIT_TAIL}`,
      },
      counted: 0,
      requests: 2,
      log: /^Key #1 hit 403 .*\. Trying next key\.\.\.$/,
    },
    {
      name: 'every key over its limit',
      keys: [K1, K2],
      answers: [
        errored({ ErrorMessage: ['Quota used up'] }),
        errored({ ErrorMessage: ['max requests reached'] }),
      ],
      result: {
        fails: `Exception: Monthly scan limit reached (Monthly scan limit reached for API key #1.${LIMIT_TAIL}`,
      },
      counted: 0,
      requests: 2,
    },
    {
      name: 'a dropped connection on the first key',
      keys: [K1, K2],
      answers: ['drop', ok('never')],
      result: { fails: /^Exception: OCR Connection Error: The connection errored: .+/ },
      counted: 0,
      requests: 1,
      log: /^OcrSpaceService: key #0 failed with an HTTP error: The connection errored/,
    },
    {
      name: 'an HTTP 500 on the first key',
      keys: [K1, K2],
      answers: [{ status: 500, raw: '{"message":"boom"}' }, ok('never')],
      result: { fails: 'Exception: OCR Server Error (500): {"message":"boom"}' },
      counted: 0,
      requests: 1,
    },
    {
      name: 'an HTTP 429 (its client message names no limit)',
      answers: [{ status: 429, raw: 'Too Many Requests', type: 'text/plain' }],
      result: { fails: 'Exception: OCR Server Error (429): Too Many Requests' },
      counted: 0,
      requests: 1,
    },
    {
      name: 'a 2xx other than 200 on the only key',
      answers: [{ status: 202, raw: '{"queued":true}' }],
      result: { fails: 'Exception: OCR Server Error (Status 202): {"queued":true}' },
      counted: 0,
      requests: 1,
    },
    {
      name: 'a 2xx other than 200 on the first key, the second succeeds',
      keys: [K1, K2],
      answers: [{ status: 202, raw: '{}' }, ok('9')],
      result: '9',
      counted: 1,
      requests: 2,
    },
    {
      name: 'an answer that is not JSON on the only key',
      answers: [{ status: 200, raw: '<html>busy</html>', type: 'text/html' }],
      result: { fails: /^SyntaxError: / },
      counted: 0,
      requests: 1,
    },
    {
      name: 'JSON that is not an object, then a good answer',
      keys: [K1, K2],
      answers: [{ status: 200, raw: '[1,2]' }, ok('3')],
      result: '3',
      counted: 1,
      requests: 2,
    },
  ];

  it.each(rows)('$name', async ({ keys, answers, result, counted, requests, log }) => {
    if (keys) OcrSpaceService.configure({ apiKeys: keys });
    script = [...answers];
    const outcome = OcrSpaceService.processImage(image);
    if (typeof result === 'string') {
      expect(await outcome).toBe(result);
    } else {
      const text = displayText(await failureOf(outcome));
      if (typeof result.fails === 'string') expect(text).toBe(result.fails);
      else expect(text).toMatch(result.fails);
    }
    expect(todayCount()).toBe(counted);
    expect(recorded).toHaveLength(requests);
    if (typeof log === 'string') expect(logLines).toContain(log);
    else if (log) expect(logLines.some((l) => log.test(l))).toBe(true);
  });

  it('fails at once with a connection error when the server cannot be reached, never trying the next key', async () => {
    OcrSpaceService.configure({
      apiKeys: [K1, K2],
      parseBaseUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    const text = displayText(await failureOf(OcrSpaceService.processImage(image)));
    expect(text).toMatch(
      /^Exception: OCR Connection Error: The connection errored: .*ECONNREFUSED/,
    );
    expect(logLines.filter((l) => l.includes('key #1'))).toEqual([]);
  });

  it('gives up on an answer that does not come within the receive time-out, with a connection error', async () => {
    OcrSpaceService.configure({ apiKeys: [K1, K2], receiveTimeoutMs: 150 });
    script = ['stall', ok('never')];
    const text = displayText(await failureOf(OcrSpaceService.processImage(image)));
    expect(text).toBe(
      'Exception: OCR Connection Error: Receiving data took longer than 0:00:00.150000 and the request was aborted. ' +
        'To avoid this, raise the receive time-out above 0:00:00.150000 or improve the response time of the server.',
    );
    expect(recorded).toHaveLength(1);
  });

  it('gives up on an upload that stalls, after the send time-out, with its text', async () => {
    // The transport sends a part of the file, then nothing more until it is aborted.
    let uploads = 0;
    const stalling: AxiosAdapter = (request) =>
      new Promise((_resolve, reject) => {
        uploads += 1;
        request.onUploadProgress?.({
          loaded: 1024,
          total: 1 << 20,
          bytes: 1024,
          lengthComputable: true,
        });
        request.signal?.addEventListener?.('abort', () => reject(new CanceledError()));
      });
    const client = (OcrSpaceService as unknown as { _httpClient: AxiosInstance })._httpClient;
    const previous = client.defaults.adapter;
    client.defaults.adapter = stalling;
    onTestFinished(() => void (client.defaults.adapter = previous));
    OcrSpaceService.configure({ apiKeys: [K1, K2], sendTimeoutMs: 200, receiveTimeoutMs: 1000 });
    const text = displayText(await failureOf(OcrSpaceService.processImage(image)));
    expect(text).toBe(
      'Exception: OCR Connection Error: Sending data took longer than 0:00:00.200000 and the request was aborted. ' +
        'To avoid this, raise the send time-out above 0:00:00.200000 or improve the response time of the server.',
    );
    // The first key's failure ends the scan: the second is not tried.
    expect(uploads).toBe(1);
  });

  it('fails with the file failure itself when the image file is gone', async () => {
    await temporaryFiles.delete(image);
    const error = await failureOf(OcrSpaceService.processImage(image));
    expect(displayText(error)).toMatch(/^FileSystemException: Cannot open file/);
    expect(
      logLines.some((l) => l.startsWith('OcrSpaceService Error on key #0: FileSystemException')),
    ).toBe(true);
    expect(recorded).toHaveLength(0);
  });

  it('never writes a key into a log line or a message, even when the server echoes it', async () => {
    OcrSpaceService.configure({ apiKeys: [K1, K2] });
    script = [
      errored({ ErrorMessage: [`Key ${K1} is suspended`] }),
      { status: 500, raw: `{"message":"bad key ${K2}"}` },
    ];
    const text = displayText(await failureOf(OcrSpaceService.processImage(image)));
    script = [{ status: 200, body: { ConversionsUsedThisMonth: 1, ApiKey: K1 } }];
    await OcrSpaceService.getRemainingMonthlyUploads();
    for (const line of [text, ...logLines]) {
      expect(line).not.toContain(K1);
      expect(line).not.toContain(K2);
    }
    expect(text).toBe('Exception: OCR Server Error (500): {"message":"bad key ***"}');
  });
});

describe('OcrSpaceService: the daily counter', () => {
  it.each([
    [new Date(2026, 0, 1, 9), 'ocr_scans_2026_1_1'],
    [new Date(2025, 2, 5, 23, 59), 'ocr_scans_2025_3_5'],
    [new Date(2025, 10, 28, 0, 0), 'ocr_scans_2025_11_28'],
  ])('keys %s as %s', (date, key) => {
    expect(OcrSpaceService._getTodayKey(date)).toBe(key);
  });

  it('counts a scan just after local midnight under the new day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 23, 59, 59, 900));
    await prefs.setInt('ocr_scans_2025_3_5', 12);
    vi.setSystemTime(new Date(2025, 2, 6, 0, 0, 0, 100));
    script = [ok('1')];
    await OcrSpaceService.processImage(image);
    expect(prefs.getInt('ocr_scans_2025_3_6')).toBe(1);
    expect(prefs.getInt('ocr_scans_2025_3_5')).toBe(12);
    expect(await OcrSpaceService.getDailyScanCount()).toBe(1);
  });

  it('reads 0 without a store, and a failed write does not fail the scan', async () => {
    OcrSpaceService.setPreferenceStore(undefined);
    expect(await OcrSpaceService.getDailyScanCount()).toBe(0);
    OcrSpaceService.setPreferenceStore(prefs);
    prefs.failWrites = new Error('disk full');
    script = [ok('42')];
    expect(await OcrSpaceService.processImage(image)).toBe('42');
  });
});

describe('OcrSpaceService: monthly usage', () => {
  it.each<[string, Answer, number | undefined]>([
    ['1200 as a number', { status: 200, body: { ConversionsUsedThisMonth: 1200 } }, 23_800],
    ['1200 as text', { status: 200, body: { ConversionsUsedThisMonth: '1200' } }, 23_800],
    ['26,000 used', { status: 200, body: { ConversionsUsedThisMonth: 26_000 } }, 0],
    ['a bare number', { status: 200, raw: '1200' }, 23_800],
    [
      'no such member, 42 first in its text',
      { status: 200, body: { Plan: 'Free 2', Used: 42 } },
      25_000 - 2,
    ],
    ['a text with 42 first', { status: 200, raw: '"42 of 25000"' }, 25_000 - 42],
    [
      'a member that is no number',
      { status: 200, body: { ConversionsUsedThisMonth: 'n/a' } },
      25_000,
    ],
    ['a negative count', { status: 200, body: { ConversionsUsedThisMonth: -5 } }, 25_005],
    ['an answer that is not JSON', { status: 200, raw: 'oops', type: 'text/plain' }, undefined],
    ['a 2xx other than 200', { status: 201, body: { ConversionsUsedThisMonth: 1 } }, undefined],
    ['a refused key', { status: 403, body: { message: 'Forbidden' } }, undefined],
  ])('%s gives %s remaining', async (_name, answer, remaining) => {
    script = [answer];
    expect(await OcrSpaceService.getRemainingMonthlyUploads()).toBe(remaining);
  });

  it('asks form-encoded with the first key that is not the placeholder, and logs the figure', async () => {
    OcrSpaceService.configure({ apiKeys: [PLACEHOLDER_API_KEY, K2, K1] });
    script = [{ status: 200, body: { ConversionsUsedThisMonth: 1200 } }];
    expect(await OcrSpaceService.checkOcrApiUsage()).toEqual({ ConversionsUsedThisMonth: 1200 });
    expect(recorded[0].url).toBe('/ocrapi/myapi');
    expect(recorded[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(recorded[0].body).toBe(`apikey=${K2}`);
    expect(logLines).toContain(
      'OCR.Space Conversions used this month: {ConversionsUsedThisMonth: 1200}',
    );
  });

  it.each([
    ['a 2xx other than 200', { status: 204 }, 'Failed to check OCR API usage. Status: 204'],
    ['a refused status', { status: 500, body: {} }, /^Error checking OCR API usage: HttpFailure: /],
  ] as const)('logs %s', async (_name, answer, line) => {
    script = [answer];
    expect(await OcrSpaceService.checkOcrApiUsage()).toBeUndefined();
    if (typeof line === 'string') expect(logLines).toContain(line);
    else expect(logLines.some((l) => line.test(l))).toBe(true);
  });

  it('gives no figure when the usage site is unreachable', async () => {
    OcrSpaceService.configure({ usageBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await OcrSpaceService.getRemainingMonthlyUploads()).toBeUndefined();
    expect(logLines.some((l) => l.startsWith('Error checking OCR API usage: '))).toBe(true);
  });

  it.each([
    [{ a: [1, 'x', null], b: true }, '{a: [1, x, null], b: true}'],
    ['text', 'text'],
  ])('writes %j in its text form', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('OcrSpaceService against the OCR stand-in', () => {
  const DEMO = 'K33333333333333';
  const SPENT = 'K44444444444444';
  let standIn: RunningOcrServer;

  beforeAll(async () => {
    standIn = await startOcrServer({
      keys: parseKeyAllowances(`${DEMO}:500:25000,${SPENT}:0:25000`),
      limitAnswer: 'errored',
    });
  });
  afterAll(() => standIn.close());

  beforeEach(() => {
    OcrSpaceService.configure({ parseBaseUrl: standIn.url, usageBaseUrl: standIn.url });
  });

  it('reads the printed numbers, counts the scan and reports the month used', async () => {
    OcrSpaceService.configure({ apiKeys: [DEMO] });
    const before = (await OcrSpaceService.getRemainingMonthlyUploads())!;
    const text = await OcrSpaceService.processImage(image);
    expect(text.match(/\d+/g)).toEqual(['245001', '245007', '23', '045', '245031']);
    expect(todayCount()).toBe(1);
    expect(await OcrSpaceService.getRemainingMonthlyUploads()).toBe(before - 1);
  });

  it('moves past a key over its allowance to the next', async () => {
    OcrSpaceService.configure({ apiKeys: [SPENT, DEMO] });
    expect(await OcrSpaceService.processImage(image)).toContain('245031');
    expect(logLines).toContain('Key #0 rate limited. Trying next key if available...');
  });

  it('reports an unknown key as the monthly limit, after its 403', async () => {
    OcrSpaceService.configure({ apiKeys: ['K55555555555555'] });
    const text = displayText(await failureOf(OcrSpaceService.processImage(image)));
    expect(text).toBe(
      `Exception: Monthly scan limit reached (Monthly scan limit reached (403 Forbidden).${LIMIT_TAIL}`,
    );
    expect(await OcrSpaceService.getRemainingMonthlyUploads()).toBeUndefined();
  });
});
