import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCollegeServer } from '../app';
import { bearer, signIn, testCollege, testServer, type TestCollege } from '../test-helpers';

let college: TestCollege;
let auth: Record<string, string>;

beforeAll(async () => {
  college = await testCollege();
  auth = bearer(await signIn(college.app));
});
afterAll(() => college.close());

const goodMark = { periods: [600], students: [], attendance: {} };

describe('a request of the wrong shape is answered 422 naming the member', () => {
  type Case = [
    name: string,
    method: 'GET' | 'POST',
    url: string,
    body: unknown,
    field: string,
    reason: string,
  ];
  const cases: Case[] = [
    [
      'login without password',
      'POST',
      '/api/login',
      { mobile: '9000000001' },
      'password',
      'is required',
    ],
    [
      'login with a numeric mobile',
      'POST',
      '/api/login',
      { mobile: 9000000001, password: 'x' },
      'mobile',
      'must be a string',
    ],
    [
      'login with an empty password',
      'POST',
      '/api/login',
      { mobile: '9000000001', password: '' },
      'password',
      'must not be empty',
    ],
    ['login with an array body', 'POST', '/api/login', [], 'body', 'must be an object'],
    [
      'a year id that is not a number',
      'GET',
      '/api/attendance/pending?academic_year_id=abc',
      undefined,
      'academic_year_id',
      'must be a positive integer',
    ],
    [
      'a year id with a fraction',
      'GET',
      '/api/attendance/available-dates?academic_year_id=2.5',
      undefined,
      'academic_year_id',
      'must be a positive integer',
    ],
    [
      'a year that does not exist',
      'GET',
      '/api/attendance/pending?academic_year_id=99',
      undefined,
      'academic_year_id',
      'does not name an academic year (99)',
    ],
    [
      'a view_all other than true or false',
      'GET',
      '/api/attendance/pending?view_all=yes',
      undefined,
      'view_all',
      'must be one of "true", "false"',
    ],
    [
      'a date that is no day',
      'GET',
      '/api/attendance/pending?date=31-02-2025',
      undefined,
      'date',
      'must be a day written DD-MM-YYYY',
    ],
    [
      'a date in another form',
      'GET',
      '/api/attendance/pending?date=March%207',
      undefined,
      'date',
      'must be a day written DD-MM-YYYY',
    ],
    [
      'students without term_id',
      'POST',
      '/api/attendance/students',
      { course_id: 1, period_ids: [] },
      'term_id',
      'is required',
    ],
    [
      'students with a quoted course id',
      'POST',
      '/api/attendance/students',
      { course_id: '1', term_id: 6, period_ids: [] },
      'course_id',
      'must be an integer',
    ],
    [
      'students with a real-number period id',
      'POST',
      '/api/attendance/students',
      { course_id: 1, term_id: 6, period_ids: [1.5] },
      'period_ids[0]',
      'must be an integer',
    ],
    [
      'students of an unknown course',
      'POST',
      '/api/attendance/students',
      { course_id: 77, term_id: 6, period_ids: [] },
      'course_id',
      'does not name a course (77)',
    ],
    [
      'mark without attendance',
      'POST',
      '/api/attendance/mark',
      { periods: [600], students: [] },
      'attendance',
      'is required',
    ],
    [
      'mark with no period',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [] },
      'periods',
      'must have at least 1 element',
    ],
    [
      'mark with a period twice',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [600, 600] },
      'periods',
      'must not contain duplicates',
    ],
    [
      'mark of an unknown period',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [9999] },
      'periods[0]',
      'does not name a period (9999)',
    ],
    [
      'mark with a student lacking enrollment_id',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, students: [{ id: 1001 }] },
      'students[0].enrollment_id',
      'is required',
    ],
    [
      'mark with a student id as text',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, students: [{ id: '1001', enrollment_id: 1 }] },
      'students[0].id',
      'must be an integer',
    ],
    [
      'a mark of 2',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { 600: 2 } } },
      'attendance[1001][600]',
      'must be one of 0, 1',
    ],
    [
      'a mark sent as text',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { 600: '1' } } },
      'attendance[1001][600]',
      'must be an integer',
    ],
    [
      'a mark of true',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { 600: true } } },
      'attendance[1001][600]',
      'must be an integer',
    ],
    [
      'a student key that is no id',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { abc: {} } },
      'attendance',
      'has an invalid key "abc": ids must be positive integers',
    ],
    [
      'students of an unknown term',
      'POST',
      '/api/attendance/students',
      { course_id: 1, term_id: 99, period_ids: [] },
      'term_id',
      'does not name a term (99)',
    ],
    [
      'students with a period of another course',
      'POST',
      '/api/attendance/students',
      { course_id: 1, term_id: 6, period_ids: [600] },
      'period_ids[0]',
      'is a period of another course or term (600)',
    ],
    [
      'a period id of 0',
      'POST',
      '/api/attendance/students',
      { course_id: 1, term_id: 6, period_ids: [0] },
      'period_ids[0]',
      'must be at least 1',
    ],
    [
      'an id beyond 2^53',
      'POST',
      '/api/attendance/students',
      { course_id: 2 ** 53, term_id: 6, period_ids: [] },
      'course_id',
      'must be at most 9007199254740991',
    ],
    [
      'more than 50 periods',
      'POST',
      '/api/attendance/students',
      { course_id: 1, term_id: 6, period_ids: Array.from({ length: 51 }, (_, i) => i + 1) },
      'period_ids',
      'must have at most 50 elements',
    ],
    [
      'a mobile of 33 digits',
      'POST',
      '/api/login',
      { mobile: '9'.repeat(33), password: 'x' },
      'mobile',
      'must be at most 32 characters long',
    ],
    [
      'mark with periods of two classes',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [600, 602] },
      'periods[1]',
      'must be of the same course and term as the first period',
    ],
    [
      'a period key that is no id',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { p600: 1 } } },
      'attendance[1001]',
      'has an invalid key "p600": ids must be positive integers',
    ],
  ];

  it.each(cases)('%s', async (_, method, url, body, field, reason) => {
    const answer = await college.app.inject({
      method,
      url,
      headers: auth,
      payload: body as object,
    });
    expect(answer.statusCode).toBe(422);
    const json = answer.json();
    expect(json).toEqual({ message: `${field} ${reason}`, field });
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('other failures answer JSON without internals', () => {
  it.each([
    ['a body that is not JSON', 'POST', '/api/login', '{"mobile":', 'application/json', 400],
    ['a body of another type', 'POST', '/api/login', '<login/>', 'application/xml', 415],
    ['an unknown API path', 'GET', '/api/nothing-here', undefined, undefined, 404],
    ['an unknown path when no app is built', 'GET', '/somewhere', undefined, undefined, 503],
    [
      'a picture that does not exist',
      'GET',
      '/media/avatars/nobody.svg',
      undefined,
      undefined,
      404,
    ],
    [
      'a picture path that climbs out',
      'GET',
      '/media/avatars/..%2Fcollege.sqlite',
      undefined,
      undefined,
      404,
    ],
  ] as const)('%s', async (_, method, url, payload, contentType, status) => {
    const answer = await college.app.inject({
      method,
      url,
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const json = answer.json();
    expect(typeof json.message).toBe('string');
    expect(answer.body).not.toMatch(/\bat .*\.ts:\d+|stack/);
  });

  it('answers a failure inside a handler with a bare 500', async () => {
    // A closed database makes every statement throw.
    const broken = await testCollege();
    const token = await signIn(broken.app);
    broken.app.college.db.close();
    const answer = await broken.app.inject({
      url: '/api/attendance/academic-years',
      headers: bearer(token),
    });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ message: 'Internal server error' });
    expect(answer.headers['cache-control']).toBe('no-store');
    await broken.close();
  });
});

describe('every failure under /api/, in any case and any encoding, has the one shape', () => {
  let site: TestCollege;
  let siteAuth: Record<string, string>;
  beforeAll(async () => {
    // With an app build, so that a path mistaken for a page would get index.html.
    const staticDir = fs.mkdtempSync(path.join(college.dataDir, 'site-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    site = await testCollege({ staticDir });
    siteAuth = bearer(await signIn(site.app));
  });
  afterAll(() => site.close());

  /** Headers of a failure, leaving out those that differ from answer to answer. */
  const headersOf = (answer: { headers: Record<string, unknown> }) => {
    const { date: _d, 'content-length': _l, ...rest } = answer.headers;
    return rest;
  };

  it.each([
    ['an upper-case API path', 'GET', '/API/attendance/academic-years', 404],
    ['a mixed-case sign-in path', 'POST', '/Api/login', 404],
    ['the bare prefix in capitals', 'GET', '/API', 404],
    ['an encoded prefix', 'GET', '/%61pi/nothing-here', 404],
    ['a malformed percent-encoding', 'GET', '/api/attendance/%E0%A4%A', 400],
    ['a lone percent sign in capitals', 'GET', '/API/%', 400],
    ['a malformed encoding in a picture path', 'GET', '/media/avatars/%zz.svg', 400],
  ] as const)('%s: %s %s answers %i', async (_, method, url, status) => {
    const reference = await site.app.inject({ url: '/api/nothing-here' });
    const answer = await site.app.inject({ method, url, headers: siteAuth });
    expect(answer.statusCode).toBe(status);
    expect(Object.keys(answer.json())).toEqual(['message']);
    expect(typeof answer.json().message).toBe('string');
    expect(answer.body).not.toMatch(/FST_|statusCode/);
    expect(headersOf(answer)).toEqual(headersOf(reference));
  });

  it('gives an API answer reached through an encoded path the same no-store', async () => {
    const answer = await site.app.inject({
      url: '/%61pi/attendance/academic-years',
      headers: siteAuth,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('answers of the API are never stored by a cache, however the address is written', () => {
  let server: RunningCollegeServer;
  let token: string;
  beforeAll(async () => {
    // With an app build, so that a path mistaken for a page would get index.html.
    const staticDir = fs.mkdtempSync(path.join(college.dataDir, 'raw-site-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await testServer({ staticDir });
    token = await signIn(server.app);
  });
  afterAll(() => server.close());

  /** The head of the answer to a request target sent as it is (a client could not send these). */
  function rawGet(target: string): Promise<{ status: number; head: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const head = text.slice(0, text.indexOf('\r\n\r\n'));
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), head });
      });
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
      );
    });
  }
  const header = (head: string, name: string) =>
    new RegExp(`^${name}: *(.*)$`, 'im').exec(head)?.[1].trim();

  it.each([
    ["a proxy's absolute form", 'http://localhost/api/attendance/academic-years', 200],
    // The file server refuses these rather than finding no file.
    ['the absolute form of an unknown API path', 'http://localhost/api/nothing-here', 403],
    ['the absolute form in capitals', 'HTTP://LOCALHOST/API/attendance/academic-years', 403],
    ['doubled slashes', '//api//attendance/pending', 403],
    ['a doubled slash before the test hooks', '//__test/requests', 403],
  ] as const)('%s: %s answers %i as JSON with no-store', async (_, target, status) => {
    const { status: answered, head } = await rawGet(target);
    expect(answered).toBe(status);
    expect(header(head, 'Content-Type')).toMatch(/^application\/json/);
    expect(header(head, 'Cache-Control')).toBe('no-store');
  });
});
