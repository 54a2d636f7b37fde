/*
 * Runs `checkServer` against small college servers that differ in how they answer, and holds its
 * findings and verdict against a table. An entry of the table gives the routes, headers or picture
 * to change, any extra options for the check, and the finding and verdict that must come out. The
 * route helpers above it either answer by themselves or call `next` to leave the request to the
 * college's own handling. One parameterised test at the end walks the table: it starts the server,
 * runs the check and compares. Servers are remembered in `started` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FOREIGN_ACCOUNT,
  FOREIGN_PERIODS,
  FOREIGN_STUDENTS,
  foreignCollege,
  sendJson,
  type ForeignCollege,
  type ForeignCollegeOptions,
  type ForeignRoute,
} from './foreign-college';
import { checkServer, formatCheck, type ServerCheckOptions } from './server-check';

// The check against college servers written apart from the bundled one, each answering one thing
// its own way: the verdict must be what staff would meet with the app on that server.

const APP = 'https://staff.quorlan.test';
/**
 * Filled by the test as soon as its server listens and emptied by the hook below, so a failed
 * expectation does not leave a server running.
 */
const started: ForeignCollege[] = [];
afterEach(async () => {
  // Taking the servers out of the list while closing them keeps a later test from closing them
  // again.
  await Promise.all(started.splice(0).map((c) => c.close()));
});

/**
 * The bare token of a request, as the college's `tokens` hold it: "Bearer abc" gives "abc". A
 * request without the header gives an empty string instead of throwing.
 */
const tokenOf = (headers: { authorization?: string }) =>
  (headers.authorization ?? '').replace(/^Bearer /, '');
/**
 * Holds a request back for `ms` and then lets the college answer it as usual, so the answer
 * differs only in its time. `void` drops the timer that `setTimeout` returns, as a route has
 * nothing to hand back.
 */
const later =
  (ms: number): ForeignRoute =>
  (_request, _response, next) =>
    void setTimeout(next, ms);
/**
 * Changes only the refusal: the right password goes on to the college's own sign-in, so the check
 * still gets a token and can make its other calls, while any other password gets `answer`. The
 * check tries an account that does not exist as well, and that try is the one that lands there.
 * The body must be JSON, or the parse throws.
 */
const wrongSignIn =
  (answer: ForeignRoute): ForeignRoute =>
  (request, response, next, c) => {
    const { password } = JSON.parse(request.body) as { password?: string };
    if (password === FOREIGN_ACCOUNT.password) next();
    else void answer(request, response, next, c);
  };
/**
 * Answers with an HTML page whatever was asked, so the caller finds no JSON and no "message"
 * member to show.
 */
