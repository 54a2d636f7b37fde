import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { config } from '../../config';
import { appOrigin } from '../../platform/http/http-platform';
import type { LocalStorage } from '../storage/local-storage';
import { describeFailure, HttpFailure, type HttpResponseData } from './http-failure';
import type { HttpClientSettings } from './http-transport';

export const HTTP_TIMEOUT_MS = 15_000;

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * false: the caller ignores the answer's body, so a 2xx of the server's is a success
     * whatever it holds (an answer from something in the way fails all the same).
     */
    decodeBody?: boolean;
  }
}

export interface HttpClientOptions {
  baseURL?: string;
  debug?: boolean;
  timeoutMs?: number;
  /** Whether each read carries a query value of its own, so that no cache can answer it. */
  freshReads?: boolean;
}

export type HttpRequestConfig = AxiosRequestConfig;
export type HttpResponse<T> = AxiosResponse<T>;

/**
 * The college server's HTTP client. Answers come decoded, failures as `HttpFailure`; a
 * success labelled as a web page, or from another origin after a redirect, is a failure. Its
 * transport's code is fetched with the first request if the background fetch after the first
 * screen has not brought it yet.
 */
export interface HttpClient {
  readonly defaults: { readonly baseURL: string; readonly timeout: number };
  get<T = unknown>(url: string, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(
    url: string,
    data?: unknown,
    config?: HttpRequestConfig,
  ): Promise<HttpResponse<T>>;
}

let reads = 0;
/**
 * A query value no earlier read had: whatever caching headers an answer came with, neither the
 * browser's cache nor one on the way holds an answer for the next read, so a list read after a
 * save is the server's. (Asking the browser to skip its cache by Cache-Control or Pragma would be
 * a request header a college server on another origin must allow.)
 */
const freshRead = () => `${Date.now().toString(36)}${(reads++).toString(36)}`;

/** Fetches the transport's code (once). */
export const loadHttpTransport = () => import('./http-transport');

export class ApiClient {
  /** The one client for the college server. */
  static createHttpClient(storage: LocalStorage, options: HttpClientOptions = {}): HttpClient {
    const settings: HttpClientSettings = {
      baseURL: (options.baseURL ?? (config.apiBaseUrl || appOrigin())).replace(/\/+$/, ''),
      debug: options.debug ?? config.debug,
      timeoutMs: options.timeoutMs ?? HTTP_TIMEOUT_MS,
      freshReads: options.freshReads ?? false,
    };
    const read = (request: HttpRequestConfig | undefined) =>
      settings.freshReads
        ? { ...request, params: { ...(request?.params as object), _: freshRead() } }
        : request;
    let transport: Promise<AxiosInstance> | undefined;
    const send = () =>
      (transport ??= loadHttpTransport().then(
        (module) => module.createTransport(storage, settings),
        (error: unknown) => {
          // Tried again with the next request; for now it is a request that could not go out.
          transport = undefined;
          const reason = error instanceof Error ? error.message : String(error);
          throw new HttpFailure(
            'connectionError',
            describeFailure.connectionError(reason),
            undefined,
            {
              cause: error,
            },
          );
        },
      ));
    return {
      defaults: { baseURL: settings.baseURL, timeout: settings.timeoutMs },
      get: async <T>(url: string, request?: HttpRequestConfig) =>
        (await send()).get<T>(url, read(request)),
      post: async <T>(url: string, data?: unknown, request?: HttpRequestConfig) =>
        (await send()).post<T>(url, data, request),
    };
  }
}

/** The base address a client was built with, as the repositories log it. */
export function baseUrlOf(client: HttpClient): string {
  return client.defaults.baseURL;
}

export type { HttpResponseData };
