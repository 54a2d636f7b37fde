import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCollegeServer } from './app';
import { startOcrServer, type RunningOcrServer } from './ocr/ocr-app';
import type { Recognizer } from './ocr/recognizer';
import { testServer } from './test-helpers';

// What the server does with connections themselves: slow or broken clients, over real sockets
// on loopback. The time-outs are made short here; each wait is bounded.

let server: RunningCollegeServer;
/** The OCR stand-in, with the same short time-outs. */
let ocr: RunningOcrServer;
const idleEngine: Recognizer = {
  recognize: async () => '',
  busy: () => undefined,
  warmUp: async () => {},
  close: async () => {},
};

const TIMEOUTS = { headersMs: 300, requestMs: 700, keepAliveMs: 300, checkIntervalMs: 50 };
/** Longer than any of the time-outs above can take to act. */
const BOUND_MS = 3_000;

beforeAll(async () => {
  server = await testServer({ timeouts: TIMEOUTS });
  ocr = await startOcrServer({ timeouts: TIMEOUTS, recognizer: idleEngine });
});
afterAll(async () => {
  await server.close();
  await ocr.close();
});

interface Outcome {
  /** Everything the server sent. */
  text: string;
  closedByServer: boolean;
  ms: number;
}

/**
 * Opens a connection, writes `first`, then `drip` every `dripMs` (if given), and waits until
 * the server closes it or BOUND_MS pass.
 */
function converse(
  first: string,
  drip?: string,
  dripMs = 100,
  port = server.port,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const start = performance.now();
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    const bound = setTimeout(() => finish(false), BOUND_MS);
    const finish = (closedByServer: boolean) => {
      clearTimeout(bound);
      clearInterval(timer);
      socket.destroy();
      resolve({ text, closedByServer, ms: performance.now() - start });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => {});
    socket.on('close', () => finish(true));
    socket.on('connect', () => {
      socket.write(first);
      if (drip) timer = setInterval(() => socket.writable && socket.write(drip), dripMs);
    });
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
const headerOf = (text: string, name: string) =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(text.slice(0, text.indexOf('\r\n\r\n')))?.[1].trim();

describe('requests the HTTP parser refuses', () => {
  it.each([
    [
      'a header line without a colon',
      'GET /api/attendance/pending HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
      400,
      'Bad request',
    ],
    [
      'headers beyond the size limit',
      `GET /api/login HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
    ],
  ])('%s is answered in the one JSON shape, then closed', async (_, request, status, message) => {
    const outcome = await converse(request);
    expect(outcome.closedByServer).toBe(true);
    expect(statusOf(outcome.text)).toBe(status);
    expect(bodyOf(outcome.text)).toEqual({ message });
    expect(headerOf(outcome.text, 'Content-Type')).toMatch(/^application\/json/);
    expect(headerOf(outcome.text, 'X-Content-Type-Options')).toBe('nosniff');
    expect(headerOf(outcome.text, 'Cache-Control')).toBe('no-store');
  });
});

it('answers a call without a token at once, without waiting for its body', async () => {
  const outcome = await converse(
    'POST /api/attendance/mark HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n',
  );
  expect(outcome.closedByServer).toBe(true);
  expect(statusOf(outcome.text)).toBe(401);
  expect(bodyOf(outcome.text)).toEqual({ message: 'Authentication required' });
  // Closed after the refusal, not by the time-out of the unfinished request.
  expect(outcome.text.match(/^HTTP\/1\.1 /gm)).toHaveLength(1);
});

describe('slow clients are timed out', () => {
  it.each([
    ['headers that never end', 'GET /api/attendance/academic-years HTTP/1.1\r\nHost: x\r\n', 'X'],
    [
      'a body that trickles in',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
      ' ',
    ],
  ])('%s: answered 408 in the one JSON shape, then closed', async (_, first, drip) => {
    const outcome = await converse(first, drip);
    expect(outcome.closedByServer).toBe(true);
    expect(statusOf(outcome.text)).toBe(408);
    expect(bodyOf(outcome.text)).toEqual({ message: 'The request took too long to arrive' });
    expect(headerOf(outcome.text, 'Content-Type')).toMatch(/^application\/json/);
    expect(headerOf(outcome.text, 'X-Content-Type-Options')).toBe('nosniff');
    expect(headerOf(outcome.text, 'Cache-Control')).toBe('no-store');
  });

  it('a connection that sends nothing is answered 408 and closed', async () => {
    const outcome = await converse('');
    expect(outcome.closedByServer).toBe(true);
    expect(statusOf(outcome.text)).toBe(408);
    expect(bodyOf(outcome.text)).toEqual({ message: 'The request took too long to arrive' });
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const outcome = await converse('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(statusOf(outcome.text)).toBe(404);
    expect(outcome.closedByServer).toBe(true);
  });

  it('a request received in time is answered however long the answer takes', async () => {
    await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: '/api/attendance/academic-years', delayMs: 1_200, times: 1 }),
    });
    const answer = await fetch(`${server.url}/api/attendance/academic-years`);
    expect(answer.status).toBe(401);
  });

  it('are on by default', async () => {
    const plain = await testServer();
    try {
      const http = plain.app.server;
      expect(http.headersTimeout).toBe(10_000);
      expect(http.requestTimeout).toBe(30_000);
      expect(http.keepAliveTimeout).toBe(5_000);
    } finally {
      await plain.close();
    }
  });
});

describe('the OCR stand-in keeps the same time-outs', () => {
  it.each([
    ['headers that never end', 'POST /parse/image HTTP/1.1\r\nHost: x\r\n', 'X'],
    [
      'an upload that trickles in',
      'POST /parse/image HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 900000\r\n\r\n--b\r\n',
      ' ',
    ],
  ])(
    '%s: answered 408 in the same JSON shape, readable across origins, then closed',
    async (_, first, drip) => {
      const outcome = await converse(first, drip, 100, ocr.port);
      expect(outcome.closedByServer).toBe(true);
      expect(statusOf(outcome.text)).toBe(408);
      expect(bodyOf(outcome.text)).toEqual({ message: 'The request took too long to arrive' });
      expect(headerOf(outcome.text, 'Content-Type')).toMatch(/^application\/json/);
      expect(headerOf(outcome.text, 'Cache-Control')).toBe('no-store');
      expect(headerOf(outcome.text, 'Access-Control-Allow-Origin')).toBe('*');
    },
  );

  it('answers a connection that sends nothing 408, readable across origins, and closes it', async () => {
    const outcome = await converse('', undefined, 100, ocr.port);
    expect(outcome.closedByServer).toBe(true);
    expect(statusOf(outcome.text)).toBe(408);
    expect(headerOf(outcome.text, 'Access-Control-Allow-Origin')).toBe('*');
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const outcome = await converse(
      'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n',
      undefined,
      100,
      ocr.port,
    );
    expect(statusOf(outcome.text)).toBe(404);
    expect(outcome.closedByServer).toBe(true);
  });

  it('has the college server’s time-outs by default', async () => {
    const plain = await startOcrServer({ recognizer: idleEngine });
    try {
      const http = plain.app.server;
      expect(http.headersTimeout).toBe(10_000);
      expect(http.requestTimeout).toBe(30_000);
      expect(http.keepAliveTimeout).toBe(5_000);
    } finally {
      await plain.close();
    }
  });
});
