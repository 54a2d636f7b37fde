// npx tsx bench/ocr-load.ts [queue] [crowd] [bombs] [limits] [silent]   (all without arguments)
//
// The OCR stand-in under a college's load, in the process `npm start` runs (the college server
// and the stand-in together), on free loopback ports: a sheet sent behind slow scans, 80 sheets
// at once, 20 uploads of an image that is a small file but a huge picture, each format at its
// limit with crafted headers and a burst of mixed pictures, and connections that send nothing,
// with the process's resident memory meanwhile. Every loop is bounded in count and time.
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import {
  bilevelTiff,
  blackPng,
  densePng,
  dottedPng,
  rle8Bmp,
  sheetPng,
  whiteColourPng,
} from './fixtures/images';
import {
  quantile,
  request,
  residentMb,
  ROOT,
  startLocalServers,
  type LocalServers,
} from './local-server';

const KEY = 'K81726354091827';
const SAMPLE = readFileSync(join(ROOT, 'server/ocr/fixtures/roll-numbers.png'));
/** A sheet of 20 roll numbers the size of a phone's crop (1260 × 2250). */
const sheet = () => sheetPng(SAMPLE, 3, 5);
/** The memory the architecture allows the process. */
const MEMORY_BUDGET_MB = 800;

/** The app's upload: its form fields in its order, then the file. */
function upload(bytes: Buffer, name: string, type: string) {
  const boundary = '----ocr-load-bench';
  const fields = { apikey: KEY, OCREngine: '3', scale: 'true', language: 'eng', isTable: 'false' };
  const parts = Object.entries(fields).map(
    ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
  );
  return {
    body: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, apikey: KEY },
  };
}

interface Scan {
  /** "read", "read (empty)", "timed out", or the refusal's message. */
  outcome: string;
  ms: number;
  /** Turned away (exit code 99) rather than read or failed by the engine. */
  refused?: boolean;
}

async function scan(port: number, bytes: Buffer, name = 'sheet.png', type = 'image/png') {
  const { body, headers } = upload(bytes, name, type);
  try {
    const answer = await request(port, 'POST', '/parse/image', body, headers, 60_000);
    const json = JSON.parse(answer.body) as {
      IsErroredOnProcessing: boolean;
      ErrorMessage: string[];
      ParsedResults?: { FileParseExitCode: number; ParsedText: string }[];
    };
    const result = json.ParsedResults?.[0];
    const outcome = !json.IsErroredOnProcessing
      ? result?.ParsedText.trim()
        ? 'read'
        : 'read (empty)'
      : result?.FileParseExitCode === -20
        ? 'timed out'
        : `${answer.status} "${String(json.ErrorMessage[0]).slice(0, 60)}"`;
    return {
      outcome,
      ms: answer.ms,
      refused: !result && json.IsErroredOnProcessing,
    } satisfies Scan;
  } catch (error) {
    return { outcome: (error as Error).message, ms: NaN } satisfies Scan;
  }
}

function summary(scans: Scan[]): string {
  const counts = new Map<string, number[]>();
  for (const s of scans) counts.set(s.outcome, [...(counts.get(s.outcome) ?? []), s.ms]);
  return [...counts]
    .map(
      ([outcome, ms]) =>
        `${ms.length}× ${outcome} (median ${(quantile(ms, 0.5) / 1000).toFixed(1)} s, max ${(Math.max(...ms) / 1000).toFixed(1)} s)`,
    )
    .join(', ');
}

/** Samples the process's resident memory every 100 ms until stopped. */
function memoryWatch(pid: number) {
  const samples: number[] = [residentMb(pid)];
  const timer = setInterval(() => {
    try {
      samples.push(residentMb(pid));
    } catch {
      // The process has gone: the last sample stands.
    }
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      return { start: samples[0], peak: Math.max(...samples), end: samples[samples.length - 1] };
    },
  };
}

