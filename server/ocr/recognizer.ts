import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';

// Printed-text recognition on one tesseract.js worker, created on first use. The English data
// comes from the installed @tesseract.js-data/eng package; nothing is fetched. Jobs wait in a
// queue of our own and go to the worker one at a time, so that a job's time runs from when the
// engine starts it, and a stuck worker can be ended with no other job on it. The worker's memory
// (a WebAssembly heap) only grows, so a worker left holding too much is ended between jobs.

const require = createRequire(import.meta.url);
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

export const DEFAULT_CREATE_TIMEOUT_MS = 20_000;
export const DEFAULT_RECOGNIZE_TIMEOUT_MS = 20_000;
/** Jobs that may wait for the engine besides the one it is reading. */
export const DEFAULT_QUEUE_LENGTH = 24;
/**
 * Time from a job's arrival by which it is answered: the app waits 30 s for the whole call,
 * upload and answer included.
 */
export const DEFAULT_ANSWER_WITHIN_MS = 25_000;
/** A job's expected time with the engine before any has been timed, for a picture of `DEFAULT_PIXELS`. */
export const DEFAULT_FIRST_ESTIMATE_MS = 3_000;
/** The pixels of a job that does not say: a phone's photo of a sheet. */
export const DEFAULT_PIXELS = 3_000_000;
/**
 * Resident memory of the process above which, after a job, the worker is ended and a new one
 * started: a warm process (college server, stand-in, worker) holds about 280 MB.
 */
export const DEFAULT_MEMORY_BOUND_BYTES = 350 * 1024 * 1024;
/** A worker is ended for memory only when it has grown by this much since it started. */
const MEMORY_GROWTH_BYTES = 32 * 1024 * 1024;
/** Recent jobs whose durations, per pixel, give the expected duration of the next. */
const TIMED_JOBS = 8;

export class RecognitionTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'RecognitionTimeout';
  }
}

/** A job turned away because as many are waiting for the engine as may. */
export class EngineBusy extends Error {
  constructor(readonly waiting: number) {
    super(`The OCR engine is busy: ${waiting} scan${waiting === 1 ? ' is' : 's are'} waiting`);
    this.name = 'EngineBusy';
  }
}

/**
 * A job that never reached the engine: its client went away (`gone`), or its turn came too late
 * to answer it in time (`late`, then a busy answer).
 */
export class JobDropped extends Error {
  constructor(readonly reason: 'gone' | 'late') {
    super(
      reason === 'gone'
        ? 'The client went away before its scan started'
        : 'The scan could not start in time',
    );
    this.name = 'JobDropped';
  }
}

export interface RecognizeOptions {
  /** Aborted when the client has gone: a job still waiting is dropped. */
  signal?: AbortSignal;
  /** The picture's pixels, which its expected duration grows with. */
  pixels?: number;
}

