import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';

// Printed-text recognition on one tesseract.js worker, created on first use and kept. The
// English data comes from the installed @tesseract.js-data/eng package; nothing is fetched.
// Jobs wait in a queue of our own and go to the worker one at a time, so that a job's time
// runs from when the engine starts it, and a stuck worker can be ended with no other job on it.

const require = createRequire(import.meta.url);
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

export const DEFAULT_CREATE_TIMEOUT_MS = 20_000;
export const DEFAULT_RECOGNIZE_TIMEOUT_MS = 20_000;
/** Jobs that may wait for the engine besides the one it is reading. */
export const DEFAULT_QUEUE_LENGTH = 24;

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

export interface Recognizer {
  /**
   * The text read from an image file's bytes (JPEG, PNG, BMP, GIF, TIFF, WebP); rejects with
   * `EngineBusy` at once when the queue is full.
   */
  recognize(image: Buffer): Promise<string>;
  /** The jobs waiting, when a job given now would be turned away; undefined when it would be taken. */
  busy(): number | undefined;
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
  let current: Promise<Worker> | null = null;
  let closed = false;

  const discard = (pending: Promise<Worker>) => {
    if (current !== pending) return;
    current = null;
    // A worker that timed out may still finish starting: end it whenever it does.
    pending.then((w) => w.terminate()).catch(() => {});
  };

  const worker = (): Promise<Worker> => {
    if (current) return current;
    const pending = withTimeout(
      createWorker('eng', OEM.LSTM_ONLY, {
        langPath: LANG_PATH,
        cacheMethod: 'none',
        gzip: true,
        // Without a handler a failed job (an unreadable image) throws inside the library and
        // ends the process. A failed language load never settles: the time-out covers that.
        errorHandler: () => {},
      }),
      createTimeoutMs,
      'Starting the OCR engine',
    );
    current = pending;
    pending
      .then((w) => {
        // A dying worker thread must not take the server with it; the next job starts a new one.
        const thread = (w as unknown as { worker?: NodeJS.EventEmitter }).worker;
        thread?.on('error', () => discard(pending));
        thread?.on('exit', () => discard(pending));
      })
      .catch(() => discard(pending));
    return pending;
  };

  /** One job on the engine: it is the only one the worker has. */
  const read = async (image: Buffer): Promise<string> => {
    const pending = worker();
    const w = await pending;
    if (current !== pending) throw new Error('The OCR engine stopped; try again');
    try {
      const result = await withTimeout(w.recognize(image), recognizeTimeoutMs, 'Reading the image');
      return result.data.text;
    } catch (error) {
      // A stuck job would hold up every later one: start afresh. No other job is on this worker.
      if (error instanceof RecognitionTimeout) discard(pending);
      throw error;
    }
  };

  interface Job {
    image: Buffer;
    resolve: (text: string) => void;
    reject: (error: Error) => void;
  }
  const waiting: Job[] = [];
  let reading = false;
  let idle: (() => void) | undefined;

  const pump = () => {
    const job = waiting.shift();
    if (!job) {
      reading = false;
      idle?.();
      return;
    }
    reading = true;
    read(job.image).then(job.resolve, job.reject).finally(pump);
  };

  const busy = () => (reading && waiting.length >= queueLength ? waiting.length : undefined);

  return {
    recognize(image) {
      if (closed) return Promise.reject(new Error('The recognizer is closed'));
      if (busy() !== undefined) return Promise.reject(new EngineBusy(waiting.length));
      return new Promise<string>((resolve, reject) => {
        waiting.push({ image, resolve, reject });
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