async function usedToday(port: number): Promise<number> {
  const answer = await request(port, 'POST', '/ocrapi/myapi', Buffer.from(`apikey=${KEY}`), {
    'content-type': 'application/x-www-form-urlencoded',
  });
  return (JSON.parse(answer.body) as { ConversionsUsedToday: number }).ConversionsUsedToday;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Seven slow scans, then a normal sheet a second later: does the sheet wait out its time? */
async function queue({ ocrPort }: LocalServers): Promise<void> {
  const [slow, normal] = await Promise.all([dottedPng(3000), sheet()]);
  await scan(ocrPort, normal); // the engine is up
  const sheets: Scan[] = [];
  const slows: Scan[] = [];
  for (let run = 0; run < 3; run++) {
    const queued = Array.from({ length: 7 }, () => scan(ocrPort, slow, 'dots.png'));
    await sleep(1_000);
    sheets.push(await scan(ocrPort, normal));
    slows.push(...(await Promise.all(queued)));
  }
  console.log(
    `a sheet sent 1 s after 7 slow scans (${(slow.length / 1024).toFixed(0)} KB, 3000 × 3000 dots), 3 runs: the sheet ${summary(sheets)}; the slow scans ${summary(slows)} [budget: no scan timed out by queueing]`,
  );
}

/** 80 sheets at once. */
async function crowd({ ocrPort, pid }: LocalServers): Promise<void> {
  const normal = await sheet();
  await scan(ocrPort, normal);
  const memory = memoryWatch(pid);
  const scans = await Promise.all(Array.from({ length: 80 }, () => scan(ocrPort, normal)));
  const { peak } = memory.stop();
  console.log(
    `80 sheets (1260 × 2250) at once: ${summary(scans)}; resident memory peak ${peak.toFixed(0)} MB [budget: no scan timed out by queueing]`,
  );
}

/** 20 uploads, one after another, of a 31000 × 31000 grey PNG under 1 MB. */
async function bombs({ ocrPort, pid }: LocalServers): Promise<void> {
  const bomb = await blackPng(31_000);
  await scan(ocrPort, await sheet());
  const before = await usedToday(ocrPort);
  const memory = memoryWatch(pid);
  const scans: Scan[] = [];
  const deadline = performance.now() + 240_000;
  while (scans.length < 20 && performance.now() < deadline)
    scans.push(await scan(ocrPort, bomb, 'bomb.png'));
  const figures = memory.stop();
  let settled = figures.end;
  await sleep(2_000);
  try {
    settled = residentMb(pid);
  } catch {
    // gone
  }
  const counted = (await usedToday(ocrPort).catch(() => NaN)) - before;
  console.log(
    `${scans.length} uploads of a ${(bomb.length / 1024).toFixed(0)} KB PNG of 31000 × 31000 grey pixels: ${summary(scans)}; ${counted} counted against the key; ` +
      `resident memory ${figures.start.toFixed(0)} MB before, peak ${figures.peak.toFixed(0)} MB, ${settled.toFixed(0)} MB 2 s after [budget ${MEMORY_BUDGET_MB} MB]`,
  );
}

/** Resident memory of a process and its descendants, in MB. */
function treeMb(pid: number): number {
  let total = residentMb(pid);
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) {
      try {
        total += treeMb(Number(child));
      } catch {
        // ended meanwhile
      }
    }
  }
  return total;
}

