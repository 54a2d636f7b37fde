import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCollegeServer, type RunningCollegeServer } from '../../server/app';
import type { Fault, RecordedRequest } from '../../server/test-hooks';

export type { Fault, RecordedRequest };

export interface Stack {
  /** http://localhost:PORT — WebAuthn refuses 127.0.0.1. */
  url: string;
  port: number;
  hooks: {
    fault(fault: Fault): Promise<void>;
    clearFaults(): Promise<void>;
    requests(): Promise<RecordedRequest[]>;
    clearRequests(): Promise<void>;
    reset(): Promise<void>;
  };
  /** Stops answering, keeping the data, so the app sees a server that is down. */
  pause(): Promise<void>;
  /** Starts again on the same port (browser storage is per origin, port included). */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const DEMO = { mobile: '9000000001', password: 'staff@123' } as const;

const DIST = resolve(import.meta.dirname, '../../dist');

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

/** The built app and the local college server, with test hooks, on a free port. */
export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-e2e-'));
  let server = await startCollegeServer({
    port: 0,
    dataDir,
    testHooks: true,
    staticDir: DIST,
    logger: false,
  });
  const port = server.port;
  const url = `http://localhost:${port}`;
  let running = true;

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
    url,
    port,
    hooks: {
      fault: async (fault) => void (await call('POST', '/__test/faults', fault)),
      clearFaults: async () => void (await call('DELETE', '/__test/faults')),
      requests: async () => (await call('GET', '/__test/requests')) as RecordedRequest[],
      clearRequests: async () => void (await call('DELETE', '/__test/requests')),
      reset: async () => void (await call('POST', '/__test/reset')),
    },
    pause: async () => {
      if (!running) return;
      await closeNow(server);
      running = false;
    },
    resume: async () => {
      if (running) return;
      server = await startCollegeServer({
        port,
        dataDir,
        testHooks: true,
        staticDir: DIST,
        logger: false,
      });
      running = true;
    },
    stop: async () => {
      if (running) await closeNow(server);
      running = false;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
