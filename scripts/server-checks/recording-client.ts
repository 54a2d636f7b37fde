// The app's own HTTP client as the server check uses it: every request recorded, and guarded
// against the server; and what the recorded answers show beyond their bodies.
import { ApiClient, type HttpClient } from '../../src/core/api/api-client';
import { HttpFailure, NotTheServerFailure } from '../../src/core/api/http-failure';
import type { LocalStorage } from '../../src/core/storage/local-storage';
import { seconds } from './reporter';

/** The most the check reads of one answer: far more than any answer of the app's needs. */
export const ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;
/** The students of a period: a large class's list, with long names, may take more. */
export const STUDENTS_LIMIT_BYTES = 32 * 1024 * 1024;
/** The longest the check waits for one whole answer, however steadily its data comes. */
export const CALL_DEADLINE_MS = 45_000;
const STUDENTS_PATH = '/api/attendance/students';

/** One request as the app's client made it. */
export interface Exchange {
  method: string;
  url: string;
  ms: number;
  status?: number;
  headers?: Record<string, string>;
  /** The answer as the app's client gave it. */
  body?: unknown;
  /** The answer as it came, before the app's client judged it. */
  answer?: { status?: number; headers: Record<string, string>; text?: string };
  /** The app took the answer for something in the way, not the college server. */
  notTheServer?: boolean;
  failure?: HttpFailure;
  /** Where a redirect pointed; it was not followed. */
  redirect?: string;
  /** The size limit the answer went past; the rest was not read. */
  tooLarge?: number;
  /** The answer was still coming when the call's deadline came. */
  pastDeadline?: number;
}

function plainHeaders(headers: unknown): Record<string, string> {
  const raw =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON: () => Record<string, unknown> }).toJSON()
      : ((headers as Record<string, unknown> | undefined) ?? {});
  return Object.fromEntries(
    Object.entries(raw)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k.toLowerCase(), String(v)]),
  );
}

type RequestConfig = Parameters<HttpClient['get']>[1];

/**
 * The app's client with each request recorded, sent from `appOrigin` as a browser would, and
 * guarded against the server: no redirect followed (the request would be sent again, account
 * and token with it, to wherever it points), no more than a limit read of an answer, and no
 * call longer than the deadline.
 */
function recording(
  inner: HttpClient,
  appOrigin: string | undefined,
  log: Exchange[],
  deadlineMs: number,
): HttpClient {
  const guarded = (url: string, config: RequestConfig, deadline: AbortSignal): RequestConfig => ({
    ...config,
    headers: { ...(config?.headers as object), ...(appOrigin ? { Origin: appOrigin } : {}) },
    maxRedirects: 0,
    maxContentLength: url.startsWith(STUDENTS_PATH) ? STUDENTS_LIMIT_BYTES : ANSWER_LIMIT_BYTES,
    signal: deadline,
  });
  // As the client's own step, which hands the text on as it came: only seen, never changed.
  const seeing =
    (exchange: Exchange) =>
    (data: unknown, headers: unknown, status?: number): unknown => {
      exchange.answer = {
        status,
        headers: plainHeaders(headers),
        text: typeof data === 'string' ? data : undefined,
      };
      return data;
    };
  async function send<T>(
    method: string,
    url: string,
    config: RequestConfig,
    call: (config: RequestConfig) => Promise<T>,
  ): Promise<T> {
    const exchange: Exchange = { method, url, ms: 0 };
    log.push(exchange);
    const started = performance.now();
    const deadline = AbortSignal.timeout(deadlineMs);
    const sent = { ...guarded(url, config, deadline), transformResponse: [seeing(exchange)] };
    try {
      const response = await call(sent);
      const { status, headers, data } = response as {
        status: number;
        headers: unknown;
        data: unknown;
      };
      exchange.status = status;
      exchange.headers = plainHeaders(headers);
      exchange.body = data;
      return response;
    } catch (error) {
      if (error instanceof NotTheServerFailure) exchange.notTheServer = true;
      if (error instanceof HttpFailure) {
        exchange.failure = error;
        exchange.status = error.response?.statusCode;
        exchange.headers = error.response?.headers;
        if (exchange.status !== undefined && exchange.status >= 300 && exchange.status < 400)
          exchange.redirect = exchange.headers?.location ?? 'nowhere (no Location header)';
        if (/\bmaxContentLength\b/.test(error.description ?? ''))
          exchange.tooLarge = sent!.maxContentLength;
      }
      if (deadline.aborted) exchange.pastDeadline = deadlineMs;
      throw error;
    } finally {
      exchange.ms = performance.now() - started;
    }
  }
  return {
    defaults: inner.defaults,
    get: (url, config) => send('GET', url, config, (c) => inner.get(url, c)),
    post: (url, data, config) => send('POST', url, config, (c) => inner.post(url, data, c)),
  };
}

