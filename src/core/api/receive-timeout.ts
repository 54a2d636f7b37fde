import type { AxiosInstance, AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';
import { describeFailure, HttpFailure } from './http-failure';

interface Watch {
  stop(): void;
  readonly timedOut: boolean;
  readonly waitMs: number;
}

const watches = new WeakMap<object, Watch>();

/**
 * For request hooks that never wait: when all are, the request goes out in the caller's own
 * task rather than a few promise steps later (when other work may have got in first).
 */
export const SYNCHRONOUS = { synchronous: true } as const;

/**
 * The receive time-out as the longest wait for the next data: the wait starts when the request
 * goes out and starts again whenever data moves either way, so a slow but steady answer is not
 * cut, while one that falls silent for the whole wait fails with the receive time-out kind.
 * The transports' own time-out caps the whole exchange instead, so it is switched off per request.
 *
 * The browser reports no moment between connecting, sending and the first byte of the answer, so
 * until data moves one wait covers all three; it is reported as the receive time-out rather than
 * as a connect or send time-out the client could not tell apart.
 *
 * Must be installed before any other response hook, so that a time-out is known before the
 * abort it causes is read as a cancel.
 */
export function installReceiveTimeout(client: AxiosInstance): void {
  client.interceptors.request.use(
    (request) => {
      watch(request);
      return request;
    },
    undefined,
    SYNCHRONOUS,
  );
  client.interceptors.response.use(
    (response) => {
      watches.get(response.config)?.stop();
      return response;
    },
    (error: unknown) => {
      const config = (error as { config?: object } | null)?.config;
      const watch = config ? watches.get(config) : undefined;
      watch?.stop();
      if (!watch?.timedOut) return Promise.reject(error);
      return Promise.reject(
        new HttpFailure('receiveTimeout', describeFailure.receiveTimeout(watch.waitMs), undefined, {
          cause: error,
        }),
      );
    },
  );
}

function watch(request: InternalAxiosRequestConfig): void {
  const waitMs = request.timeout ?? 0;
  if (waitMs <= 0) return;
  request.timeout = 0;

  const controller = new AbortController();
  const callerSignal = request.signal as AbortSignal | undefined;
  const onCallerAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener?.('abort', onCallerAbort);
  request.signal = controller.signal;

  let timedOut = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    // A progress event may still come after the call has ended (an answer cut off at its size
    // limit): no new wait for it.
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, waitMs);
  };
  const onProgress =
    (next: ((event: AxiosProgressEvent) => void) | undefined) => (event: AxiosProgressEvent) => {
      arm();
      next?.(event);
    };
  request.onDownloadProgress = onProgress(request.onDownloadProgress);
  request.onUploadProgress = onProgress(request.onUploadProgress);
  arm();

  watches.set(request, {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      callerSignal?.removeEventListener?.('abort', onCallerAbort);
    },
    get timedOut() {
      return timedOut;
    },
    waitMs,
  });
}
