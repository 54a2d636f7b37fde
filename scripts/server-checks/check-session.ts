/*
 * Runs the app's calls against a server and turns each outcome into a finding. `call` runs one
 * repository method, picks up the exchange that the recording client put into the shared
 * `exchanges` array, and reports success or, through `whyFailed`, the cause. The exchange is then
 * checked for its time and CORS headers, where a CORS miss is only collected. `reportAnswers`
 * turns those misses, the reusable reads and the pending answers without periods into findings, so
 * it has to come after the calls it is to cover.
 */
import { isJsonObject } from '../../src/core/json/json';
import { HttpFailure } from '../../src/core/api/http-failure';
import { AppException, displayText } from '../../src/core/errors/app-exception';
import { JsonTypeError } from '../../src/core/errors/programming-errors';
import { LocalStorage } from '../../src/core/storage/local-storage';
import { AttendanceRepository } from '../../src/features/attendance/repository/attendance-repository';
import { AuthRepository } from '../../src/features/auth/repository/auth-repository';
import { MemoryPreferenceStore } from '../../src/test/memory-preference-store';
import {
  cacheable,
  notTheServer,
  recordingClient,
  stoppedReading,
  type ClientSettings,
  type Exchange,
} from './recording-client';
import { seconds, type Reporter } from './reporter';

/**
 * Consulted only once a failure is known to carry no response; a kind outside this set is reported
 * as an answer that does not read.
 */
const NO_ANSWER = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'cancel',
]);

/** Why a call failed, as the app would meet it. */
export function whyFailed(error: unknown, e: Exchange | undefined): string {
  // The client's own guards come first: a redirect also has a status, so the branches below would
  // report "answered 302" and lose where it pointed.
  const stopped = stoppedReading(e);
  if (stopped) return stopped;
  if (e?.notTheServer && e.answer) return notTheServer(e, displayText(error));
  if (error instanceof JsonTypeError) return `the answer does not read: ${error.message}`;
  if (error instanceof AppException) {
    const shown = `the app shows "${displayText(error)}"`;
    if (e?.failure?.response) return `answered ${e.failure.response.statusCode}: ${shown}`;
    if (e?.failure && NO_ANSWER.has(e.failure.kind)) return `no answer: ${shown}`;
    // Also reached when no failure was recorded, as when the client handed over an answer and a
    // later step refused its content.
    return `the answer does not read: ${shown}`;
  }
  if (error instanceof HttpFailure)
    return `the answer does not read: ${error.description ?? error.kind}`;
  return `failed: ${displayText(error)}`;
}

/**
 * The app as one phone runs it against the server: its storage, its client (every request
 * recorded) and its repositories; each call's outcome reported as the app would meet it.
 */
export class CheckSession {
  /**
   * The client appends to this same array and `call` finds its entries by index, so it must not be
   * replaced, emptied or reordered during a session.
   */
  readonly exchanges: Exchange[] = [];
  readonly storage = new LocalStorage(new MemoryPreferenceStore());
  readonly auth: AuthRepository;
  readonly attendance: AttendanceRepository;
  /** The app is served from another origin than the server's: CORS decides what it sees. */
  readonly crossOrigin: boolean;
  /** Answers without the CORS header for the app, by the value they had instead. */
  private readonly _hidden: Record<string, string[]> = {};

  constructor(
    readonly reporter: Reporter,
    readonly settings: ClientSettings,
  ) {
    // One client serves both repositories, so their requests land in one log and use one storage.
    // The field initialisers have already run here, so both exist.
    const client = recordingClient(this.storage, settings, this.exchanges);
    this.auth = new AuthRepository(client);
    this.attendance = new AttendanceRepository(client);
    // A plain string comparison: both addresses must be written in the same form, and without an
    // app origin the CORS checks are skipped.
    this.crossOrigin = settings.appOrigin !== undefined && settings.appOrigin !== settings.server;
  }

  /**
   * An arrow property keeps its `this`, so the sign-in checks can destructure `say` from the
   * session.
   */
  readonly say = (...args: Parameters<Reporter['say']>) => this.reporter.say(...args);

