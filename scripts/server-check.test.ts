import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningCollegeServer } from '../server/app';
import type { Fault, RecordedRequest } from '../server/test-hooks';
import { testServer } from '../server/test-helpers';
import {
  checkServer,
  formatCheck,
  reuseAllowed,
  schemeFindings,
  type ServerCheck,
  type ServerCheckOptions,
} from './server-check';

// The server check against the local server as it is, and with its answers broken through the
// test hooks: each break must be named, with the member and the value where there is one.

const ACCOUNT = { mobile: '9000000001', password: 'staff@123' };
const APP = 'https://staff.quorlan.test';

let server: RunningCollegeServer;

async function hook(method: string, route: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(server.url + route, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status}`);
  return answer.json();
}
const fault = (f: Fault) => hook('POST', '/__test/faults', f);
const recorded = async () => (await hook('GET', '/__test/requests')) as RecordedRequest[];

const check = (options: Partial<ServerCheckOptions> = {}) =>
  checkServer({ url: server.url, ...ACCOUNT, ...options });
const lines = (result: ServerCheck, verdict: string) =>
  result.findings.filter((f) => f.verdict === verdict).map((f) => f.text);

beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  await hook('DELETE', '/__test/faults');
  await hook('DELETE', '/__test/requests');
  await hook('POST', '/__test/reset');
});

describe('against the local server', { timeout: 30_000 }, () => {
  it('finds nothing the app would fail on, and writes nothing', async () => {
    const result = await check();
    expect(lines(result, 'fail')).toEqual([]);
    expect(result.works).toBe(true);
    const ok = lines(result, 'ok').join('\n');
    for (const call of [
      /^POST \/api\/login \(\d+ ms\): signed in as Dr\. Anitha Raman$/m,
      /^GET \/api\/attendance\/academic-years \(\d+ ms\): 3 academic years: 2024-2025 \(current\)/m,
      /^GET \/api\/attendance\/available-dates\?academic_year_id=3 \(\d+ ms\): \d+ dates/m,
      /^GET \/api\/attendance\/pending\?academic_year_id=3&view_all=true \(\d+ ms\): \d+ pending periods, with statistics$/m,
      /^GET \/api\/attendance\/pending\?academic_year_id=3&date=\d\d-\d\d-\d{4} /m,
      /^POST \/api\/attendance\/students \(\d+ ms\): \d+ students for period \d+$/m,
      /with a token the server never issued: answered 401; a phone whose sign-in expired shows "Exception: Invalid or expired token"$/m,
      /^POST \/api\/login with an account that does not exist: answered 401; the sign-in screen shows "Exception: Invalid mobile number or password"$/m,
    ]) {
      expect(ok).toMatch(call);
    }
    expect(lines(result, 'warn')).toEqual([
      `Plain HTTP (${server.url}): fine on this computer only; the phones need the server over HTTPS`,
      'No submission was tried (give --submit-period ID to try one): whether the server takes the marks, stores them and takes the period off the pending list is not checked',
    ]);
    expect((await recorded()).filter((r) => r.url === '/api/attendance/mark')).toEqual([]);
    expect(formatCheck(result)).toMatch(/\n\nThe app would work with this server\.$/);
  });

  it.each<[string, Fault, Partial<ServerCheckOptions>, RegExp]>([
    [
      'ids as text',
      { route: '/api/attendance/pending', malformed: 'wrong-types' },
      {},
      /^GET \/api\/attendance\/pending\?academic_year_id=3 \(\d+ ms\): the answer does not read: "academic_year_id" of a period expected an integer and got the string "3"$/,
    ],
    [
      'a truncated answer',
      { route: '/api/attendance/academic-years', malformed: 'truncated', times: 2 },
      {},
      /^GET \/api\/attendance\/academic-years \(\d+ ms\): the answer does not read: the app shows "Exception: The answer could not be read as JSON: /,
    ],
    [
      'a failure without a message',
      { route: '/api/attendance/students', status: 500, body: {} },
      {},
      /^POST \/api\/attendance\/students \(\d+ ms\): answered 500: the app shows "Exception: An error occurred"$/,
    ],
    [
      'a user id as text',
      { route: '/api/login', body: { token: 'a-token-of-43-chars', user: { id: '7', name: 'A' } } },
      {},
      /^POST \/api\/login \(\d+ ms\): the answer does not read: "id" of User expected an integer and got the string "7"$/,
    ],
    [
      'a date without "formatted"',
      { route: '/api/attendance/available-dates', body: { dates: [{ date: '2025-03-07' }] } },
      {},
      /^GET \/api\/attendance\/available-dates \(\d+ ms\): the answer does not read: "formatted" of an available date expected a string and got nothing \(member missing\)$/,
    ],
    [
      'a student list under another name',
      { route: '/api/attendance/students', body: { error: 'none', code: 7 } },
      {},
      /^POST \/api\/attendance\/students \(\d+ ms\): the answer does not read: the app shows "Exception: Parse error: Exception: API returned Map without 'students' key\. Keys: error, code"$/,
    ],
    [
      'an answer later than the limit',
      { route: '/api/attendance/pending', delayMs: 3000, times: 1 },
      { timeoutMs: 1000 },
      /^GET \/api\/attendance\/pending \(\d+ ms\): no answer: the app shows "Exception: Receiving data took longer than 0:00:01\.000000 and the request was aborted\./,
    ],
  ])('names %s', async (_name, broken, options, expected) => {
    await fault(broken);
    const result = await check(options);
    expect(result.works).toBe(false);
    expect(lines(result, 'fail')).toEqual(
      expect.arrayContaining([expect.stringMatching(expected)]),
    );
    expect(formatCheck(result)).toMatch(
      /The app would NOT work with this server: \d+ problems? \(FAIL above\)\.$/,
    );
  });

  it('warns of a slow answer and of no current year, which the app still copes with', async () => {
    await fault({ route: '/api/attendance/available-dates', delayMs: 2500, times: 1 });
    await fault({
      route: '/api/attendance/academic-years',
      body: { academic_years: [{ id: 3, name: '2024-2025', is_current: 0 }] },
    });
    const result = await check({ timeoutMs: 4000 });
    expect(lines(result, 'fail')).toEqual([]);
    expect(lines(result, 'warn')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^GET \/api\/attendance\/available-dates \(\d+ ms\): took 2\.\d s; the app gives up after 4\.0 s without data/,
        ),
        'No academic year is marked current ("is_current" true or 1): the dashboards start on the first listed, 2024-2025',
      ]),
    );
  });

  it('names every call whose CORS answers would keep it from an app on another origin', async () => {
    const result = await check({ appOrigin: APP });
    expect(lines(result, 'fail')).toEqual([
      `Preflight from ${APP} of POST /api/login: status 404, not 2xx; no Access-Control-Allow-Origin; Access-Control-Allow-Headers without content-type. The browser then never sends the call, and the app shows a connection error`,
      `Preflight from ${APP} of GET /api/attendance/academic-years, GET /api/attendance/available-dates, GET /api/attendance/pending: status 404, not 2xx; no Access-Control-Allow-Origin; Access-Control-Allow-Headers without authorization. The browser then never sends the call, and the app shows a connection error`,
      `Preflight from ${APP} of POST /api/attendance/students, POST /api/attendance/mark: status 404, not 2xx; no Access-Control-Allow-Origin; Access-Control-Allow-Headers without authorization, content-type. The browser then never sends the call, and the app shows a connection error`,
      expect.stringMatching(
        /^GET \/api\/attendance\/academic-years with a token the server never issued: the failure answer has no Access-Control-Allow-Origin/,
      ),
      expect.stringMatching(
        /^No Access-Control-Allow-Origin instead of https:\/\/staff\.quorlan\.test on the answers of POST \/api\/login, GET \/api\/attendance\/academic-years, .*POST \/api\/attendance\/students: /,
      ),
    ]);
  });

  it('submits only the period given, with the mark given, and sees it leave the list', async () => {
    const token = (
      (await (
        await fetch(`${server.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(ACCOUNT),
        })
      ).json()) as { token: string }
    ).token;
    const pending = (await (
      await fetch(`${server.url}/api/attendance/pending?view_all=true`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { periods: { id: number }[] };
    const period = pending.periods[pending.periods.length - 1].id;
    await hook('DELETE', '/__test/requests');

    const result = await check({ submitPeriod: period, mark: 1 });
    expect(lines(result, 'fail')).toEqual([]);
    expect(lines(result, 'ok')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(
            `^POST /api/attendance/mark \\(\\d+ ms\\): period ${period} submitted: \\d+ students marked present$`,
          ),
        ),
      ]),
    );
    const marks = (await recorded()).filter((r) => r.url === '/api/attendance/mark');
    expect(marks).toHaveLength(1);
    const body = marks[0].body as {
      periods: number[];
      attendance: Record<string, Record<string, number>>;
    };
    expect(body.periods).toEqual([period]);
    expect(new Set(Object.values(body.attendance).map((m) => m[String(period)]))).toEqual(
      new Set([1]),
    );

    // Submitted once: a second run finds it no longer pending and submits nothing.
    await hook('DELETE', '/__test/requests');
    const again = await check({ submitPeriod: period });
    expect(lines(again, 'fail')).toEqual([
      `Period ${period} is not pending (of any year or member of staff): nothing was submitted`,
    ]);
    expect((await recorded()).filter((r) => r.url === '/api/attendance/mark')).toEqual([]);
  });
});

