import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseKeyAllowances } from './allowances';
import { buildOcrApp } from './ocr-app';
import { createTesseractRecognizer, RecognitionTimeout } from './recognizer';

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
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  engine.workers.length = 0;
  engine.durationOf = () => 1_000;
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
