import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';

// Printed-text recognition on one tesseract.js worker, created on first use and kept. The
// English data comes from the installed @tesseract.js-data/eng package; nothing is fetched.

const require = createRequire(import.meta.url);
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

export const DEFAULT_CREATE_TIMEOUT_MS = 20_000;
export const DEFAULT_RECOGNIZE_TIMEOUT_MS = 20_000;

export class RecognitionTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'RecognitionTimeout';
  }
}

export interface Recognizer {
  /** The text read from an image file's bytes (JPEG, PNG, BMP, GIF, TIFF, WebP). */
  recognize(image: Buffer): Promise<string>;
  /** Starts the worker now, so that the first image does not wait for it. Never rejects. */
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

export interface RecognizerOptions {
  createTimeoutMs?: number;
  recognizeTimeoutMs?: number;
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
  let current: Promise<Worker> | null = null;
  let closed = false;

  const discard = (pending: Promise<Worker>) => {
    if (current !== pending) return;
    current = null;
    // A worker that timed out may still finish starting: end it whenever it does.
    pending.then((w) => w.terminate()).catch(() => {});
  };

  const worker = (): Promise<Worker> => {
    if (closed) return Promise.reject(new Error('The recognizer is closed'));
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
        // A dying worker thread must not take the server with it; the next image starts a new one.
        const thread = (w as unknown as { worker?: NodeJS.EventEmitter }).worker;
        thread?.on('error', () => discard(pending));
        thread?.on('exit', () => discard(pending));
      })
      .catch(() => discard(pending));
    return pending;
  };

  // Readings under way: closing waits for them, as ending a worker under a job that has not
  // reached it yet makes the library fail with nothing to catch it.
  const underWay = new Set<Promise<string>>();

  const read = async (image: Buffer): Promise<string> => {
    const pending = worker();
    const w = await pending;
    if (current !== pending) throw new Error('The OCR engine stopped; try again');
    try {
      const result = await withTimeout(w.recognize(image), recognizeTimeoutMs, 'Reading the image');
      return result.data.text;
    } catch (error) {
      // A stuck job would hold up every later one: start afresh.
      if (error instanceof RecognitionTimeout) discard(pending);
      throw error;
    }
  };

  return {
    recognize(image) {
      const reading = read(image);
      underWay.add(reading);
      const done = () => underWay.delete(reading);
      reading.then(done, done);
      return reading;
    },
    async warmUp() {
      await worker().then(
        () => undefined,
        () => undefined,
      );
    },
    async close() {
      closed = true;
      await Promise.allSettled([...underWay]);
      const pending = current;
      current = null;
      if (pending) await pending.then((w) => w.terminate()).catch(() => {});
    },
  };
}
