import type { FastifyHttpOptions } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { FAILURE_HEADERS } from './college/errors';

// How long the server waits for slow or idle clients. Without limits, a few hundred clients
// that send a byte now and then hold their connections (and file descriptors) for ever.

export interface ServerTimeouts {
  /** From the connection (or the end of the last answer) to the end of the request headers. */
  headersMs: number;
  /** From the same start to the end of the whole request, body included. */
  requestMs: number;
  /** An idle connection kept alive after an answer. */
  keepAliveMs: number;
  /** How often the first two are checked. */
  checkIntervalMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
};

const CLIENT_ERRORS: Record<string, [status: number, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Answers a request the HTTP parser refused or timed out, before any route sees it, in the
 * same JSON shape and with the same headers as every other failure; then closes.
 */
function answerClientError(
  error: Error & { code?: string },
  socket: Duplex,
  extraHeaders: Record<string, string>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad request'];
  if (socket.writable) {
    const body = JSON.stringify({ message });
    const headers = {
      ...extraHeaders,
      ...FAILURE_HEADERS,
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The Fastify options that set the time-outs and answer refused requests, with `extraHeaders()`
 * (the security headers) besides the failure headers.
 */
export function connectionOptions(
  timeouts: ServerTimeouts,
  extraHeaders: () => Record<string, string> = () => ({}),
): FastifyHttpOptions<http.Server> {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, extraHeaders()),
  };
}

/** Listens on loopback (port 0: a free one) and gives the port; a failed listen closes the app. */
export async function listenOnLoopback(
  app: {
    listen(o: { host: string; port: number }): Promise<unknown>;
    close(): Promise<unknown>;
    server: http.Server;
  },
  opts: { host?: string; port?: number },
): Promise<number> {
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (err) {
    await app.close();
    throw err;
  }
  return (app.server.address() as AddressInfo).port;
}