/**
 * The local server behind a proxy that answers CORS for `APP` as a college server on another
 * origin would, with the allowed headers given.
 */
async function corsProxy(allowHeaders: string): Promise<{ url: string; close(): Promise<void> }> {
  const proxy = http.createServer((request, response) => {
    const cors = { 'access-control-allow-origin': APP, vary: 'Origin' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': allowHeaders,
        'access-control-max-age': '86400',
      });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([k]) => k !== 'host' && k !== 'content-length'),
      ) as Record<string, string>;
      fetch(server.url + request.url, {
        method: request.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      }).then(
        async (answer) => {
          response.writeHead(answer.status, {
            ...cors,
            'content-type': answer.headers.get('content-type') ?? 'application/json',
          });
          response.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => response.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}

describe('a server on another origin than the app', { timeout: 30_000 }, () => {
  it('passes when its CORS answers let the app through', async () => {
    const proxy = await corsProxy('Authorization, Content-Type, Accept');
    try {
      const result = await checkServer({ url: proxy.url, ...ACCOUNT, appOrigin: APP });
      expect(lines(result, 'fail')).toEqual([]);
      expect(lines(result, 'ok').filter((l) => l.startsWith('Preflight'))).toHaveLength(6);
    } finally {
      await proxy.close();
    }
  });

  it('fails when Authorization is left to "*"', async () => {
    const proxy = await corsProxy('*');
    try {
      const result = await checkServer({ url: proxy.url, ...ACCOUNT, appOrigin: APP });
      expect(lines(result, 'fail')).toEqual([
        `Preflight from ${APP} of GET /api/attendance/academic-years, GET /api/attendance/available-dates, GET /api/attendance/pending, POST /api/attendance/students, POST /api/attendance/mark: Access-Control-Allow-Headers without authorization. The browser then never sends the call, and the app shows a connection error`,
      ]);
    } finally {
      await proxy.close();
    }
  });
});

describe('the caching headers of a GET answer', () => {
  const now = Date.parse('2025-03-07T09:00:00Z');
  it.each<[Record<string, string>, string | undefined]>([
    [{ 'cache-control': 'no-store' }, undefined],
    [{ 'cache-control': 'no-store, max-age=600', etag: '"1"' }, undefined],
    [{ 'cache-control': 'no-cache', etag: '"1"' }, undefined],
    [
      { 'cache-control': 'private, max-age=0', 'last-modified': 'Fri, 07 Mar 2025 08:00:00 GMT' },
      undefined,
    ],
    [{}, undefined],
    [{ 'cache-control': 'public, max-age=600' }, '"Cache-Control: public, max-age=600"'],
    [{ 'cache-control': 'private, max-age=60' }, '"Cache-Control: private, max-age=60"'],
    [{ 'cache-control': 's-maxage=30' }, '"Cache-Control: s-maxage=30"'],
    [{ 'cache-control': 'public' }, '"Cache-Control: public"'],
    [
      { expires: 'Fri, 07 Mar 2025 10:00:00 GMT' },
      '"Expires: Fri, 07 Mar 2025 10:00:00 GMT", a time to come,',
    ],
    [{ expires: 'Fri, 07 Mar 2025 08:00:00 GMT' }, undefined],
    [{ etag: '"1"' }, 'ETag without "Cache-Control: no-store" or "no-cache"'],
    [
      { 'cache-control': 'private', 'last-modified': 'Fri, 07 Mar 2025 08:00:00 GMT' },
      'Last-Modified without "Cache-Control: no-store" or "no-cache"',
    ],
  ])('%j: %s', (headers, reason) => {
    expect(reuseAllowed(headers, now)).toBe(reason);
  });
});

describe('the addresses', () => {
  it.each([
    ['https://erp.quorlan.edu.in', undefined, ['ok']],
    ['http://localhost:8080', 'http://localhost:8080', ['warn']],
    ['http://erp.quorlan.edu.in', APP, ['fail']],
    ['https://erp.quorlan.edu.in', 'http://staff.quorlan.edu.in', ['ok', 'fail']],
  ])('%s for an app at %s', (server, app, verdicts) => {
    expect(schemeFindings(server, app).map((f) => f.verdict)).toEqual(verdicts);
  });

  it('refuses a server address with a path before any call', async () => {
    const result = await checkServer({ url: `${server.url}/api`, ...ACCOUNT });
    expect(result.findings).toEqual([
      {
        verdict: 'fail',
        text: expect.stringMatching(/^The server address must be the scheme, host and port only/),
      },
    ]);
  });
});

// Each case starts the command, which takes a while on a busy machine.
describe('npm run check-server', { timeout: 60_000 }, () => {
  const run = (args: string[], env: Record<string, string>) =>
    promisify(execFile)(
      process.execPath,
      [path.resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/check-server.ts', ...args],
      { env: { ...process.env, ...env }, cwd: path.resolve(import.meta.dirname, '..') },
    ).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );

  it('exits 0 only when the app would work, never showing the account', async () => {
    const env = { CHECK_MOBILE: ACCOUNT.mobile, CHECK_PASSWORD: ACCOUNT.password };
    const good = await run([server.url], env);
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/The app would work with this server\.\n$/);

    await fault({ route: '/api/attendance/pending', malformed: 'wrong-types' });
    const bad = await run([server.url], env);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toContain(
      '"academic_year_id" of a period expected an integer and got the string "3"',
    );
    for (const out of [good.stdout, bad.stdout]) {
      expect(out).not.toContain(ACCOUNT.password);
      expect(out).not.toContain(ACCOUNT.mobile);
    }
  });

  it('exits 2 without an account', async () => {
    const result = await run([server.url], { CHECK_MOBILE: '', CHECK_PASSWORD: '' });
    expect(result.code).toBe(2);
  });
});
