import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import http from 'node:http';
import {
  connectionOptions,
  DEFAULT_TIMEOUTS,
  listenOnLoopback,
  type ServerTimeouts,
} from '../connections';
import { registerTestHooks } from '../test-hooks';
import {
  AllowanceLedger,
  DEFAULT_OCR_KEYS,
  parseKeyAllowances,
  type KeyAllowance,
} from './allowances';
import {
  fileFailed,
  MESSAGES,
  parsed,
  refused,
  VALID_PARAMETERS,
  type ParseAnswer,
} from './answers';
import { decodeCostOf, imageSizeOf, imageTypeOf } from './image-type';
import {
  createTesseractRecognizer,
  DEFAULT_QUEUE_LENGTH,
  JobDropped,
  RecognitionTimeout,
  type Recognizer,
} from './recognizer';

/** How a key over its allowance is answered; the real service does both. */
export type LimitAnswer = '403' | 'errored';

export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024;
/**
 * Largest picture handed to the engine, read from the file's header. The engine's memory grows
 * with the pixels (up to some 16 bytes each for a colour picture) and is not given back, so a
 * small file of a huge picture would take the process far past its memory otherwise.
 */
export const DEFAULT_MAX_PIXELS = 25_000_000;
/**
 * Largest memory the engine may take to read one picture, by its format and depth. With the
 * worker replaced above 350 MB of resident memory after a job, one picture at this limit keeps
 * the process under its 800 MB, with room for the uploads being received meanwhile.
 */
export const DEFAULT_MAX_DECODE_BYTES = 350 * 1024 * 1024;

export interface OcrAppOptions {
  /** Keys and their allowances; default: the demo key with the free tier's. */
  keys?: readonly KeyAllowance[];
  limitAnswer?: LimitAnswer;
  maxFileBytes?: number;
  /** Largest picture, in pixels (all frames of a GIF together). */
  maxPixels?: number;
  /** Largest memory the engine may take to read one picture (see `decodeCostOf`). */
  maxDecodeBytes?: number;
  /** Scans that may wait for the default engine while it reads another. */
  queueLength?: number;
  /** How long slow and idle clients are waited for; the college server's by default. */
  timeouts?: Partial<ServerTimeouts>;
  /** Register the /__test/ fault and recording hooks. */
  testHooks?: boolean;
  /** The clock the allowances count days and months by. */
  clock?: () => Date;
  /** Default: one tesseract.js worker, started on first use, with a queue of `queueLength`. */
  recognizer?: Recognizer;
  /** Start the recognizer while the server starts, so that the first scan does not wait. */
  warmUp?: boolean;
  logger?: boolean | { level: string };
}

export interface OcrContext {
  ledger: AllowanceLedger;
  recognizer: Recognizer;
}

export interface OcrApp extends FastifyInstance {
  ocr: OcrContext;
}

const VALID = new Set<string>(VALID_PARAMETERS);

interface ParseRequest {
  fields: Map<string, string>;
  /** Field names as sent, in order. */
  names: string[];
  file?: Buffer;
  fileTooLarge: boolean;
  extraFile: boolean;
  /** A multipart body that could not be read. */
  broken?: string;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/** The fields and the first file of a multipart or form-encoded request. */
async function readParseRequest(request: FastifyRequest): Promise<ParseRequest> {
  const out: ParseRequest = { fields: new Map(), names: [], fileTooLarge: false, extraFile: false };
  const add = (name: string, value: string) => {
    out.names.push(name);
    const lower = name.toLowerCase();
    if (!out.fields.has(lower)) out.fields.set(lower, value);
  };
  if (!request.isMultipart()) {
    const body = request.body;
    if (body && typeof body === 'object') {
      for (const [name, value] of Object.entries(body)) add(name, textOf(value) ?? '');
    }
    return out;
  }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        add(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      } else if (out.file === undefined) {
        out.file = await part.toBuffer();
      } else {
        out.extraFile = true;
        part.file.resume();
      }
    }
  } catch (error) {
    const code = (error as FastifyError).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') out.fileTooLarge = true;
    else if (code === 'FST_FILES_LIMIT') out.extraFile = true;
    else out.broken = (error as Error).message || 'The form could not be read';
  }
  return out;
}