/** Samples the process tree's resident memory every 50 ms until stopped. */
function treeWatch(pid: number) {
  const samples: number[] = [treeMb(pid)];
  const timer = setInterval(() => {
    try {
      samples.push(treeMb(pid));
    } catch {
      // gone
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { start: samples[0], peak: Math.max(...samples) };
    },
  };
}

/** Pictures at their limit that the bench cannot write itself (made with an image editor). */
const LIMIT_FILES: Record<string, string> = {
  'progressive colour JPEG 5000 × 5000': 'colour-5000.jpg',
  'two-colour GIF 5000 × 5000': 'two-colour-5000.gif',
  'lossless WebP 5000 × 5000': 'lossless-5000.webp',
  'lossy WebP 5000 × 5000': 'lossy-5000.webp',
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Each format at its limit, a TIFF that gives its size twice, an RLE8 BMP of 25 million pixels,
 * 80 mixed pictures at once and three dense pages before a class sheet; the process tree's
 * memory throughout and once settled, and the longest wait for an answer.
 */
async function limits({ ocrPort, pid }: LocalServers): Promise<void> {
  const normal = await sheet();
  await scan(ocrPort, normal);
  await scan(ocrPort, normal);
  const files = {
    'grey PNG 5000 × 5000': [await blackPng(5000), 'png'],
    'RGB PNG 5000 × 5000': [await whiteColourPng(5000, 5000), 'png'],
    'RGBA PNG 4400 × 4400': [await whiteColourPng(4400, 4400, true), 'png'],
    'RLE8 BMP 4100 × 4100': [rle8Bmp(4100, 4100), 'bmp'],
    ...Object.fromEntries(
      Object.entries(LIMIT_FILES).map(([name, file]) => [
        name,
        [readFileSync(join(ROOT, 'bench/fixtures/limits', file)), file.split('.')[1]] as const,
      ]),
    ),
    '1-bit TIFF 5000 × 5000': [bilevelTiff(5000, 5000), 'tiff'],
    'TIFF of 20000 × 20000 listing 1 × 1 after': [bilevelTiff(20_000, 20_000, true), 'tiff'],
    'RLE8 BMP 5000 × 5000': [rle8Bmp(5000, 5000), 'bmp'],
  } as const;
  const dense = await densePng(SAMPLE, 6, 30);
  const all: Scan[] = [];
  const memory = treeWatch(pid);
  const deadline = performance.now() + 300_000;
  for (const [name, [bytes, type]] of Object.entries(files)) {
    if (performance.now() > deadline) break;
    const s = await scan(ocrPort, bytes, `x.${type}`, `image/${type}`);
    all.push(s);
    console.log(
      `  ${name} (${(bytes.length / 1024).toFixed(0)} KB): ${s.outcome} in ${seconds(s.ms)}; process tree ${treeMb(pid).toFixed(0)} MB`,
    );
  }
  // 80 at once: sheets, dense pages and pictures at their limits.
  const mixed = [
    ...Array.from({ length: 50 }, () => [normal, 'png'] as const),
    ...Array.from({ length: 10 }, () => [dense, 'png'] as const),
    ...Object.values(files)
      .flatMap((f) => [f, f, f])
      .slice(0, 20),
  ];
  const burst = await Promise.all(
    mixed.map(([bytes, type]) => scan(ocrPort, bytes, `x.${type}`, `image/${type}`)),
  );
  all.push(...burst);
  console.log(`  80 mixed at once: ${summary(burst)}`);
  // Three dense pages, then a class sheet once they are with the stand-in.
  const pages = [1, 2, 3].map(() => scan(ocrPort, dense));
  await sleep(500);
  const classSheet = await scan(ocrPort, normal);
  const queued = await Promise.all(pages);
  all.push(classSheet, ...queued);
  console.log(
    `  3 dense pages (${(dense.length / 1024).toFixed(0)} KB) then a class sheet: the pages ${summary(queued)}; the sheet ${classSheet.outcome} in ${seconds(classSheet.ms)}`,
  );
  const { start, peak } = memory.stop();
  // Settled: once the process has been idle a while.
  await sleep(5_000);
  const settled = treeMb(pid);
  const refused = all.filter((s) => s.refused && !/busy/.test(s.outcome));
  console.log(
    `each format at its limit, crafted headers, 80 mixed, dense pages: process tree ${start.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, settled ${settled.toFixed(0)} MB; ` +
      `longest request to answer ${seconds(Math.max(...all.map((s) => s.ms)))}; longest refusal ${seconds(Math.max(0, ...refused.map((s) => s.ms)))} ` +
      `[budget: peak ≤ ${MEMORY_BUDGET_MB} MB, settled within 100 MB of the start, no answer after 30 s, refusals under 1 s]`,
  );
}

/** Connections that send nothing, 1,000 to each port: are they closed after the headers time-out? */
async function silent({ port, ocrPort, pid }: LocalServers): Promise<void> {
  const fds = () => readdirSync(`/proc/${pid}/fd`).length;
  const before = fds();
  const sockets: net.Socket[] = [];
  let closed = 0;
  for (const p of [port, ocrPort]) {
    for (let i = 0; i < 1_000; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: p });
      socket.on('error', () => {});
      socket.on('close', () => (closed += 1));
      socket.resume();
      sockets.push(socket);
    }
  }
  const deadline = performance.now() + 20_000;
  let held = fds();
  let peak = held;
  while (performance.now() < deadline && closed < sockets.length) {
    await sleep(250);
    held = fds();
    peak = Math.max(peak, held);
  }
  for (const socket of sockets) socket.destroy();
  console.log(
    `2,000 connections that send nothing (1,000 a port): ${closed} closed by the server within 20 s; the process's descriptors ${before} before, ${peak} with them open, ${held} at the end [budget: all closed after the 10 s headers time-out]`,
  );
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const want = (name: string) => chosen.length === 0 || chosen.includes(name);
  for (const [name, run] of [
    ['queue', queue],
    ['crowd', crowd],
    ['bombs', bombs],
    ['limits', limits],
    ['silent', silent],
  ] as const) {
    if (!want(name)) continue;
    // A fresh process for each, so that one's memory and queue do not colour the next.
    const servers = await startLocalServers();
    try {
      await run(servers);
    } finally {
      await servers.stop();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