const page =
  (status: number, title: string): ForeignRoute =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><body><h1>${title}</h1></body></html>`);
  };
/**
 * The statistics are fixed at 2 pending and do not follow `periods`, so the list given should hold
 * two periods. The entries below keep to this by mapping `FOREIGN_PERIODS` one to one, changing
 * the members of each period but not their number.
 */
const pendingOf =
  (periods: unknown[]): ForeignRoute =>
  (_request, response) =>
    sendJson(response, 200, { periods, statistics: { total: 2, completed: 0, pending: 2 } });
/**
 * The order matters: `next` runs first, while the token is still known, and only then is the token
 * taken away. Deleted beforehand, it would make even the first call fail. As it stands, the read
 * of the academic years is answered and the next call with the same token, for the available
 * dates, gets a 401.
 */
const onceOnly: ForeignRoute = (request, _response, next, c) => {
  next();
  c.tokens.delete(tokenOf(request.headers));
};

/**
 * One server and what must come of checking it. `server` goes to `foreignCollege` and `check` is
 * laid over the usual options of `checkServer`; `app` is read by no test and serves only the
 * reader of the table.
 */
interface Variant {
  server: ForeignCollegeOptions;
  check?: Partial<ServerCheckOptions>;
  /** What staff meet with the app on such a server. */
  app: string;
  /**
   * The verdict on the whole server, not on the one finding: a server whose profile picture is
   * missing gets a finding about it and still works.
   */
  works: boolean;
  /**
   * Must match the text of at least one finding. Times and ports change from run to run, so
   * patterns write them as `\d+`; those that end in `$` also pin that nothing follows.
   */
  finding: RegExp;
}

/**
 * Each key completes the test's title after "that". The waiting times go in pairs: an answer after
 * 2.5 s with a wait of 4 s is slow but works, while one after 3 s with a wait of 1 s is given up.
 * A change to either number must keep it on its side of the other. `submitPeriod: 42` makes the
 * check submit marks and then look whether the period is still pending, which is how a 200 that
 * stored nothing is told from a real success.
 */
const VARIANTS: Record<string, Variant> = {
  'answers as the contract says': {
    server: {},
    check: { submitPeriod: 42 },
    app: 'everything works',
    works: true,
    finding: /^Period 42 is no longer pending: the marks were stored$/,
  },
  'answers a submission 200 {"success": false} and stores nothing': {
    server: {
      routes: {
        'POST /api/attendance/mark': (_request, response) =>
          sendJson(response, 200, { success: false, message: 'Period locked' }),
      },
    },
    check: { submitPeriod: 42 },
    app: '"Attendance submitted successfully!", the marks gone',
    works: false,
    finding: /^Period 42 is still pending after the server answered its submission with 200: /,
  },
  'wraps the pending periods in another member': {
    server: {
      routes: {
        'GET /api/attendance/pending': (_request, response) =>
          sendJson(response, 200, { status: 'ok', data: { periods: FOREIGN_PERIODS } }),
      },
    },
    app: '"All Caught Up!" for ever, zeros on the home dashboard',
    works: false,
    finding:
      /: no "periods" member \(the answer has "status", "data"\): the app reads that as no pending period/,
  },
  'answers a wrong password 200 {"success": false}': {
    server: {
      routes: {
        'POST /api/login': wrongSignIn((_request, response) =>
          sendJson(response, 200, { success: false, message: 'Invalid credentials' }),
        ),
      },
    },
    app: 'a type failure instead of the wrong-password message',
    works: false,
    finding:
      /^POST \/api\/login with an account that does not exist: the answer does not read: "token" of login response expected a string and got nothing \(member missing\). The server must refuse a wrong password with a 4xx status/,
  },
  'sends "Cache-Control: public, max-age=600" on its answers': {
    server: { headers: { 'cache-control': 'public, max-age=600' } },
    app: 'the app asks again (it never reads its HTTP cache), but a cache on the way may answer for the server',
    works: false,
    finding:
      /^"Cache-Control: public, max-age=600" on the answers of GET \/api\/attendance\/academic-years, .*GET \/api\/attendance\/pending.*: a browser, or a cache on the way, may keep such an answer and give it again/,
  },
  'sends a validator without no-store': {
    server: { headers: { 'cache-control': 'private', etag: '"v1"' } },
    app: 'the app asks again; a browser of another client may reuse the answer',
    works: false,
    finding: /^ETag without "Cache-Control: no-store" or "no-cache" on the answers of /,
  },
  'sends ids as strings': {
    server: {
      routes: {
        'GET /api/attendance/pending': pendingOf(
          FOREIGN_PERIODS.map((p) => ({ ...p, id: String(p.id) })),
        ),
      },
    },
    app: 'the attendance list fails to load',
    works: false,
    finding:
      /: the answer does not read: "id" of a period expected an integer and got the string "41"$/,
  },
  'wraps the students in another member': {
    server: {
      routes: {
        'POST /api/attendance/students': (_request, response) =>
          sendJson(response, 200, { data: { students: FOREIGN_STUDENTS } }),
      },
    },
    app: 'the marking screen fails to load',
    works: false,
    finding:
      /^POST \/api\/attendance\/students \(\d+ ms\): the answer does not read: the app shows "Exception: Parse error: Exception: API returned Map without 'students' key\. Keys: data"$/,
  },
  'writes dates in another format': {
    server: {
      routes: {
        'GET /api/attendance/available-dates': (_request, response) =>
          sendJson(response, 200, {
            dates: [{ date: '12/03/2025', formatted: '12 Mar 2025', day: 'Wed' }],
          }),
      },
    },
    app: 'works: the dates are shown and sent back as the server wrote them',
    works: true,
    finding:
      /^GET \/api\/attendance\/available-dates\?academic_year_id=7 \(\d+ ms\): 1 date, first 12 Mar 2025$/,
  },
  'sends no CORS headers for the app on another origin': {
    server: {},
    check: { appOrigin: APP },
    app: 'a connection error on every call',
    works: false,
    finding:
      /^Preflight from https:\/\/staff\.quorlan\.test of POST \/api\/login: status 404, not 2xx; no Access-Control-Allow-Origin/,
  },
  'takes each token once only': {
    server: {
      routes: Object.fromEntries(
        [
          'GET /api/attendance/academic-years',
          'GET /api/attendance/available-dates',
          'GET /api/attendance/pending',
          'POST /api/attendance/students',
        ].map((r) => [r, onceOnly]),
      ),
    },
    app: 'signed out after the first call',
    works: false,
    finding:
      /^GET \/api\/attendance\/available-dates \(\d+ ms\): answered 401: the app shows "Exception: Sign in again"$/,
  },
  'answers failures with HTML pages': {
    server: {
      routes: { 'POST /api/login': wrongSignIn(page(401, 'Unauthorized')) },
    },
    app: 'a wrong password shows "An error occurred", not why',
    works: false,
    finding:
      /^POST \/api\/login with an account that does not exist: answered 401 without a "message": the sign-in screen shows only "Exception: An error occurred", not why$/,
  },
  'answers slowly, within the wait': {
    server: { routes: { 'GET /api/attendance/academic-years': later(2500) } },
    check: { timeoutMs: 4000 },
    app: 'works, slowly',
    works: true,
    finding:
      /^GET \/api\/attendance\/academic-years \(\d+ ms\): took \d+\.\d s; the app gives up after 4\.0 s without data/,
  },
  'answers later than the wait': {
    server: { routes: { 'GET /api/attendance/academic-years': later(3000) } },
    check: { timeoutMs: 1000 },
    app: 'a time-out message',
    works: false,
    finding:
      /^GET \/api\/attendance\/academic-years \(\d+ ms\): no answer: the app shows "Exception: Receiving data took longer than 0:00:01\.000000/,
  },
  'sends members the app does not know': {
    server: {
      routes: {
        'GET /api/attendance/pending': pendingOf(
          FOREIGN_PERIODS.map((p) => ({ ...p, room: 'B-12', extra: { a: [1] } })),
        ),
      },
    },
    app: 'works',
    works: true,
    finding: /^GET \/api\/attendance\/pending \(\d+ ms\): 2 pending periods, with statistics$/,
  },
  'labels its JSON text/html': {
    server: {
      routes: {
        'GET /api/attendance/academic-years': (_request, response) =>
          sendJson(
            response,
            200,
            { academic_years: [{ id: 7, name: '2024-25', is_current: true }] },
            { 'content-type': 'text/html; charset=utf-8' },
          ),
      },
    },
    app: 'the message for a Wi-Fi sign-in page in the way',
    works: false,
    finding:
      /^GET \/api\/attendance\/academic-years \(\d+ ms\): answered 200 with JSON labelled "Content-Type: text\/html; charset=utf-8": the app reads only an answer labelled application\/json/,
  },
  'sends a roll number as an integer': {
    server: {
      routes: {
        'POST /api/attendance/students': (_request, response) =>
          sendJson(response, 200, {
            students: FOREIGN_STUDENTS.map((s, i) => ({ ...s, roll_number: 24001 + i })),
          }),
      },
    },
    app: 'the marking screen fails to load',
    works: false,
    finding:
      /^POST \/api\/attendance\/students \(\d+ ms\): the answer does not read: .*"roll_number" .*expected a string and got the integer 24001/,
  },
  'names a profile picture it does not have': {
    server: { picture: '/media/nobody.png' },
    app: 'works; an empty circle in the drawer',
    works: true,
    finding:
      /^"profile_image" http:\/\/localhost:\d+\/media\/nobody\.png: answered 404: the drawer shows an empty circle/,
  },
  'sits behind a proxy without its public address (PUBLIC_URL unset)': {
    server: { picture: 'http://127.0.0.1:3000/media/meera.png' },
    app: 'works; no pictures',
    works: true,
    finding:
      /^"profile_image" of the user is on http:\/\/127\.0\.0\.1:3000: the app shows pictures from its own origin and http:\/\/localhost:\d+ only/,
  },
};

// The slow entries alone hold an answer back for 2.5 and 3 s, so the test runner's usual limit of
// 5 s would leave too little room for the rest of the check.
describe('the verdict on a server written apart from ours', { timeout: 30_000 }, () => {
  // `Object.entries` gives pairs of name and variant, and the name fills the `%s` of the title, so
  // a new entry in the table becomes a test of its own with nothing to add here.
  it.each(Object.entries(VARIANTS))('that %s', async (_name, variant) => {
    const college = await foreignCollege(variant.server);
    // Recorded before the check runs, so the server is closed even when the check throws.
    started.push(college);
    // The entry's options are spread last and win over the address and the account. An entry
    // without `check` spreads `undefined`, which adds nothing.
    const result = await checkServer({ url: college.url, ...FOREIGN_ACCOUNT, ...variant.check });
    // Other findings may stand beside the expected one, since the check also reports the calls
    // that went well; only the absence of a match fails.
    expect(result.findings.map((f) => f.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(variant.finding)]),
    );
    // Checked apart from the finding, as the same kind of remark can go with either verdict: the
    // slow answer is remarked on and passes, the late one is remarked on and fails.
    expect(result.works).toBe(variant.works);
    if (variant.works) {
      // The pattern has no `m` flag, so `$` is the end of the whole text: the sentence must be the
      // last thing printed, after a blank line that sets it off from the findings.
      expect(formatCheck(result)).toMatch(/\n\nThe app would work with this server\.$/);
    }
  });
});
