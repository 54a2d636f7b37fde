// The server check: signs in and makes every read the app makes, through the app's own HTTP
// client and repositories (the code the screens use), and says in plain words what the app would
// fail on. It writes nothing unless asked to submit one period's marks.
import { ApiClient, HTTP_TIMEOUT_MS, type HttpClient } from '../src/core/api/api-client';
import { HttpFailure, NotTheServerFailure } from '../src/core/api/http-failure';
import { isJsonObject } from '../src/core/json/json';
import { readBuildSettings } from '../src/build-settings';
import { AppException, displayText } from '../src/core/errors/app-exception';
import { JsonTypeError } from '../src/core/errors/programming-errors';
import { LocalStorage } from '../src/core/storage/local-storage';
import {
  marksForAll,
  type AcademicYear,
  type Mark,
  type Period,
} from '../src/features/attendance/models/attendance-models';
import { AttendanceRepository } from '../src/features/attendance/repository/attendance-repository';
import { AuthRepository } from '../src/features/auth/repository/auth-repository';
import { setDeveloperLogSink } from '../src/platform/log/developer-log';
import { MemoryPreferenceStore } from '../src/platform/preferences/memory-preference-store';
import { maskText, visibleText } from './check-text';

export interface ServerCheckOptions {
  /** The college server: scheme, host and port, as VITE_API_BASE_URL takes it. */
  url: string;
  mobile: string;
  password: string;
  /** The address the app is served from; another origin than the server's has its CORS checked. */
  appOrigin?: string;
  /** The one write: this period's marks, every student given `mark`. */
  submitPeriod?: number;
  mark?: Mark;
  /** How long the app waits for data; tests shorten it. */
  timeoutMs?: number;
  /** The longest the check waits for one whole answer; tests shorten it. */
  deadlineMs?: number;
}

/** The most the check reads of one answer: far more than any answer of the app's needs. */
export const ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;
/** The students of a period: a large class's list, with long names, may take more. */
export const STUDENTS_LIMIT_BYTES = 32 * 1024 * 1024;
/** The longest the check waits for one whole answer, however steadily its data comes. */
export const CALL_DEADLINE_MS = 45_000;
const STUDENTS_PATH = '/api/attendance/students';

export type Verdict = 'ok' | 'warn' | 'fail';

export interface Finding {
  verdict: Verdict;
  text: string;
}

export interface ServerCheck {
  findings: Finding[];
  /** No finding is a failure. */
  works: boolean;
}

