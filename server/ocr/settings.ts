import { DEFAULT_OCR_KEYS, parseKeyAllowances } from './allowances';
import {
  DEFAULT_MAX_FILE_BYTES,
  DEFAULT_MAX_PIXELS,
  ocrPortNextTo,
  type LimitAnswer,
  type OcrAppOptions,
} from './ocr-app';
import { DEFAULT_QUEUE_LENGTH } from './recognizer';

// The stand-in's settings, read from the environment by `npm start`:
//   OCR_PORT (PORT + 1)  OCR_KEYS (the demo key, 500 a day, 25,000 a month)
//   OCR_LIMIT_ANSWER (403 | errored)  OCR_MAX_FILE_KB (1024)  OCR_MAX_MEGAPIXELS (25)
//   OCR_QUEUE_LENGTH (24)

export interface OcrSettings extends OcrAppOptions {
  port: number;
}

function whole(name: string, raw: string, min: number, max: number): number {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

/** The stand-in's options; `collegePort` is the college server's actual port. */
export function ocrSettingsFromEnv(env: NodeJS.ProcessEnv, collegePort: number): OcrSettings {
  const port = env.OCR_PORT
    ? whole('OCR_PORT', env.OCR_PORT, 0, 65535)
    : ocrPortNextTo(collegePort);
  const limitAnswer = (env.OCR_LIMIT_ANSWER || '403') as LimitAnswer;
  if (limitAnswer !== '403' && limitAnswer !== 'errored')
    throw new Error(`OCR_LIMIT_ANSWER must be 403 or errored, not "${env.OCR_LIMIT_ANSWER}"`);
  const maxFileBytes = env.OCR_MAX_FILE_KB
    ? whole('OCR_MAX_FILE_KB', env.OCR_MAX_FILE_KB, 1, 100 * 1024) * 1024
    : DEFAULT_MAX_FILE_BYTES;
  const maxPixels = env.OCR_MAX_MEGAPIXELS
    ? whole('OCR_MAX_MEGAPIXELS', env.OCR_MAX_MEGAPIXELS, 1, 1000) * 1_000_000
    : DEFAULT_MAX_PIXELS;
  const queueLength = env.OCR_QUEUE_LENGTH
    ? whole('OCR_QUEUE_LENGTH', env.OCR_QUEUE_LENGTH, 0, 1000)
    : DEFAULT_QUEUE_LENGTH;
  return {
    port,
    keys: parseKeyAllowances(env.OCR_KEYS || DEFAULT_OCR_KEYS),
    limitAnswer,
    maxFileBytes,
    maxPixels,
    queueLength,
  };
}
