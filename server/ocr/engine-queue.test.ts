import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseKeyAllowances } from './allowances';
import { buildOcrApp } from './ocr-app';
import { createTesseractRecognizer, JobDropped, RecognitionTimeout } from './recognizer';

// The engine's queue, with a stand-in for the tesseract.js worker whose jobs take the time a
// test gives them on a fake clock: what counts is the order of events, not the machine's speed.

interface FakeJob {
  image: Buffer;
  done: boolean;
}
interface FakeWorker {
  jobs: FakeJob[];
  /** Jobs given to it and not done when it was ended. */
  unfinishedAtEnd?: number;
  terminate: () => Promise<void>;
}

const engine = vi.hoisted(() => ({
  workers: [] as FakeWorker[],
  /** How long a job takes, by the first byte of its image; Infinity: never ends. */
  durationOf: (_image: Buffer): number => 1_000,
  /** Called as a job ends, before its result is given back. */
  onDone: (_image: Buffer): void => {},
}));

vi.mock('tesseract.js', () => ({
  OEM: { LSTM_ONLY: 1 },
  createWorker: async () => {
    const worker: FakeWorker = {
      jobs: [],
      terminate: async () => {
        worker.unfinishedAtEnd = worker.jobs.filter((j) => !j.done).length;
      },
    };
    const queue: (() => void)[] = [];
    let busy = false;
    const next = () => {
      const run = queue.shift();
      if (run) run();
      else busy = false;
    };
    // One job at a time, like the real worker; later ones wait inside it.
    const recognize = (image: Buffer) =>
      new Promise<{ data: { text: string } }>((resolve) => {
        const job: FakeJob = { image, done: false };
        worker.jobs.push(job);
        const run = () => {
          busy = true;
          const ms = engine.durationOf(image);
          if (ms === Infinity) return;
          setTimeout(() => {
            job.done = true;
            engine.onDone(image);
            resolve({ data: { text: `read ${image[0]}\n` } });
            next();
          }, ms);
        };
        if (busy) queue.push(run);
        else run();
      });
    engine.workers.push(worker);
    return Object.assign(worker, { recognize });
  },
}));

const image = (n: number) => Buffer.from([n]);

