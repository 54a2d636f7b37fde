import { AppException } from '../errors/app-exception';
import { isJsonObject, type JsonValue } from '../json/json';

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

export interface HttpResponseData {
  statusCode: number;
  headers: Record<string, string>;
  /** Decoded JSON when the answer declared JSON, else the text. */
  data: JsonValue | string | undefined;
}

/** A failure of the college server's HTTP client, with a kind and, for bad statuses, the response. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly description: string | undefined,
    readonly response?: HttpResponseData,
    options?: { cause?: unknown },
  ) {
    super(description ?? kind, options);
    this.name = 'HttpFailure';
  }
}

/**
 * A success that did not come from the college server: a page labelled as HTML, or an answer
 * from another origin after a redirect (a Wi-Fi sign-in page, say). Nothing reached the server.
 */
export class NotTheServerFailure extends HttpFailure {
  constructor() {
    super('unknown', describeFailure.notTheServer());
  }
}

/** A duration as hours, minutes and seconds with six decimals: 0:00:15.000000. */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor((totalMicros % 3_600_000_000) / 60_000_000);
  const micros = totalMicros % 60_000_000;
  const seconds = Math.floor(micros / 1_000_000);
  const fraction = String(micros % 1_000_000).padStart(6, '0');
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${fraction}`;
}

function statusClass(status: number): string {
  if (status >= 100 && status < 200) return 'Informational';
  if (status >= 200 && status < 300) return 'Success';
  if (status >= 300 && status < 400) return 'Redirection';
  if (status >= 400 && status < 500) return 'Client error';
  if (status >= 500 && status < 600) return 'Server error';
  return 'Unknown';
}

export const describeFailure = {
  connectionTimeout: (ms: number) =>
    `The connection took longer than ${formatDuration(ms)} and was aborted. ` +
    `To avoid this, raise the connect time-out above ${formatDuration(ms)} or improve the response time of the server.`,
  sendTimeout: (ms: number) =>
    `Sending data took longer than ${formatDuration(ms)} and the request was aborted. ` +
    `To avoid this, raise the send time-out above ${formatDuration(ms)} or improve the response time of the server.`,
  receiveTimeout: (ms: number) =>
    `Receiving data took longer than ${formatDuration(ms)} and the request was aborted. ` +
    `To avoid this, raise the receive time-out above ${formatDuration(ms)} or improve the response time of the server.`,
  connectionError: (reason: string) =>
    `The connection errored: ${reason} This error most likely cannot be solved by the client.`,
  badResponse: (status: number) =>
    `The server answered with status code ${status} (${statusClass(status)}), which the client treats as a failure.`,
  cancel: () => 'The request was cancelled.',
  notTheServer: () =>
    'The answer did not come from the college server: the network may want you to sign in ' +
    'first (a Wi-Fi sign-in page). Check the connection and try again.',
};

/** The app's message for a failure answer of the server's that carries no "message". */
export const NO_SERVER_MESSAGE = 'An error occurred';

/**
 * The app's error for a failure of the client: the server's "message" when it answered with
 * one, "An error occurred" when it answered without, the client's own description when no
 * answer came.
 */
export function appExceptionFor(failure: HttpFailure): AppException {
  if (!failure.response) return new AppException(failure.description);
  const body = failure.response.data;
  const message = isJsonObject(body) ? body['message'] : undefined;
  return new AppException(message ?? NO_SERVER_MESSAGE);
}