/** The key, from the "apikey" header or else the form. */
function keyOf(request: FastifyRequest, form?: Map<string, string>): string | undefined {
  const header = request.headers.apikey;
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader) return fromHeader;
  return form?.get('apikey') || undefined;
}

export function buildOcrApp(opts: OcrAppOptions = {}): OcrApp {
  const maxFileBytes = opts.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const limitAnswer = opts.limitAnswer ?? '403';
  const ledger = new AllowanceLedger(opts.keys ?? parseKeyAllowances(DEFAULT_OCR_KEYS), opts.clock);
  const maxPixels = opts.maxPixels ?? DEFAULT_MAX_PIXELS;
  const maxDecodeBytes = opts.maxDecodeBytes ?? DEFAULT_MAX_DECODE_BYTES;
  const recognizer =
    opts.recognizer ??
    createTesseractRecognizer({ queueLength: opts.queueLength ?? DEFAULT_QUEUE_LENGTH });
  const app = Fastify({
    // The same time-outs and refusals as the college server; readable across origins.
    ...connectionOptions({ ...DEFAULT_TIMEOUTS, ...opts.timeouts }, () => ({
      'Access-Control-Allow-Origin': '*',
    })),
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024,
  }) as unknown as OcrApp;
  app.decorate('ocr', { ledger, recognizer });
  app.addHook('onClose', async () => recognizer.close());
  if (opts.warmUp) app.addHook('onReady', async () => void recognizer.warmUp());

  // A public API: any origin, no credentials, and the key in a header of its own.
  app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['apikey', 'content-type'],
    credentials: false,
    maxAge: 600,
  });
  app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: maxFileBytes,
      files: 1,
      fields: 30,
      fieldSize: 64 * 1024,
      parts: 32,
      headerPairs: 100,
    },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'OCR request failed');
    const message =
      status >= 500 ? 'Internal server error' : error.message || http.STATUS_CODES[status] || '';
    return reply.status(status).send(refused([message], performance.now()));
  });
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send(refused(['Not found'], performance.now())),
  );

  if (opts.testHooks) registerTestHooks(app, { reset: async () => ledger.reset() });

  /** Refusal of a key that is unknown or over its allowance; undefined when it may go on. */
  const keyRefusal = (
    reply: FastifyReply,
    key: string | undefined,
    startedAt: number,
  ): FastifyReply | ParseAnswer | undefined => {
    const check = ledger.check(key);
    if (check.ok) return undefined;
    if (check.reason === 'unknown')
      return reply.code(403).send(refused([MESSAGES.invalidKey], startedAt));
    const n = check.reason === 'daily' ? check.allowance.daily : check.allowance.monthly;
    if (limitAnswer === '403') {
      const text =
        check.reason === 'daily' ? MESSAGES.dailyLimit403(n) : MESSAGES.monthlyLimit403(n);
      return reply.code(403).send(refused([text], startedAt));
    }
    return refused(
      [check.reason === 'daily' ? MESSAGES.dailyExceeded(n) : MESSAGES.monthlyExceeded(n)],
      startedAt,
    );
  };

  app.post('/parse/image', async (request, reply) => {
    const startedAt = performance.now();
    const form = await readParseRequest(request);
    const key = keyOf(request, form.fields);
    const refusal = keyRefusal(reply, key, startedAt);
    if (refusal) return refusal;

    const unknown = form.names.find((name) => !VALID.has(name.toLowerCase()));
    if (unknown !== undefined)
      return refused([MESSAGES.invalidParameter(unknown), MESSAGES.urlHint], startedAt);
    if (form.broken) return refused([`E216:${form.broken}`], startedAt);
    const engine = form.fields.get('ocrengine');
    if (engine !== undefined && !['1', '2', '3'].includes(engine))
      return refused([MESSAGES.badEngine(engine)], startedAt);
    const language = form.fields.get('language');
    if (language !== undefined && !['eng', 'auto'].includes(language.toLowerCase()))
      return refused([MESSAGES.badLanguage(language)], startedAt);
    if (form.fileTooLarge)
      return refused([MESSAGES.tooLarge(Math.round(maxFileBytes / 1024))], startedAt);
    if (form.extraFile) return refused([MESSAGES.oneFile], startedAt);
    if (form.file === undefined) {
      const other = form.fields.has('url') || form.fields.has('base64image');
      return refused([other ? MESSAGES.onlyFiles : MESSAGES.noFile], startedAt);
    }
    if (imageTypeOf(form.file) === undefined)
      return refused([MESSAGES.unknownType], startedAt, MESSAGES.unknownTypeDetails);
    // From the header alone: nothing may decode a picture before its size is known.
    const size = imageSizeOf(form.file);
    if (!size) return fileFailed(-10, MESSAGES.unreadable, startedAt, MESSAGES.unreadableHeader);
    if (size.pixels > maxPixels)
      return refused([MESSAGES.tooManyPixels(size, maxPixels)], startedAt);
    const cost = decodeCostOf(size, form.file.length);
    if (cost > maxDecodeBytes)
      return refused([MESSAGES.tooCostly(size, cost, maxDecodeBytes)], startedAt);
    const waiting = recognizer.busy(size.pixels);
    if (waiting !== undefined) return refused([MESSAGES.busy(waiting)], startedAt);

    // Taken by the engine's queue in this same turn, so the count cannot pass the allowance;
    // given back when the scan never reaches the engine.
    ledger.record(key!);
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    try {
      const text = await recognizer.recognize(form.file, {
        signal: gone.signal,
        pixels: size.pixels,
      });
      return parsed(text, startedAt);
    } catch (error) {
      if (error instanceof JobDropped) {
        ledger.release(key!);
        return refused([MESSAGES.busy(recognizer.busy() ?? 0)], startedAt);
      }
      request.log.warn({ err: error }, 'OCR engine failed');
      if (error instanceof RecognitionTimeout)
        return fileFailed(-20, MESSAGES.timedOut, startedAt, error.message);
      return fileFailed(-10, MESSAGES.unreadable, startedAt, (error as Error).message ?? '');
    }
  });

  app.post('/ocrapi/myapi', async (request, reply) => {
    const body = request.body;
    const form = new Map<string, string>();
    if (body && typeof body === 'object' && !request.isMultipart()) {
      for (const [name, value] of Object.entries(body))
        form.set(name.toLowerCase(), textOf(value) ?? '');
    }
    const key = keyOf(request, form);
    const allowance = ledger.allowanceOf(key);
    if (!allowance) return reply.code(403).send(refused([MESSAGES.invalidKey], performance.now()));
    return {
      ConversionsUsedThisMonth: ledger.usedThisMonth(allowance.key),
      ConversionsUsedToday: ledger.usedToday(allowance.key),
      MonthlyLimit: allowance.monthly,
      DailyLimit: allowance.daily,
    };
  });

  return app;
}

export interface RunningOcrServer {
  url: string;
  port: number;
  app: OcrApp;
  close(): Promise<void>;
}

/** Starts the stand-in on loopback (port 0: a free one); its address is given as http://localhost:PORT. */
export async function startOcrServer(
  opts: OcrAppOptions & { host?: string; port?: number } = {},
): Promise<RunningOcrServer> {
  const app = buildOcrApp(opts);
  const port = await listenOnLoopback(app, opts);
  return { url: `http://localhost:${port}`, port, app, close: () => app.close() };
}

/** The stand-in's port next to the college server's, where the app looks for it by default. */
export const ocrPortNextTo = (collegePort: number) => collegePort + 1;