export interface Recognizer {
  /**
   * The text read from an image file's bytes (JPEG, PNG, BMP, GIF, TIFF, WebP); rejects with
   * `EngineBusy` at once when it could not be answered in time, with `JobDropped` when it is
   * dropped before the engine starts it.
   */
  recognize(image: Buffer, options?: RecognizeOptions): Promise<string>;
  /**
   * The jobs waiting, when a job of `pixels` given now would be turned away; undefined when it
   * would be taken.
   */
  busy(pixels?: number): number | undefined;
  /** Starts the worker now, so that the first image does not wait for it. Never rejects. */
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

export interface RecognizerOptions {
  createTimeoutMs?: number;
  /** A job's time with the engine, from when the engine starts it. */
  recognizeTimeoutMs?: number;
  /** Jobs that may wait while the engine reads another; more are turned away. */
  queueLength?: number;
  /** From a job's arrival to its answer; a job expected to take longer is turned away. */
  answerWithinMs?: number;
  /** The expected duration of a job of `DEFAULT_PIXELS` before any has been timed. */
  firstEstimateMs?: number;
  /** Resident memory above which a grown worker is replaced between jobs. */
  memoryBoundBytes?: number;
  /** The process's resident memory, in bytes. */
  residentMemory?: () => number;
  /** Milliseconds, for waiting times. */
  now?: () => number;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new RecognitionTimeout(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function createTesseractRecognizer(options: RecognizerOptions = {}): Recognizer {
  const createTimeoutMs = options.createTimeoutMs ?? DEFAULT_CREATE_TIMEOUT_MS;
  const recognizeTimeoutMs = options.recognizeTimeoutMs ?? DEFAULT_RECOGNIZE_TIMEOUT_MS;
  const queueLength = options.queueLength ?? DEFAULT_QUEUE_LENGTH;
  const answerWithinMs = options.answerWithinMs ?? DEFAULT_ANSWER_WITHIN_MS;
  const memoryBound = options.memoryBoundBytes ?? DEFAULT_MEMORY_BOUND_BYTES;
  const residentMemory = options.residentMemory ?? (() => process.memoryUsage.rss());
  const now = options.now ?? (() => performance.now());
  let current: Promise<Worker> | null = null;
  /** Resident memory when the current worker had started. */
  let memoryAtStart = 0;
  let closed = false;

  /** The ending of the last worker discarded: its memory is given back when it has ended. */
  let ending: Promise<unknown> = Promise.resolve();

  const discard = (pending: Promise<Worker>) => {
    if (current !== pending) return;
    current = null;
    // A worker that timed out may still finish starting: end it whenever it does.
    ending = withTimeout(
      pending.then((w) => w.terminate()),
      createTimeoutMs,
      'Ending the OCR engine',
    ).catch(() => {});
  };

  const worker = (): Promise<Worker> => {
    if (current) return current;
    // The next worker starts once the last one has ended, so both never hold memory at once.
    const previous = ending;
    const pending = withTimeout(
      previous.then(() =>
        createWorker('eng', OEM.LSTM_ONLY, {
          langPath: LANG_PATH,
          cacheMethod: 'none',
          gzip: true,
          // Without a handler a failed job (an unreadable image) throws inside the library and
          // ends the process. A failed language load never settles: the time-out covers that.
          errorHandler: () => {},
        }),
      ),
      createTimeoutMs,
      'Starting the OCR engine',
    );
    current = pending;
    pending
      .then((w) => {
        if (current === pending) memoryAtStart = residentMemory();
        // A dying worker thread must not take the server with it; the next job starts a new one.
        const thread = (w as unknown as { worker?: NodeJS.EventEmitter }).worker;
        thread?.on('error', () => discard(pending));
        thread?.on('exit', () => discard(pending));
      })
      .catch(() => discard(pending));
    return pending;
  };

  /**
   * One job on the engine, within `timeoutMs` (a new worker's start included): it is the only
   * one the worker has.
   */
  const read = async (image: Buffer, timeoutMs: number): Promise<string> => {
    const pending = worker();
    try {
      const result = await withTimeout(
        pending.then((w) => {
          if (current !== pending) throw new Error('The OCR engine stopped; try again');
          return w.recognize(image);
        }),
        timeoutMs,
        'Reading the image',
      );
      return result.data.text;
    } catch (error) {
      // A stuck job would hold up every later one: start afresh. No other job is on this worker.
      if (error instanceof RecognitionTimeout) discard(pending);
      throw error;
    } finally {
      // The worker's heap keeps its largest size: give it back when it has grown past the bound.
      const memory = residentMemory();
      if (
        current === pending &&
        memory > memoryBound &&
        memory - memoryAtStart > MEMORY_GROWTH_BYTES
      ) {
        discard(pending);
        if (!closed) void worker().catch(() => {});
      }
    }
  };

  interface Job {
    image: Buffer;
    pixels: number;
    /** When it is answered by at the latest. */
    deadline: number;
    signal?: AbortSignal;
    resolve: (text: string) => void;
    reject: (error: Error) => void;
    timer?: NodeJS.Timeout;
  }
  const waiting: Job[] = [];
  /** Durations and pixels of the last jobs, newest last. */
  const timed: { ms: number; pixels: number }[] = [];
  let startedAt = 0;
  /** The expected duration of the job being read. */
  let readingExpectedMs = 0;
  let reading = false;
  let idle: (() => void) | undefined;

  /** Milliseconds a pixel, from the recent jobs. */
  const msPerPixel = () =>
    timed.length === 0
      ? (options.firstEstimateMs ?? DEFAULT_FIRST_ESTIMATE_MS) / DEFAULT_PIXELS
      : timed.reduce((sum, t) => sum + t.ms, 0) / timed.reduce((sum, t) => sum + t.pixels, 0);
  const expectedMs = (pixels: number) => msPerPixel() * pixels;

  /** The expected time until a job of `pixels` given now would be answered. */
  const expectedAnswerMs = (pixels: number) => {
    const rest = reading ? Math.max(readingExpectedMs - (now() - startedAt), 0) : 0;
    const queued = waiting.reduce((sum, job) => sum + expectedMs(job.pixels), 0);
    return rest + queued + expectedMs(pixels);
  };

  const leave = (job: Job) => {
    clearTimeout(job.timer);
    const at = waiting.indexOf(job);
    if (at >= 0) waiting.splice(at, 1);
  };

  const pump = () => {
    const job = waiting.shift();
    if (!job) {
      reading = false;
      idle?.();
      return;
    }
    clearTimeout(job.timer);
    const left = job.deadline - now();
    if (job.signal?.aborted) {
      job.reject(new JobDropped('gone'));
      return pump();
    }
    const expected = expectedMs(job.pixels);
    if (left < expected) {
      job.reject(new JobDropped('late'));
      return pump();
    }
    reading = true;
    startedAt = now();
    readingExpectedMs = expected;
    read(job.image, Math.min(recognizeTimeoutMs, left))
      .then(job.resolve, job.reject)
      .finally(() => {
        timed.push({ ms: now() - startedAt, pixels: job.pixels });
        if (timed.length > TIMED_JOBS) timed.shift();
        pump();
      });
  };

  const busy = (pixels = DEFAULT_PIXELS) =>
    (reading && waiting.length >= queueLength) || expectedAnswerMs(pixels) > answerWithinMs
      ? waiting.length
      : undefined;

  return {
    recognize(image, { signal, pixels = DEFAULT_PIXELS } = {}) {
      if (closed) return Promise.reject(new Error('The recognizer is closed'));
      if (busy(pixels) !== undefined) return Promise.reject(new EngineBusy(waiting.length));
      return new Promise<string>((resolve, reject) => {
        const deadline = now() + answerWithinMs;
        const job: Job = { image, pixels, deadline, signal, resolve, reject };
        // Still waiting at its deadline: answered then, never read.
        job.timer = setTimeout(() => {
          leave(job);
          reject(new JobDropped('late'));
        }, answerWithinMs);
        signal?.addEventListener(
          'abort',
          () => {
            if (!waiting.includes(job)) return;
            leave(job);
            reject(new JobDropped('gone'));
          },
          { once: true },
        );
        waiting.push(job);
        if (!reading) pump();
      });
    },
    busy,
    async warmUp() {
      if (closed) return;
      await worker().then(
        () => undefined,
        () => undefined,
      );
    },
    // The jobs already taken are read first: ending the worker under a job it was given makes
    // the library fail with nothing to catch it.
    async close() {
      closed = true;
      if (reading) await new Promise<void>((done) => (idle = done));
      const pending = current;
      current = null;
      if (pending) await pending.then((w) => w.terminate()).catch(() => {});
    },
  };
}
