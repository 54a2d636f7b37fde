import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCollegeServer, type RunningCollegeServer } from '../../server/app';
import type { KeyAllowance } from '../../server/ocr/allowances';
import { ocrPortNextTo, startOcrServer, type RunningOcrServer } from '../../server/ocr/ocr-app';
import type { Fault, RecordedRequest } from '../../server/test-hooks';

export type { Fault, RecordedRequest };

export interface TestHooks {
  fault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  reset(): Promise<void>;
}

export interface Stack {
  /** http://localhost:PORT — WebAuthn refuses 127.0.0.1. */
  url: string;
  port: number;
  hooks: TestHooks;
  /** The OCR stand-in, on the port after the college server's (where the app looks for it). */
  ocr: { url: string; server: RunningOcrServer; hooks: TestHooks };
  /** Stops answering, keeping the data, so the app sees a server that is down. */
  pause(): Promise<void>;
  /** Starts again on the same port (browser storage is per origin, port included). */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const DEMO = { mobile: '9000000001', password: 'staff@123' } as const;

const DIST = resolve(import.meta.dirname, '../../dist');

/**
 * The day the demo data is built around. Its periods, badges and classes change from day to day
 * and the tests find their cases in them, so every run gets the same college whatever the date;
 * E2E_DEMO_DAY (YYYY-MM-DD) runs the tests on another day's data.
 */
export const DEMO_DAY = demoDay(process.env.E2E_DEMO_DAY ?? '2026-12-19');

function demoDay(text: string): Date {
  const [, y, m, d] = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) ?? [];
  const day = new Date(Number(y), Number(m) - 1, Number(d), 12);
  if (!y || day.getDate() !== Number(d))
    throw new Error(`E2E_DEMO_DAY must be YYYY-MM-DD, not "${text}"`);
  return day;
}

export interface StackOptions {
  /** The built app to serve; default: dist/. */
  staticDir?: string;
  /** The demo account's password; default: the demo password. */
  demoPassword?: string;
  /** The OCR stand-in's keys; default: the demo key. */
  ocrKeys?: readonly KeyAllowance[];
}

/**
 * Closes at once, cutting what is still in flight: a keep-alive connection that was busy when
 * the close began (the service worker fetching the shell, say) would otherwise hold the close for
 * the whole keep-alive time-out.
 */
async function closeNow(server: RunningCollegeServer): Promise<void> {
  const closing = server.close();
  const cut = () => server.app.server.closeAllConnections();
  cut();
  const reaper = setInterval(cut, 20);
  try {
    await closing;
  } finally {
    clearInterval(reaper);
  }
}

function hooksAt(url: string): TestHooks {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  }
  return {
    fault: async (fault) => void (await call('POST', '/__test/faults', fault)),
    clearFaults: async () => void (await call('DELETE', '/__test/faults')),
    // Each address without the query value the app puts on every read, another each time.
    requests: async () =>
      ((await call('GET', '/__test/requests')) as RecordedRequest[]).map((r) => ({
        ...r,
        url: r.url.replace(/([?&])_=[0-9a-z]+(&|$)/, (_all, before: string, after: string) =>
          after ? before : '',
        ),
      })),
    clearRequests: async () => void (await call('DELETE', '/__test/requests')),
    reset: async () => void (await call('POST', '/__test/reset')),
  };
}

const standInOrigin = (collegePort: number) => `http://localhost:${ocrPortNextTo(collegePort)}`;

/** The college server with test hooks on `port` (0: a free one), its stand-in on the next. */
async function startCollege(
  port: number,
  dataDir: string,
  opts: StackOptions,
): Promise<RunningCollegeServer> {
  const server: RunningCollegeServer = await startCollegeServer({
    port,
    dataDir,
    testHooks: true,
    now: DEMO_DAY,
    staticDir: opts.staticDir ?? DIST,
    demoPassword: opts.demoPassword,
    logger: false,
    ocrOrigins: () => [standInOrigin(server.port)],
  });
  return server;
}

/** A free port for the college server with a free one after it for the OCR stand-in. */
async function startPair(
  dataDir: string,
  opts: StackOptions,
): Promise<{ server: RunningCollegeServer; ocr: RunningOcrServer }> {
  for (let attempt = 0; ; attempt++) {
    const server = await startCollege(0, dataDir, opts);
    try {
      const ocr = await startOcrServer({
        port: ocrPortNextTo(server.port),
        testHooks: true,
        keys: opts.ocrKeys,
      });
      return { server, ocr };
    } catch (error) {
      await server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
    }
  }
}

/** The built app, the local college server and the OCR stand-in, with test hooks, on free ports. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-e2e-'));
  const pair = await startPair(dataDir, opts);
  let server = pair.server;
  const ocr = pair.ocr;
  const port = server.port;
  const url = `http://localhost:${port}`;
  let running = true;

  return {
    url,
    port,
    hooks: hooksAt(url),
    ocr: { url: ocr.url, server: ocr, hooks: hooksAt(ocr.url) },
    pause: async () => {
      if (!running) return;
      await closeNow(server);
      running = false;
    },
    resume: async () => {
      if (running) return;
      server = await startCollege(port, dataDir, opts);
      running = true;
    },
    stop: async () => {
      if (running) await closeNow(server);
      running = false;
      await ocr.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