/** One request as the app's client made it. */
interface Exchange {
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

const LOOPBACK = /^(localhost|127(?:\.\d+){3}|\[::1\])$/;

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

/** A staff account no college has: mobile numbers do not start with a zero. */
const IMPOSSIBLE_ACCOUNT = { mobile: '0000000000', password: 'no-such-password-of-any-staff' };

/** Why an answer may be reused without asking the server, by the header that allows it. */
function cacheable(exchanges: readonly Exchange[]): Record<string, string[]> {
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
function notTheServer(e: Exchange, shown: string): string {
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
function stoppedReading(e: Exchange | undefined): string | undefined {
  if (e?.redirect !== undefined)
    return `answered ${e.status}, a redirect to ${e.redirect}: not followed, and nothing was sent there. Give the app the address that answers the call itself`;
  if (e?.tooLarge !== undefined)
    return `the answer is larger than ${mebibytes(e.tooLarge)}, the most the check reads of ${e.tooLarge === STUDENTS_LIMIT_BYTES ? "a period's students" : 'this answer'} (${mebibytes(ANSWER_LIMIT_BYTES)} for every call but the students, ${mebibytes(STUDENTS_LIMIT_BYTES)} for those); the rest was not read`;
  if (e?.pastDeadline !== undefined)
    return `no whole answer within ${seconds(e.pastDeadline)}, the check's limit for one call: data kept coming, too slowly to end, and the app would keep waiting`;
  return undefined;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The headers a browser asks a preflight for, per call: what the app's client sends. */
const CALLS = [
  { method: 'POST', path: '/api/login', headers: ['content-type'] },
  { method: 'GET', path: '/api/attendance/academic-years', headers: ['authorization'] },
  { method: 'GET', path: '/api/attendance/available-dates', headers: ['authorization'] },
  { method: 'GET', path: '/api/attendance/pending', headers: ['authorization'] },
  { method: 'POST', path: '/api/attendance/students', headers: ['authorization', 'content-type'] },
  { method: 'POST', path: '/api/attendance/mark', headers: ['authorization', 'content-type'] },
] as const;

export async function checkServer(options: ServerCheckOptions): Promise<ServerCheck> {
  // The app's own log lines (the sign-in trace) stay out of the report.
  const previousLog = setDeveloperLogSink({ log: () => undefined, debug: () => undefined });
  try {
    return await runCheck(options);
  } finally {
    setDeveloperLogSink(previousLog);
  }
}

const NO_ANSWER = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'cancel',
]);

async function runCheck(options: ServerCheckOptions): Promise<ServerCheck> {
  const findings: Finding[] = [];
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? CALL_DEADLINE_MS;
  // Neither the account nor the token, once known, ever appears in what is reported, in any
  // form a server may echo it in; and no text of the server's acts on the terminal.
  const known: { token?: string } = {};
  const secrets = () =>
    [options.password, options.mobile, known.token].filter((s): s is string => !!s);
  const say = (verdict: Verdict, text: string) =>
    findings.push({ verdict, text: visibleText(maskText(text, secrets())) });
  const done = (): ServerCheck => ({
    findings,
    works: findings.every((f) => f.verdict !== 'fail'),
  });

  let server: string;
  try {
    server = readBuildSettings({ VITE_API_BASE_URL: options.url }).apiBaseUrl;
  } catch (error) {
    say('fail', (error as Error).message.replace('VITE_API_BASE_URL', 'The server address'));
    return done();
  }
  if (!server) {
    say('fail', 'No server address given.');
    return done();
  }
  let appOrigin: string | undefined;
  if (options.appOrigin) {
    try {
      appOrigin = new URL(options.appOrigin).origin;
    } catch {
      say('fail', `The app's address "${options.appOrigin}" is not an address.`);
      return done();
    }
  }
  const crossOrigin = appOrigin !== undefined && appOrigin !== server;

  for (const f of schemeFindings(server, appOrigin)) say(f.verdict, f.text);

  const exchanges: Exchange[] = [];
  const storage = new LocalStorage(new MemoryPreferenceStore());
  const client = recording(
    ApiClient.createHttpClient(storage, {
      baseURL: server,
      debug: false,
      timeoutMs,
      // With the app's marked reads.
      freshReads: true,
    }),
    appOrigin,
    exchanges,
    deadlineMs,
  );
  const auth = new AuthRepository(client);
  const attendance = new AttendanceRepository(client);

  const callOf = (e: Exchange) => `${e.method} ${e.url} (${Math.round(e.ms)} ms)`;

  /** Answers without the CORS header for the app, by the value they had instead. */
  const hidden: Record<string, string[]> = {};
  const reportHidden = () => {
    for (const [found, calls] of Object.entries(hidden)) {
      say(
        'fail',
        `${found === 'none' ? 'No Access-Control-Allow-Origin' : `Access-Control-Allow-Origin ${found}`} instead of ${appOrigin} on the answers of ${calls.join(', ')}: the browser hides such an answer from the app, which shows a connection error instead`,
      );
    }
  };

  /** What the answers of the calls made so far say beyond their bodies, once each. */
  const reportAnswers = () => {
    reportHidden();
    for (const [reason, calls] of Object.entries(cacheable(exchanges))) {
      say(
        'fail',
        `${reason} on the answers of ${calls.join(', ')}: a browser, or a cache on the way, may keep such an answer and give it again instead of asking. The app puts a new query value on each read and so still gets the server's own answer, but staff and student data stay stored where the server no longer controls them, and any other reader of these addresses may be given a list that is out of date (a period already marked still pending). Send "Cache-Control: no-store" on every answer of the API`,
      );
    }
    const wrapped = exchanges.filter(
      (e) =>
        e.url.startsWith('/api/attendance/pending') &&
        isJsonObject(e.body) &&
        (e.body['periods'] === undefined || e.body['periods'] === null),
    );
    if (wrapped.length > 0) {
      const members = Object.keys(wrapped[0].body as object);
      say(
        'fail',
        `${wrapped.map((e) => `${e.method} ${e.url}`).join(', ')}: no "periods" member (the answer has ${members.length ? members.map((m) => `"${m}"`).join(', ') : 'no members'}): the app reads that as no pending period, so the attendance list shows "All Caught Up!" and the home dashboard zeros, whatever is pending`,
      );
    }
  };

  /** The time and the CORS headers of one answer. */
  function checkExchange(e: Exchange): void {
    if (e.ms > timeoutMs / 2 && e.ms < timeoutMs) {
      say(
        'warn',
        `${callOf(e)}: took ${seconds(e.ms)}; the app gives up after ${seconds(timeoutMs)} without data, which a phone network may reach`,
      );
    }
    if (crossOrigin && e.headers) {
      const allowed = e.headers['access-control-allow-origin'];
      if (allowed !== appOrigin && allowed !== '*') {
        const found = allowed === undefined ? 'none' : `"${allowed}"`;
        (hidden[found] ??= []).push(`${e.method} ${e.url}`);
      }
    }
  }
  /** Why a call failed, as the app would meet it. */
  function whyFailed(error: unknown, e: Exchange | undefined): string {
    const stopped = stoppedReading(e);
    if (stopped) return stopped;
    if (e?.notTheServer && e.answer) return notTheServer(e, displayText(error));
    if (error instanceof JsonTypeError) return `the answer does not read: ${error.message}`;
    if (error instanceof AppException) {
      const shown = `the app shows "${displayText(error)}"`;
      if (e?.failure?.response) return `answered ${e.failure.response.statusCode}: ${shown}`;
      if (e?.failure && NO_ANSWER.has(e.failure.kind)) return `no answer: ${shown}`;
      return `the answer does not read: ${shown}`;
    }
    if (error instanceof HttpFailure)
      return `the answer does not read: ${error.description ?? error.kind}`;
    return `failed: ${displayText(error)}`;
  }

  /** One call of the app: its outcome, time and CORS headers reported. */
  async function call<T>(
    label: string,
    run: () => Promise<T>,
    describe: (value: T) => string,
  ): Promise<T | undefined> {
    const first = exchanges.length;
    try {
      const value = await run();
      const e = exchanges[first];
      say('ok', `${e ? callOf(e) : label}: ${describe(value)}`);
      if (e) checkExchange(e);
      return value;
    } catch (error) {
      const e = exchanges[first] as Exchange | undefined;
      say('fail', `${e ? callOf(e) : label}: ${whyFailed(error, e)}`);
      if (e) checkExchange(e);
      return undefined;
    }
  }

  if (crossOrigin) await checkPreflights(server, appOrigin!, Math.min(timeoutMs, deadlineMs), say);

  // Signing in.
  const signedIn = await call(
    'POST /api/login',
    () => auth.login(options.mobile, options.password),
    (result) => `signed in as ${result.user.name}`,
  );
  // Before the token is kept: the try goes without one, as from the sign-in screen.
  await wrongPassword();
  if (!signedIn) {
    reportAnswers();
    say('warn', 'Without a sign-in nothing else was checked.');
    return done();
  }
  const token = signedIn.token;
  known.token = token;
  if (token === '') {
    say(
      'fail',
      'POST /api/login: "token" is empty: the app would send no Authorization header, and every later call would be refused',
    );
  }
  await storage.saveToken(token);
  const picture = signedIn.user.profileImage;
  if (picture) await checkPicture(picture, server, appOrigin, deadlineMs, say);

  // A sign-in that expired: what the app then meets.
  await expiredToken(server, appOrigin, { timeoutMs, deadlineMs }, say, crossOrigin);

  // The reads, in the order the dashboards make them.
  const years = await call(
    'GET /api/attendance/academic-years',
    () => attendance.getAcademicYears(),
    (list) =>
      plural(list.length, 'academic year') +
      (list.length
        ? `: ${list.map((y) => y.name + (y.isCurrent ? ' (current)' : '')).join(', ')}`
        : ''),
  );
  let year: AcademicYear | undefined;
  if (years) {
    year = years.find((y) => y.isCurrent) ?? years[0];
    if (years.length === 0) {
      say(
        'warn',
        'No academic years: the dashboards have no year to choose and show every year at once',
      );
    } else if (!years.some((y) => y.isCurrent)) {
      say(
        'warn',
        `No academic year is marked current ("is_current" true or 1): the dashboards start on the first listed, ${year!.name}`,
      );
    }
  }
  const dateList = (list: string[]) =>
    plural(list.length, 'date') + (list.length ? `, first ${list[0]}` : '');
  await call(
    'GET /api/attendance/available-dates',
    () => attendance.getAvailableDates(undefined),
    dateList,
  );
  const dates = year
    ? await call(
        'GET /api/attendance/available-dates',
        () => attendance.getAvailableDates(year.id),
        dateList,
      )
    : undefined;
  const periodList = (response: { periods: readonly Period[]; statistics?: unknown }) =>
    `${plural(response.periods.length, 'pending period')}, ${response.statistics ? 'with statistics' : 'no statistics (the home dashboard shows zeros)'}`;
  await call(
    'GET /api/attendance/pending',
    () => attendance.getPendingPeriods(undefined, undefined, false),
    periodList,
  );
  const own = year
    ? await call(
        'GET /api/attendance/pending',
        () => attendance.getPendingPeriods(year.id, undefined, false),
        periodList,
      )
    : undefined;
  const all = await call(
    'GET /api/attendance/pending',
    () => attendance.getPendingPeriods(year?.id, undefined, true),
    periodList,
  );
  if (year && dates && dates.length > 0) {
    await call(
      'GET /api/attendance/pending',
      () => attendance.getPendingPeriods(year.id, dates[0], false),
      periodList,
    );
  }

  // The students of the first period the attendance list shows.
  const period = own?.periods[0] ?? all?.periods[0];
  if (period) {
    await checkStudents(period);
  } else if (own || all) {
    say('warn', 'No pending period in the current year: the student list was not checked');
  }

  if (options.submitPeriod !== undefined) {
    await submit(options.submitPeriod, options.mark ?? 0);
  } else {
    say(
      'warn',
      'No submission was tried (give --submit-period ID to try one): whether the server takes the marks, stores them and takes the period off the pending list is not checked',
    );
  }
  reportAnswers();
  return done();

  /** A sign-in that cannot succeed: staff who mistype their password must be told so. */
  async function wrongPassword() {
    const label = 'POST /api/login with an account that does not exist';
    const first = exchanges.length;
    try {
      await auth.login(IMPOSSIBLE_ACCOUNT.mobile, IMPOSSIBLE_ACCOUNT.password);
      say(
        'fail',
        `${label}: answered ${exchanges[first]?.status}, a success: the app signed in with it. The server must refuse a wrong password with a 4xx status and a "message"`,
      );
    } catch (error) {
      const e = exchanges[first] as Exchange | undefined;
      const status = e?.failure?.response?.statusCode;
      const body = e?.failure?.response?.data;
      const message = isJsonObject(body) ? body['message'] : undefined;
      const stopped = stoppedReading(e);
      if (stopped) say('fail', `${label}: ${stopped}`);
      else if (status === undefined || status < 400 || status > 499) {
        say(
          'fail',
          `${label}: ${whyFailed(error, e)}. The server must refuse a wrong password with a 4xx status and a "message", which the sign-in screen shows`,
        );
      } else if (typeof message !== 'string' || message.trim() === '') {
        say(
          'fail',
          `${label}: answered ${status} without a "message": the sign-in screen shows only "${displayText(error)}", not why`,
        );
      } else {
        say('ok', `${label}: answered ${status}; the sign-in screen shows "${displayText(error)}"`);
      }
    }
  }

  async function studentsOf(p: Period) {
    for (const [member, value] of [
      ['course_id', p.courseId],
      ['term_id', p.termId],
    ] as const) {
      if (value === undefined) {
        say(
          'warn',
          `Period ${p.id} has no "${member}": the app asks for the students of ${member === 'course_id' ? 'course' : 'term'} 1`,
        );
      }
    }
    return call(
      'POST /api/attendance/students',
      () => attendance.getStudentsForPeriod(p.courseId ?? 1, p.termId ?? 1, [p.id]),
      (list) => `${plural(list.length, 'student')} for period ${p.id}`,
    );
  }

  async function checkStudents(p: Period) {
    const students = await studentsOf(p);
    if (!students) return;
    if (students.length === 0) {
      say('warn', `Period ${p.id} has no students: the marking screen shows its empty state`);
    }
    const seen = new Set<number>();
    const twice = students.filter((s) => seen.size === seen.add(s.id).size).map((s) => s.id);
    if (twice.length > 0) {
      say(
        'fail',
        `Students listed twice for period ${p.id} (ids ${[...new Set(twice)].join(', ')}): their marks would be one and the same`,
      );
    }
  }

  async function submit(periodId: number, mark: Mark) {
    const pending = await call(
      'GET /api/attendance/pending',
      () => attendance.getPendingPeriods(undefined, undefined, true),
      periodList,
    );
    const p = pending?.periods.find((x) => x.id === periodId);
    if (!p) {
      if (pending)
        say(
          'fail',
          `Period ${periodId} is not pending (of any year or member of staff): nothing was submitted`,
        );
      return;
    }
    const students = await studentsOf(p);
    if (!students) return;
    const stored = await call(
      'POST /api/attendance/mark',
      async () => {
        await attendance.markAttendance([p.id], students, marksForAll(students, p.id, mark));
        return true;
      },
      () =>
        `period ${p.id} submitted: ${plural(students.length, 'student')} marked ${mark === 1 ? 'present' : 'absent'}`,
    );
    if (stored === undefined) return;
    const after = await call(
      'GET /api/attendance/pending',
      () => attendance.getPendingPeriods(undefined, undefined, true),
      periodList,
    );
    if (after?.periods.some((x) => x.id === p.id)) {
      say(
        'fail',
        `Period ${p.id} is still pending after the server answered its submission with ${exchanges.find((x) => x.url === '/api/attendance/mark')?.status ?? 'a success'}: the app tells staff "Attendance submitted successfully!" on any 2xx, so the marks would be lost, and the period asked for again`,
      );
    } else if (after) {
      say('ok', `Period ${p.id} is no longer pending: the marks were stored`);
    }
  }
}

/** The browser's CORS preflight of every call, as Chrome sends it for the app. */
async function checkPreflights(
  server: string,
  appOrigin: string,
  timeoutMs: number,
  say: (verdict: Verdict, text: string) => void,
): Promise<void> {
  let unlimited = 0;
  const refused: Record<string, string[]> = {};
  for (const { method, path, headers } of CALLS) {
    const call = `${method} ${path}`;
    let answer: Response;
    try {
      answer = await fetch(server + path, {
        method: 'OPTIONS',
        redirect: 'manual',
        headers: {
          Origin: appOrigin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': headers.join(','),
        },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const reason = String((error as Error).cause ?? (error as Error).message);
      (refused[`no answer (${reason})`] ??= []).push(call);
      continue;
    }
    await answer.body?.cancel();
    const problems: string[] = [];
    if (answer.status >= 300 && answer.status < 400) {
      problems.push(
        `status ${answer.status}, a redirect to ${answer.headers.get('location') ?? 'nowhere'} (not followed)`,
      );
    } else if (answer.status < 200 || answer.status > 299)
      problems.push(`status ${answer.status}, not 2xx`);
    const origin = answer.headers.get('access-control-allow-origin');
    if (origin !== appOrigin && origin !== '*') {
      problems.push(
        origin === null
          ? 'no Access-Control-Allow-Origin'
          : `Access-Control-Allow-Origin "${origin}"`,
      );
    }
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    // "*" allows every header but Authorization, which must be named.
    const missing = headers.filter(
      (h) => !allowed.includes(h) && !(allowed.includes('*') && h !== 'authorization'),
    );
    if (missing.length > 0) {
      problems.push(`Access-Control-Allow-Headers without ${missing.join(', ')}`);
    }
    if (problems.length > 0) {
      (refused[problems.join('; ')] ??= []).push(call);
    } else {
      say('ok', `Preflight of ${call} from ${appOrigin}: allowed`);
      if (!answer.headers.get('access-control-max-age')) unlimited++;
    }
  }
  for (const [problems, calls] of Object.entries(refused)) {
    say(
      'fail',
      `Preflight from ${appOrigin} of ${calls.join(', ')}: ${problems}. The browser then never sends the call, and the app shows a connection error`,
    );
  }
  if (unlimited > 0) {
    say(
      'warn',
      'The preflights have no Access-Control-Max-Age: the browser asks again before nearly every call, which doubles the round trips on a phone network (a day, 86400, is usual)',
    );
  }
}

/** A call with a token the server never issued: the answer a signed-in phone meets when its sign-in has expired. */
async function expiredToken(
  server: string,
  appOrigin: string | undefined,
  { timeoutMs, deadlineMs }: { timeoutMs: number; deadlineMs: number },
  say: (verdict: Verdict, text: string) => void,
  crossOrigin: boolean,
): Promise<void> {
  const storage = new LocalStorage(
    new MemoryPreferenceStore({ auth_token: 'not-a-token-of-this-server' }),
  );
  const exchanges: Exchange[] = [];
  const client = recording(
    ApiClient.createHttpClient(storage, {
      baseURL: server,
      debug: false,
      timeoutMs,
      freshReads: true,
    }),
    appOrigin,
    exchanges,
    deadlineMs,
  );
  const label = 'GET /api/attendance/academic-years with a token the server never issued';
  try {
    await new AttendanceRepository(client).getAcademicYears();
    say(
      'warn',
      `${label}: answered ${exchanges[0]?.status}, as if signed in: the attendance calls do not check the token`,
    );
  } catch (error) {
    const e = exchanges[0];
    const stopped = stoppedReading(e);
    if (stopped) {
      say('fail', `${label}: ${stopped}`);
      return;
    }
    if (!e?.failure?.response) {
      say(
        'warn',
        `${label}: ${error instanceof AppException ? `no answer: "${displayText(error)}"` : displayText(error)}`,
      );
      return;
    }
    const shown = displayText(error);
    if (shown === 'Exception: An error occurred') {
      say(
        'warn',
        `${label}: answered ${e.status} without a "message": a phone whose sign-in expired shows only "${shown}"`,
      );
    } else {
      say('ok', `${label}: answered ${e.status}; a phone whose sign-in expired shows "${shown}"`);
    }
    if (crossOrigin) {
      const allowed = e.headers?.['access-control-allow-origin'];
      if (allowed !== appOrigin && allowed !== '*') {
        say(
          'fail',
          `${label}: the failure answer has no Access-Control-Allow-Origin for ${appOrigin}: the app shows a connection error instead of the server's message`,
        );
      }
    }
  }
}

/** Whether the drawer can show the user's picture: the app's policy allows pictures from its own origin and the server's. */
async function checkPicture(
  picture: string,
  server: string,
  appOrigin: string | undefined,
  deadlineMs: number,
  say: (verdict: Verdict, text: string) => void,
): Promise<void> {
  let address: URL;
  try {
    address = new URL(picture, appOrigin ?? server);
  } catch {
    say(
      'warn',
      `"profile_image" of the user is not an address ("${picture}"): the drawer shows no picture`,
    );
    return;
  }
  const origin = address.origin;
  if (origin !== server && origin !== (appOrigin ?? server)) {
    say(
      'warn',
      `"profile_image" of the user is on ${origin}: the app shows pictures from its own origin and ${server} only, so the drawer shows none`,
    );
    return;
  }
  // As the drawer's image asks for it: no account, no token; the body is not read.
  let status: number;
  try {
    const answer = await fetch(address, {
      redirect: 'manual',
      signal: AbortSignal.timeout(deadlineMs),
    });
    status = answer.status;
    await answer.body?.cancel();
  } catch (error) {
    say(
      'warn',
      `"profile_image" ${address.href}: no answer (${String((error as Error).cause ?? (error as Error).message)}): the drawer shows an empty circle instead of the picture`,
    );
    return;
  }
  if (status < 200 || status > 299) {
    say(
      'warn',
      `"profile_image" ${address.href}: answered ${status}: the drawer shows an empty circle instead of the picture`,
    );
  }
}

/**
 * HTTPS: the app needs a secure page (the camera, fingerprint unlock and installing), and a
 * secure page may not call a plain http:// address; this computer's own addresses are the
 * exception browsers make.
 */
export function schemeFindings(server: string, appOrigin?: string): Finding[] {
  const findings: Finding[] = [];
  const local = (address: string) => LOOPBACK.test(new URL(address).hostname);
  if (new URL(server).protocol === 'https:') {
    findings.push({
      verdict: 'ok',
      text: `HTTPS (${server}); its certificate is checked by every call below`,
    });
  } else if (local(server)) {
    findings.push({
      verdict: 'warn',
      text: `Plain HTTP (${server}): fine on this computer only; the phones need the server over HTTPS`,
    });
  } else {
    findings.push({
      verdict: 'fail',
      text: `Plain HTTP (${server}): the app must be served over HTTPS (the camera, fingerprint unlock and installing need it), and an HTTPS page may not call an http:// address. Serve the server over HTTPS.`,
    });
  }
  if (appOrigin && new URL(appOrigin).protocol !== 'https:' && !local(appOrigin)) {
    findings.push({
      verdict: 'fail',
      text: `The app's address ${appOrigin} is plain HTTP: the camera, fingerprint unlock and installing need HTTPS`,
    });
  }
  return findings;
}

/** The report as printed: one line a finding, then the verdict. */
export function formatCheck(check: ServerCheck): string {
  const mark: Record<Verdict, string> = { ok: 'ok  ', warn: 'warn', fail: 'FAIL' };
  const lines = check.findings.map((f) => `${mark[f.verdict]}  ${f.text}`);
  const failures = check.findings.filter((f) => f.verdict === 'fail').length;
  lines.push(
    '',
    check.works
      ? 'The app would work with this server.'
      : `The app would NOT work with this server: ${plural(failures, 'problem')} (FAIL above).`,
  );
  return lines.join('\n');
}
