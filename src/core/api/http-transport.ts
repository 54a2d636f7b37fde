// The axios instance behind the college server's HTTP client, and the failures of axios calls.
// Fetched with the first request, or in the background after the first screen, so that none of
// it is in the JavaScript before the first screen.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { developerLog } from '../../platform/log/developer-log';
import type { LocalStorage } from '../storage/local-storage';
import { decodeJson, encodeJson, type JsonValue } from '../json/json';
import { logText, maskHeaders, maskSecrets } from './log-masking';
import { installReceiveTimeout, SYNCHRONOUS } from './receive-timeout';
import { describeFailure, HttpFailure, NotTheServerFailure } from './http-failure';

function plainHeaders(headers: unknown): Record<string, string> {
  const raw =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON: () => Record<string, unknown> }).toJSON()
      : ((headers as Record<string, unknown>) ?? {});
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw))
    if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v);
  return out;
}

/** JSON when the answer says so; the text otherwise; nothing for an empty body. */
function decodeBody(
  headers: Record<string, string>,
  body: unknown,
): JsonValue | string | undefined {
  if (body === undefined || body === null || body === '') return undefined;
  const text = typeof body === 'string' ? body : String(body);
  const type = headers['content-type'] ?? '';
  if (!/[/+]json\b/i.test(type)) return text;
  return decodeJson(text);
}