beforeEach(() => {
  // Only the clock of time-outs and jobs: the server's own I/O goes on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  engine.workers.length = 0;
  engine.durationOf = () => 1_000;
  engine.onDone = () => {};
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles every promise, recording how each ended. */
function outcomes<T>(readings: Promise<T>[]) {
  const out: (T | Error | undefined)[] = readings.map(() => undefined);
  readings.forEach((r, i) =>
    r.then(
      (value) => (out[i] = value),
      (error: Error) => (out[i] = error),
    ),
  );
  return out;
}

describe('the engine’s queue', () => {
  it('times each job from when the engine starts it, however long it waited', async () => {
    const recognizer = createTesseractRecognizer({ recognizeTimeoutMs: 1_500 });
    // Five jobs of a second each: the last waits four seconds, far past its time-out.
    const readings = outcomes([1, 2, 3, 4, 5].map((n) => recognizer.recognize(image(n))));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(readings).toEqual(['read 1\n', 'read 2\n', 'read 3\n', 'read 4\n', 'read 5\n']);
    await recognizer.close();
  });

  it('turns a job away at once when as many are waiting as allowed, and takes one again when there is room', async () => {
    const recognizer = createTesseractRecognizer({ queueLength: 2 });
    const taken = [1, 2, 3].map((n) => recognizer.recognize(image(n)));
    const settled = outcomes(taken);
    // One with the engine, two waiting.
    expect(recognizer.busy()).toBe(2);
    const refused = recognizer.recognize(image(4));
    await expect(refused).rejects.toMatchObject({ name: 'EngineBusy', waiting: 2 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recognizer.busy()).toBeUndefined();
    const later = outcomes([recognizer.recognize(image(5))]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(settled).toEqual(['read 1\n', 'read 2\n', 'read 3\n']);
    expect(later).toEqual(['read 5\n']);
    await recognizer.close();
  });

  it('ends a stuck engine only when no other job was given to it, and reads the waiting jobs on a new one', async () => {
    engine.durationOf = (img) => (img[0] === 1 ? Infinity : 1_000);
    const recognizer = createTesseractRecognizer({ recognizeTimeoutMs: 1_500 });
    const readings = outcomes([1, 2, 3].map((n) => recognizer.recognize(image(n))));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(readings[0]).toBeInstanceOf(RecognitionTimeout);
    expect(readings.slice(1)).toEqual(['read 2\n', 'read 3\n']);
    expect(engine.workers).toHaveLength(2);
    // The stuck job was the only one given to the engine that was ended.
    expect(engine.workers[0].jobs).toHaveLength(1);
    expect(engine.workers[0].unfinishedAtEnd).toBe(1);
    await recognizer.close();
  });

  it('finishes the jobs it took before it closes, and takes no more', async () => {
    const recognizer = createTesseractRecognizer();
    const readings = outcomes([1, 2].map((n) => recognizer.recognize(image(n))));
    const closing = recognizer.close();
    await vi.advanceTimersByTimeAsync(2_000);
    await closing;
    expect(readings).toEqual(['read 1\n', 'read 2\n']);
    expect(engine.workers[0].unfinishedAtEnd).toBe(0);
    await expect(recognizer.recognize(image(3))).rejects.toThrow('closed');
  });
});

describe('the engine’s memory', () => {
  const MB = 1024 * 1024;

  it('replaces the worker between jobs when the process holds more than the bound after one, and keeps it otherwise', async () => {
    // What the process holds once each job is done: the third leaves the worker's heap grown.
    let memory = 280 * MB;
    engine.onDone = (img) => (memory = img[0] === 3 ? 900 * MB : 300 * MB);
    const recognizer = createTesseractRecognizer({
      memoryBoundBytes: 400 * MB,
      residentMemory: () => memory,
    });
    const readings = outcomes([1, 2, 3, 4, 5].map((n) => recognizer.recognize(image(n))));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readings).toEqual(['read 1\n', 'read 2\n', 'read 3\n', 'read 4\n', 'read 5\n']);
    // Jobs 1–3 on the first worker, ended after the third with nothing unfinished.
    expect(engine.workers.map((w) => w.jobs.map((j) => j.image[0]))).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(engine.workers[0].unfinishedAtEnd).toBe(0);
    expect(engine.workers[1].unfinishedAtEnd).toBeUndefined();
    await recognizer.close();
  });

  it('keeps a worker that has not grown, however much the rest of the process holds', async () => {
    const recognizer = createTesseractRecognizer({
      memoryBoundBytes: 400 * MB,
      residentMemory: () => 900 * MB,
    });
    const readings = outcomes([1, 2, 3].map((n) => recognizer.recognize(image(n))));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(readings).toEqual(['read 1\n', 'read 2\n', 'read 3\n']);
    expect(engine.workers).toHaveLength(1);
    await recognizer.close();
  });
});

describe('admission by the expected waiting time', () => {
  it('turns a job away at once when the recent jobs’ durations say it would not be answered in time', async () => {
    engine.durationOf = () => 10_000;
    const recognizer = createTesseractRecognizer({ answerWithinMs: 25_000, queueLength: 24 });
    // One job timed: 10 s each from now on.
    const first = outcomes([recognizer.recognize(image(1))]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first).toEqual(['read 1\n']);
    // 10 s for the one read now, 20 s for one waiting behind it, 30 s for a third: too late.
    const taken = outcomes([2, 3].map((n) => recognizer.recognize(image(n))));
    expect(recognizer.busy()).toBe(1);
    await expect(recognizer.recognize(image(4))).rejects.toMatchObject({ name: 'EngineBusy' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(taken).toEqual(['read 2\n', 'read 3\n']);
    await recognizer.close();
  });

  it('expects a picture to take time by its pixels, at the recent jobs’ rate', async () => {
    engine.durationOf = () => 3_000;
    const recognizer = createTesseractRecognizer({ answerWithinMs: 25_000 });
    // 3 s for 3 million pixels: a millisecond a thousand pixels.
    const first = outcomes([recognizer.recognize(image(1), { pixels: 3_000_000 })]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(first).toEqual(['read 1\n']);
    expect(recognizer.busy(30_000_000)).toBe(0);
    await expect(recognizer.recognize(image(2), { pixels: 30_000_000 })).rejects.toMatchObject({
      name: 'EngineBusy',
    });
    expect(recognizer.busy(20_000_000)).toBeUndefined();
    const taken = outcomes([recognizer.recognize(image(3), { pixels: 20_000_000 })]);
    // 20 s for the one taken: a sheet behind it (3 s more) still fits, a second one does not.
    expect(recognizer.busy(3_000_000)).toBeUndefined();
    const sheet = outcomes([recognizer.recognize(image(4), { pixels: 3_000_000 })]);
    expect(recognizer.busy(3_000_000)).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect([...taken, ...sheet]).toEqual(['read 3\n', 'read 4\n']);
    await recognizer.close();
  });

  it('answers a job that could not start in time by its deadline, without giving it to the engine', async () => {
    // Taken while jobs were expected to be short; the first one turns out long.
    engine.durationOf = (img) => (img[0] === 1 ? 18_000 : 1_000);
    const recognizer = createTesseractRecognizer({
      answerWithinMs: 25_000,
      firstEstimateMs: 1_000,
    });
    const readings = outcomes([1, 2, 3].map((n) => recognizer.recognize(image(n))));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(readings[0]).toBe('read 1\n');
    // At their turn, 18 s after arrival, a job expected to take 18 s cannot end in time.
    expect(readings[1]).toBeInstanceOf(JobDropped);
    expect(readings[2]).toMatchObject({ reason: 'late' });
    expect(engine.workers[0].jobs).toHaveLength(1);
    await recognizer.close();
  });

  it('drops a waiting job whose client has gone, and never gives it to the engine', async () => {
    const recognizer = createTesseractRecognizer();
    const gone = new AbortController();
    const readings = outcomes([
      recognizer.recognize(image(1)),
      recognizer.recognize(image(2), { signal: gone.signal }),
      recognizer.recognize(image(3)),
    ]);
    gone.abort();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(readings[0]).toBe('read 1\n');
    expect(readings[1]).toMatchObject({ name: 'JobDropped', reason: 'gone' });
    expect(readings[2]).toBe('read 3\n');
    expect(engine.workers[0].jobs.map((j) => j.image[0])).toEqual([1, 3]);
    await recognizer.close();
  });
});

describe('a stand-in whose engine is busy', () => {
  const SHEET = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'roll-numbers.jpg'));
  const KEY = 'K10000000000001';

  it('answers beyond its queue at once with the errored shape, using no allowance', async () => {
    const app = buildOcrApp({
      keys: parseKeyAllowances(`${KEY}:100:100`),
      recognizer: createTesseractRecognizer({ queueLength: 1 }),
    });
    const boundary = 'b';
    const payload =
      `--${boundary}\r\nContent-Disposition: form-data; name="apikey"\r\n\r\n${KEY}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/parse/image',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([
          Buffer.from(payload),
          SHEET,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
    const answers = [send(), send(), send()].map((a) => a.then((r) => r.json()));
    const bodies = outcomes(answers) as unknown as Record<string, unknown>[];
    // The engine's jobs end as the fake clock moves on.
    await vi.waitFor(() => expect(bodies.filter(Boolean)).toHaveLength(3), { timeout: 10_000 });
    const busy = bodies.filter((b) => b.OCRExitCode === 99);
    expect(busy).toEqual([
      {
        OCRExitCode: 99,
        IsErroredOnProcessing: true,
        ErrorMessage: [
          'The OCR engine is busy: 1 scan is waiting for it. Please try again in a few seconds.',
        ],
        ErrorDetails: '',
        ProcessingTimeInMilliseconds: expect.stringMatching(/^\d+$/),
      },
    ]);
    expect(bodies.filter((b) => b.OCRExitCode === 1)).toHaveLength(2);
    expect(app.ocr.ledger.usedToday(KEY)).toBe(2);
    await app.close();
  });
});