  callOf(e: Exchange): string {
    return `${e.method} ${e.url} (${Math.round(e.ms)} ms)`;
  }

  /** One call of the app: its outcome, time and CORS headers reported. */
  async call<T>(
    label: string,
    run: () => Promise<T>,
    describe: (value: T) => string,
  ): Promise<T | undefined> {
    // The client logs a request before sending it, so with 3 exchanges recorded the new one is at
    // index 3, even if it fails. This holds only while calls do not overlap; of several requests
    // in one run, the first is reported.
    const first = this.exchanges.length;
    try {
      const value = await run();
      const e = this.exchanges[first];
      // `describe` runs inside the try, so a value it throws on becomes a failure finding.
      this.say('ok', `${e ? this.callOf(e) : label}: ${describe(value)}`);
      if (e) this._checkExchange(e);
      return value;
    } catch (error) {
      const e = this.exchanges[first] as Exchange | undefined;
      this.say('fail', `${e ? this.callOf(e) : label}: ${whyFailed(error, e)}`);
      if (e) this._checkExchange(e);
      // The error ends here as a finding, so that further checks can go on; callers must handle
      // undefined.
      return undefined;
    }
  }

  /** The time and the CORS headers of one answer. */
  private _checkExchange(e: Exchange): void {
    const { timeoutMs, appOrigin } = this.settings;
    // With a timeout of 10,000 ms, a call of 6,000 ms warns, while one of 5,000 or 10,000 does
    // not.
    if (e.ms > timeoutMs / 2 && e.ms < timeoutMs) {
      this.say(
        'warn',
        `${this.callOf(e)}: took ${seconds(e.ms)}; the app gives up after ${seconds(timeoutMs)} without data, which a phone network may reach`,
      );
    }
    if (this.crossOrigin && e.headers) {
      const allowed = e.headers['access-control-allow-origin'];
      if (allowed !== appOrigin && allowed !== '*') {
        // The quotes keep a header whose value is the word none apart from a missing header.
        const found = allowed === undefined ? 'none' : `"${allowed}"`;
        (this._hidden[found] ??= []).push(`${e.method} ${e.url}`);
      }
    }
  }

  /** What the answers of the calls made so far say beyond their bodies, once each. */
  reportAnswers(): void {
    for (const [found, calls] of Object.entries(this._hidden)) {
      this.say(
        'fail',
        `${found === 'none' ? 'No Access-Control-Allow-Origin' : `Access-Control-Allow-Origin ${found}`} instead of ${this.settings.appOrigin} on the answers of ${calls.join(', ')}: the browser hides such an answer from the app, which shows a connection error instead`,
      );
    }
    for (const [reason, calls] of Object.entries(cacheable(this.exchanges))) {
      this.say(
        'fail',
        `${reason} on the answers of ${calls.join(', ')}: a browser, or a cache on the way, may keep such an answer and give it again instead of asking. The app puts a new query value on each read and so still gets the server's own answer, but staff and student data stay stored where the server no longer controls them, and any other reader of these addresses may be given a list that is out of date (a period already marked still pending). Send "Cache-Control: no-store" on every answer of the API`,
      );
    }
    // The body is set only on successful calls, so failed ones drop out. {"data": []} is caught,
    // {"periods": []} is not, and a null "periods" counts as missing.
    const wrapped = this.exchanges.filter(
      (e) =>
        e.url.startsWith('/api/attendance/pending') &&
        isJsonObject(e.body) &&
        (e.body['periods'] === undefined || e.body['periods'] === null),
    );
    if (wrapped.length > 0) {
      const members = Object.keys(wrapped[0].body as object);
      this.say(
        'fail',
        `${wrapped.map((e) => `${e.method} ${e.url}`).join(', ')}: no "periods" member (the answer has ${members.length ? members.map((m) => `"${m}"`).join(', ') : 'no members'}): the app reads that as no pending period, so the attendance list shows "All Caught Up!" and the home dashboard zeros, whatever is pending`,
      );
    }
  }
}
