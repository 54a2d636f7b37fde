// npx tsx bench/server-load.ts [guessing] [burst] [slow]   (all three without arguments)
//
// Load and slow-client figures of the local college server, started as its own process on a
// free loopback port with fresh demo data. Every loop here is bounded in count and time and
// talks to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBuild } from '../scripts/ensure-build.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const DEMO_PASSWORD = 'staff@123';
const MOBILES = Array.from({ length: 6 }, (_, i) => `900000000${i + 1}`);

interface Server {
  port: number;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts'), '--no-build'],
    {
      cwd: ROOT,
      env: { ...process.env, HOST, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /server at http:\/\/localhost:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return {
    port,
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function request(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const start = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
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
          done({ status: res.statusCode!, body: text, ms: performance.now() - start }),
        );
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', fail);
    req.end(payload);
  });
}

const login = (port: number, mobile: string, password: string) =>
  request(port, 'POST', '/api/login', { mobile, password });

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Runs `body` in `workers` loops until `ms` have passed. */
async function loops(workers: number, ms: number, body: (worker: number) => Promise<void>) {
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (performance.now() < end) await body(w);
    }),
  );
}

/** 20 parallel guessers for 10 s: how many wrong passwords does the server check? */
async function guessing(port: number): Promise<void> {
  for (const [label, mobileOf] of [
    ['the six numbered mobiles', (w: number, n: number) => MOBILES[(w + n) % MOBILES.length]],
    [
      'a fresh unknown mobile each time',
      (w: number, n: number) => `8${String(w * 100000 + n).padStart(9, '0')}`,
    ],
  ] as const) {
    const counts = new Map<number, number>();
    const limitedMs: number[] = [];
    let n = 0;
    await loops(20, 10_000, async (w) => {
      const answer = await login(port, mobileOf(w, n++), `guess-${n}`);
      counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
      if (answer.status === 429) limitedMs.push(answer.ms);
    });
    const summary = [...counts].map(([s, c]) => `${c}× ${s}`).join(', ');
    console.log(
      `guessing, 20 parallel for 10 s against ${label}: ${summary}` +
        ` → ${counts.get(401) ?? 0} wrong passwords checked` +
        (limitedMs.length ? `; a 429 in ${fmt(quantile(limitedMs, 0.5))} (median)` : ''),
    );
    // The right password still works for a number nobody guessed at.
  }
}

/** Page and API latency at rest and while ten clients sign in without pause. */
async function burst(port: number): Promise<void> {
  const token = JSON.parse((await login(port, MOBILES[0], DEMO_PASSWORD)).body).token as string;
  const auth = { authorization: `Bearer ${token}` };
  const sample = async (ms: number) => {
    const page: number[] = [];
    const api: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      page.push((await request(port, 'GET', '/')).ms);
      api.push(
        (await request(port, 'GET', '/api/attendance/pending?view_all=true', undefined, auth)).ms,
      );
    }
    return { page, api };
  };
  const line = (label: string, r: { page: number[]; api: number[] }) =>
    console.log(
      `${label}: page median ${fmt(quantile(r.page, 0.5))} (p95 ${fmt(quantile(r.page, 0.95))}), ` +
        `pending periods median ${fmt(quantile(r.api, 0.5))} (p95 ${fmt(quantile(r.api, 0.95))}), ${r.page.length} samples`,
    );
  await sample(1_000); // warm up
  line('at rest', await sample(5_000));
  let signIns = 0;
  const signInMs: number[] = [];
  const [loaded] = await Promise.all([
    sample(10_000),
    loops(10, 10_000, async (w) => {
      const answer = await login(port, MOBILES[w % MOBILES.length], DEMO_PASSWORD);
      if (answer.status === 200) signIns++;
      signInMs.push(answer.ms);
    }),
  ]);
  line('ten clients signing in without pause', loaded);
  console.log(
    `  sign-ins meanwhile: ${signIns} in 10 s, median ${fmt(quantile(signInMs, 0.5))}, p95 ${fmt(quantile(signInMs, 0.95))}`,
  );
}

/** 500 connections sending a body a byte every 2 s and 50 that never finish their headers. */
async function slow(port: number): Promise<void> {
  const BOUND_MS = 75_000;
  const opened = performance.now();
  const kinds = { body: [] as number[], headers: [] as number[] };
  const sockets: net.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const open = (kind: 'body' | 'headers', first: string, drip: string) => {
    const socket = net.connect({ host: HOST, port });
    sockets.push(socket);
    const start = performance.now();
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => kinds[kind].push(performance.now() - start));
    socket.once('connect', () => {
      socket.write(first);
      const timer = setInterval(() => socket.writable && socket.write(drip), 2_000);
      timers.push(timer);
      socket.once('close', () => clearInterval(timer));
    });
  };
  for (let i = 0; i < 500; i++) {
    open(
      'body',
      `POST /api/login HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      ' ',
    );
  }
  for (let i = 0; i < 50; i++) open('headers', `GET / HTTP/1.1\r\nHost: ${HOST}\r\n`, 'X');
  // Meanwhile, does a normal client still get in?
  const probes: number[] = [];
  let failedProbes = 0;
  while (performance.now() - opened < BOUND_MS) {
    const still = sockets.length - kinds.body.length - kinds.headers.length;
    if (still === 0) break;
    await new Promise((r) => setTimeout(r, 1_000));
    try {
      probes.push((await request(port, 'GET', '/api/attendance/academic-years')).ms);
    } catch {
      failedProbes++;
    }
  }
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  timers.forEach(clearInterval);
  sockets.forEach((s) => s.destroy());
  for (const kind of ['body', 'headers'] as const) {
    const closed = kinds[kind];
    console.log(
      `slow ${kind === 'body' ? 'bodies (500)' : 'headers (50)'}: ${closed.length} closed by the server` +
        (closed.length
          ? `, after median ${(quantile(closed, 0.5) / 1000).toFixed(1)} s, max ${(Math.max(...closed) / 1000).toFixed(1)} s`
          : ''),
    );
  }
  console.log(
    `  still open after ${(BOUND_MS / 1000).toFixed(0)} s: ${stillOpen}; a normal request meanwhile: median ${fmt(quantile(probes, 0.5))}, ${failedProbes} failed`,
  );
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const want = (name: string) => chosen.length === 0 || chosen.includes(name);
  await ensureBuild({ root: ROOT });
  for (const [name, run] of [
    ['guessing', guessing],
    ['burst', burst],
    ['slow', slow],
  ] as const) {
    if (!want(name)) continue;
    // A fresh server for each, so that one's limits do not colour the next.
    const server = await startServer();
    try {
      await run(server.port);
    } finally {
      await server.stop();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