/** Where an answer came from after the redirects the transport followed, when it says. */
function finalAddress(response: AxiosResponse): string | undefined {
  // The browser's request says it; Node's says it on its answer.
  const request = response.request as
    { responseURL?: unknown; res?: { responseUrl?: unknown } } | undefined;
  const address = request?.responseURL ?? request?.res?.responseUrl;
  return typeof address === 'string' && address !== '' ? address : undefined;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Media types of web pages: what a Wi-Fi sign-in page or a proxy's notice is sent as. */
const WEB_PAGE_TYPES: ReadonlySet<string> = new Set([
  'text/html',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
]);

/**
 * Whether a success was given by something in the way rather than the college server: the
 * server answers JSON, never a web page, and only from its own origin.
 */
function notFromServer(
  response: AxiosResponse,
  headers: Record<string, string>,
  baseURL: string,
): boolean {
  const mediaType = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (WEB_PAGE_TYPES.has(mediaType)) return true;
  const address = finalAddress(response);
  return address !== undefined && originOf(address) !== originOf(baseURL);
}

/** Any failure of an axios call as an HttpFailure (shared with the OCR service's own client). */
export function toFailure(error: unknown, timeoutMs: number): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (axios.isCancel(error))
    return new HttpFailure('cancel', describeFailure.cancel(), undefined, { cause: error });
  if (error instanceof AxiosError) {
    if (error.response) {
      const headers = plainHeaders(error.response.headers);
      let data: JsonValue | string | undefined;
      try {
        data = decodeBody(headers, error.response.data);
      } catch {
        // A broken error body still carries its status; keep the text.
        data = typeof error.response.data === 'string' ? error.response.data : undefined;
      }
      const status = error.response.status;
      return new HttpFailure(
        'badResponse',
        describeFailure.badResponse(status),
        { statusCode: status, headers, data },
        { cause: error },
      );
    }
    if (error.code === AxiosError.ETIMEDOUT) {
      // A transport's own time-out (the receive time-out switches it off for our requests).
      return new HttpFailure(
        'receiveTimeout',
        describeFailure.receiveTimeout(timeoutMs),
        undefined,
        { cause: error },
      );
    }
    // With clarifyTimeoutError, ECONNABORTED is only the browser dropping the request (not a
    // time-out); Node reports socket and DNS failures by their system code (ECONNREFUSED, EAI_AGAIN).
    if (
      error.code === AxiosError.ERR_NETWORK ||
      error.code === AxiosError.ECONNABORTED ||
      (error.code && /^E(?!RR_)[A-Z0-9_]+$/.test(error.code))
    ) {
      const reason = error.message || error.code;
      return new HttpFailure(
        'connectionError',
        describeFailure.connectionError(reason),
        undefined,
        { cause: error },
      );
    }
    return new HttpFailure('unknown', error.message || undefined, undefined, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpFailure('unknown', message || undefined, undefined, { cause: error });
}

/** A client's options with the build's settings filled in. */
export interface HttpClientSettings {
  baseURL: string;
  debug: boolean;
  timeoutMs: number;
  /** Whether each read carries a query value of its own, so that no cache can answer it. */
  freshReads: boolean;
}

/** The axios instance of the college server's client, with its hooks. */
export function createTransport(
  storage: LocalStorage,
  settings: HttpClientSettings,
): AxiosInstance {
  const { baseURL, debug, timeoutMs } = settings;
  const client = axios.create({
    baseURL,
    timeout: timeoutMs,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    // Our own strict decoding, so integers, reals and large ids stay apart.
    responseType: 'text',
    transitional: {
      clarifyTimeoutError: true,
      silentJSONParsing: false,
      forcedJSONParsing: false,
    },
    transformRequest: [
      (data: unknown) => (data === undefined || typeof data === 'string' ? data : encodeJson(data)),
    ],
    transformResponse: [(data: unknown) => data],
    // The server takes a bearer token and sets no cookies: no cookie header to add. (Left on,
    // the browser's cookie store is asked first, which holds every request back by a round
    // trip to the browser.)
    withXSRFToken: false,
  });

  // Response hooks run in the order added, request hooks in reverse: the receive time-out
  // sees a request last and its answer first; then every answer becomes decoded data and
  // every failure an HttpFailure before logging sees it.
  installReceiveTimeout(client);
  client.interceptors.response.use(
    (response) => {
      const headers = plainHeaders(response.headers);
      // Whatever the caller does with the body, such an answer is no success of the server's.
      if (notFromServer(response, headers, baseURL)) throw new NotTheServerFailure();
      if (response.config.decodeBody === false) return response;
      try {
        response.data = decodeBody(headers, response.data);
      } catch (e) {
        throw new HttpFailure(
          'unknown',
          `The answer could not be read as JSON: ${(e as Error).message}`,
          undefined,
          { cause: e },
        );
      }
      return response;
    },
    (error: unknown) => Promise.reject(toFailure(error, timeoutMs)),
  );

  // Logging: debug builds only, secrets masked.
  if (debug) {
    client.interceptors.request.use(
      (request) => {
        developerLog.debug(
          [
            '*** Request ***',
            `uri: ${request.baseURL ?? ''}${request.url ?? ''}`,
            `method: ${(request.method ?? 'get').toUpperCase()}`,
            `options: ${encodeJson({ timeout: request.timeout, responseType: request.responseType, params: maskSecrets(request.params ?? null) })}`,
            `headers: ${encodeJson(maskHeaders(plainHeaders(request.headers)))}`,
            `data: ${logText(request.data)}`,
          ].join('\n'),
        );
        return request;
      },
      undefined,
      SYNCHRONOUS,
    );
    client.interceptors.response.use(
      (response) => {
        developerLog.debug(
          [
            '*** Response ***',
            `uri: ${response.config.baseURL ?? ''}${response.config.url ?? ''}`,
            `statusCode: ${response.status}`,
            `headers: ${encodeJson(maskHeaders(plainHeaders(response.headers)))}`,
            `data: ${logText(response.data)}`,
          ].join('\n'),
        );
        return response;
      },
      (error: unknown) => {
        const failure = error instanceof HttpFailure ? error : toFailure(error, timeoutMs);
        developerLog.debug(
          ['*** Failure ***', `${failure.kind}: ${failure.description ?? 'null'}`].join('\n'),
        );
        return Promise.reject(failure);
      },
    );
  }

  // Authentication: the token is read on every request, never cached.
  client.interceptors.request.use(
    (request: InternalAxiosRequestConfig) => {
      const token = storage.getToken();
      if (token !== undefined && token !== '')
        request.headers.set('Authorization', `Bearer ${token}`);
      return request;
    },
    undefined,
    SYNCHRONOUS,
  );

  return client;
}