export interface ClientSettings {
  server: string;
  appOrigin: string | undefined;
  timeoutMs: number;
  deadlineMs: number;
}

/** The app's client for the server, with the app's marked reads, its requests recorded in `log`. */
export function recordingClient(
  storage: LocalStorage,
  { server, appOrigin, timeoutMs, deadlineMs }: ClientSettings,
  log: Exchange[],
): HttpClient {
  return recording(
    ApiClient.createHttpClient(storage, {
      baseURL: server,
      debug: false,
      timeoutMs,
      freshReads: true,
    }),
    appOrigin,
    log,
    deadlineMs,
  );
}

/** Why an answer may be reused without asking the server, by the header that allows it. */
export function cacheable(exchanges: readonly Exchange[]): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const e of exchanges) {
    const headers = e.answer?.headers;
    if (e.method !== 'GET' || !headers) continue;
    const reason = reuseAllowed(headers);
    if (reason) (found[reason] ??= []).push(`${e.method} ${e.url}`);
  }
  for (const calls of Object.values(found)) calls.splice(0, calls.length, ...new Set(calls));
  return found;
}

/** What in an answer's headers lets a cache give it again, if anything. */
export function reuseAllowed(
  headers: Record<string, string>,
  now = Date.now(),
): string | undefined {
  const control = headers['cache-control'];
  const directives = new Map(
    (control ?? '')
      .split(',')
      .map((d) => d.trim().toLowerCase())
      .filter(Boolean)
      .map((d) => {
        const [name, value] = d.split('=', 2);
        return [name.trim(), value?.trim().replace(/^"|"$/g, '')] as const;
      }),
  );
  const named = `"Cache-Control: ${control}"`;
  if (directives.has('no-store')) return undefined;
  for (const age of ['max-age', 's-maxage']) {
    const value = Number(directives.get(age));
    if (directives.has(age) && value > 0) return named;
  }
  if (directives.has('public') || directives.has('immutable')) return named;
  if (directives.has('no-cache') || directives.get('max-age') === '0') return undefined;
  const expires = headers['expires'];
  if (expires !== undefined && Date.parse(expires) > now)
    return `"Expires: ${expires}", a time to come,`;
  const validator = headers['last-modified']
    ? 'Last-Modified'
    : headers['etag']
      ? 'ETag'
      : undefined;
  if (validator) return `${validator} without "Cache-Control: no-store" or "no-cache"`;
  return undefined;
}

/** An answer the app took for a page of something in the way: what it was. */
export function notTheServer(e: Exchange, shown: string): string {
  const type = e.answer?.headers['content-type'];
  let json = false;
  try {
    JSON.parse(e.answer?.text ?? '');
    json = true;
  } catch {
    // Not JSON: a page after all.
  }
  if (json && type !== undefined) {
    return `answered ${e.answer?.status} with JSON labelled "Content-Type: ${type}": the app reads only an answer labelled application/json (or another +json type) as the server's, and shows "${shown}". Label the answers "Content-Type: application/json"`;
  }
  return `answered ${e.answer?.status} with ${type ? `"Content-Type: ${type}"` : 'no Content-Type'}, not the server's JSON: the app shows "${shown}"`;
}

const mebibytes = (bytes: number) => `${bytes / (1024 * 1024)} MB`;

/** Why the check stopped reading an answer, when it did: the guards above. */
export function stoppedReading(e: Exchange | undefined): string | undefined {
  if (e?.redirect !== undefined)
    return `answered ${e.status}, a redirect to ${e.redirect}: not followed, and nothing was sent there. Give the app the address that answers the call itself`;
  if (e?.tooLarge !== undefined)
    return `the answer is larger than ${mebibytes(e.tooLarge)}, the most the check reads of ${e.tooLarge === STUDENTS_LIMIT_BYTES ? "a period's students" : 'this answer'} (${mebibytes(ANSWER_LIMIT_BYTES)} for every call but the students, ${mebibytes(STUDENTS_LIMIT_BYTES)} for those); the rest was not read`;
  if (e?.pastDeadline !== undefined)
    return `no whole answer within ${seconds(e.pastDeadline)}, the check's limit for one call: data kept coming, too slowly to end, and the app would keep waiting`;
  return undefined;
}
