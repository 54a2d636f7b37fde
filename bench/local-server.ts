// The local servers as `npm start` runs them, in a process of their own on free loopback ports
// with fresh demo data, for the load benches; and a small HTTP client for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const HOST = '127.0.0.1';

export interface LocalServers {
  /** The college server's port. */
  port: number;
  /** The OCR stand-in's port. */
  ocrPort: number;
  /** The process that runs both (the tesseract worker is a thread of it). */
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` with node itself (no runner process between), so `pid` is the server's. */
export async function startLocalServers(env: Record<string, string> = {}): Promise<LocalServers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--no-build'],
    {
      cwd: ROOT,
      env: { ...process.env, HOST, PORT: '0', OCR_PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ports = await new Promise<[number, number]>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const college = /server at http:\/\/localhost:(\d+)/.exec(out);
      const ocr = /OCR stand-in at http:\/\/localhost:(\d+)/.exec(out);
      if (college && ocr) {
        clearTimeout(timer);
        done([Number(college[1]), Number(ocr[1])]);
      }
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return {
    port: ports[0],
    ocrPort: ports[1],
    pid: child.pid!,
    dataDir,
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in MB (Linux). */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  ms: number;
}

export function request(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 30_000,
): Promise<Answer> {
  const start = performance.now();
  const payload =
    body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path,
        agent: false,
        headers: payload
          ? {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(payload),
              ...headers,
            }
          : headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          done({
            status: res.statusCode!,
            headers: res.headers,
            body: text,
            ms: performance.now() - start,
          }),
        );
      },
    );
    req.setTimeout(timeoutMs, () =>
      req.destroy(new Error(`no answer in ${Math.round(timeoutMs / 1000)} s`)),
    );
    req.on('error', fail);
    req.end(payload);
  });
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** "3× 200, 1× 429" */
export function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([s, c]) => `${c}× ${s}`)
    .join(', ');
}
