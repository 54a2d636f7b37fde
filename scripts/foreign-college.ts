// A small college server written apart from the bundled one, for tests of the server check and
// of the app against servers that answer differently: each route can be replaced, and a
// replacement may hand the request on to the plain answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The quote and backslash make the JSON-escaped password differ from the plain one, so an echo of
 * the request body holds another text than the password itself.
 */
export const FOREIGN_ACCOUNT = { mobile: '9123456780', password: 'Pa"ss\\w0rd' };

export interface ForeignRequest {
  method: string;
  /**
   * Without the query, which is in `query`; route keys are matched against this.
   */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A route's answer: the plain one comes from `next()`. */
export type ForeignRoute = (
  request: ForeignRequest,
  response: http.ServerResponse,
  next: () => void,
  college: ForeignCollege,
) => void | Promise<void>;

export interface ForeignCollegeOptions {
  /** Routes by "METHOD /path", replacing the plain answers. */
  routes?: Record<string, ForeignRoute>;
  /** Headers on every answer (a `Cache-Control` of another server's, say). */
  headers?: Record<string, string>;
  /** The app's origin, when it is served from another: CORS answers for it. */
  corsFor?: string;
  /** The address in the user's "profile_image": a path on the server, or a whole address. */
  picture?: string;
}

/**
 * The live state of one running server. The plain routes read and change these sets on each
 * request, so a test can alter them between requests: clearing `tokens`, for example, makes the
 * next plain attendance request answer 401.
 */
export interface ForeignCollege {
  url: string;
  /** Every request, in order. */
  requests: ForeignRequest[];
  /** Periods still pending, by id. */
  pending: Set<number>;
  /** Tokens handed out that are still good. */
  tokens: Set<string>;
  close(): Promise<void>;
}

/**
 * Their ids fill `pending` when a college starts. The dates are day first, as in `formatted` of
 * the available dates.
 */
export const FOREIGN_PERIODS = [
  { id: 41, name: 'Organic Chemistry', course_id: 5, term_id: 2, date: '12-03-2025', period: 2 },
  { id: 42, name: 'Physical Chemistry', course_id: 5, term_id: 2, date: '12-03-2025', period: 4 },
];
export const FOREIGN_STUDENTS = [
  { id: 501, enrollment_id: 9501, name: 'Kavya Srinivasan', roll_number: '24C001' },
  { id: 502, enrollment_id: 9502, name: 'Arjun Pillai', roll_number: '24C002' },
];

/**
 * A string body is sent as it stands, so a route can answer with broken JSON or another kind of
 * text; anything else is serialised.
 */
export function sendJson(
  response: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Headers the test gave for every answer stand over these.
  const plain = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  // Headers passed to this call win, then those already set on the response, then the defaults. If
  // the options set `cache-control: max-age=60`, the default `no-store` is skipped, while a
  // `cache-control` passed here would replace it.
  for (const [name, value] of Object.entries({ ...plain, ...headers }))
    if (!response.hasHeader(name) || name in headers) response.setHeader(name, value);
  response.writeHead(status);
  response.end(text);
}

/**
 * Resolves once the server is listening and `url` is filled in. The caller owns the server and has
 * to call `close()`, or it goes on listening.
 */
export async function foreignCollege(options: ForeignCollegeOptions = {}): Promise<ForeignCollege> {
  const college: ForeignCollege = {
    url: '',
    requests: [],
    pending: new Set(FOREIGN_PERIODS.map((p) => p.id)),
    tokens: new Set(),
    close: () =>
      new Promise((resolve) => {
        // The callback waits for open connections to end, so a browser's kept-alive ones are cut
        // right after; otherwise closing could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  // Looked up afresh for each request, so a token removed from the set stops working at once.
  const signedIn = (request: ForeignRequest) =>
    college.tokens.has((request.headers.authorization ?? '').replace(/^Bearer /, ''));

  const plain: Record<string, ForeignRoute> = {
    'POST /api/login': (request, response) => {
      // An empty body counts as an empty object and so ends in the 401 below instead of a parse
      // error.
      const { mobile, password } = JSON.parse(request.body || '{}') as Record<string, unknown>;
      if (mobile !== FOREIGN_ACCOUNT.mobile || password !== FOREIGN_ACCOUNT.password) {
        sendJson(response, 401, { message: 'Wrong mobile number or password' });
        return;
      }
      // The random part keeps tokens apart even when the set has been emptied and the count starts
      // again at 1.
      const token = `fc-${college.tokens.size + 1}-${Math.random().toString(36).slice(2)}`;
      college.tokens.add(token);
      // `picture` is resolved against the server's own address: a path lands on this server, a
      // whole address stays as given. This happens at request time, as the port is not known
      // before listening.
      sendJson(response, 200, {
        token,
        user: {
          id: 12,
          name: 'Prof. Meera Iyer',
          mobile: FOREIGN_ACCOUNT.mobile,
          profile_image: new URL(options.picture ?? '/media/meera.png', college.url).href,
        },
      });
    },
    'GET /api/attendance/academic-years': (_request, response) =>
      sendJson(response, 200, { academic_years: [{ id: 7, name: '2024-25', is_current: true }] }),
    'GET /api/attendance/available-dates': (_request, response) =>
      sendJson(response, 200, {
        dates: [{ date: '2025-03-12', formatted: '12-03-2025', day: 'Wednesday' }],
      }),
    'GET /api/attendance/pending': (_request, response) => {
      // Worked out from `pending` on each request. After period 41 is marked, the list holds 42
      // alone, with total 2, completed 1, pending 1 and 50 percent.
      const periods = FOREIGN_PERIODS.filter((p) => college.pending.has(p.id));
      const total = FOREIGN_PERIODS.length;
      sendJson(response, 200, {
        periods: periods.map((p) => ({ ...p, academic_year_id: 7, status: 'pending' })),
        statistics: {
          total,
          completed: total - periods.length,
          pending: periods.length,
          completed_percentage: ((total - periods.length) / total) * 100,
        },
      });
    },
    'POST /api/attendance/students': (_request, response) =>
      sendJson(response, 200, { students: FOREIGN_STUDENTS }),
    'POST /api/attendance/mark': (request, response) => {
      const { periods } = JSON.parse(request.body || '{}') as { periods?: number[] };
      // Unknown or repeated ids change nothing, and the answer is a success all the same.
      for (const id of periods ?? []) college.pending.delete(id);
      sendJson(response, 200, { success: true, message: 'Attendance saved' });
    },
    'GET /media/meera.png': (_request, response) => {
      // Headers given to `writeHead` win over those set earlier, so a `Cache-Control` from the
      // options does not reach the picture.
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      response.end(Buffer.from('89504e470d0a1a0a', 'hex'));
    },
  };

  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routes run after the whole body is in. Decoding the joined chunks at once keeps a multi-byte
    // character that was split between two of them.
    incoming.on('end', () => {
      // The base is there because `URL` needs one to parse a bare path; it is never contacted.
      const address = new URL(incoming.url ?? '/', 'http://college.invalid');
      const request: ForeignRequest = {
        method: incoming.method ?? 'GET',
        path: address.pathname,
        query: address.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before anything is answered, so preflights and requests that end in 401 or 404
      // are in the list too.
      college.requests.push(request);
      const cors: Record<string, string> = options.corsFor
        ? { 'access-control-allow-origin': options.corsFor, vary: 'Origin' }
        : {};
      // Set before any route runs, so replaced routes carry them as well. The options come last
      // and override a CORS header of the same name.
      for (const [name, value] of Object.entries({ ...cors, ...options.headers }))
        response.setHeader(name, value);
      // Browsers send a preflight without the token, so it is answered ahead of the sign-in check.
      // Without `corsFor`, OPTIONS is routed like any other method.
      if (request.method === 'OPTIONS' && options.corsFor) {
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'Authorization, Content-Type',
          'access-control-max-age': '86400',
        });
        response.end();
        return;
      }
      const key = `${request.method} ${request.path}`;
      // Also the `next` of a replacement. The sign-in check sits in here, so a replaced attendance
      // route answers without a token unless it calls `next()`.
      const fallback = () => {
        const route = plain[key];
        if (!route) return sendJson(response, 404, { message: `No route ${key}` });
        const guarded =
          key.startsWith('GET /api/attendance') || key.startsWith('POST /api/attendance');
        if (guarded && !signedIn(request))
          return sendJson(response, 401, { message: 'Sign in again' });
        void route(request, response, () => undefined, college);
      };
      const replaced = options.routes?.[key];
      if (replaced) void replaced(request, response, fallback, college);
      else fallback();
    });
  });
  // Port 0 lets the system pick a free one, so several colleges can run side by side; the real
  // port is readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  college.url = `http://localhost:${(server.address() as AddressInfo).port}`;
  return college;
}
