import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, testCollege, type TestCollege } from '../test-helpers';

let college: TestCollege;
let auth: Record<string, string>;

beforeAll(async () => {
  college = await testCollege();
  auth = bearer(await signIn(college.app));
});
afterAll(() => college.close());

const goodMark = { periods: [600], students: [], attendance: {} };

describe('a request of the wrong shape is answered 422 naming the member', () => {
  type Case = [name: string, method: 'GET' | 'POST', url: string, body: unknown, field: string];
  const cases: Case[] = [
    ['login without password', 'POST', '/api/login', { mobile: '9000000001' }, 'password'],
    [
      'login with a numeric mobile',
      'POST',
      '/api/login',
      { mobile: 9000000001, password: 'x' },
      'mobile',
    ],
    [
      'login with an empty password',
      'POST',
      '/api/login',
      { mobile: '9000000001', password: '' },
      'password',
    ],
    ['login with an array body', 'POST', '/api/login', [], 'body'],
    [
      'a year id that is not a number',
      'GET',
      '/api/attendance/pending?academic_year_id=abc',
      undefined,
      'academic_year_id',
    ],
    [
      'a year id with a fraction',
      'GET',
      '/api/attendance/available-dates?academic_year_id=2.5',
      undefined,
      'academic_year_id',
    ],
    [
      'a year that does not exist',
      'GET',
      '/api/attendance/pending?academic_year_id=99',
      undefined,
      'academic_year_id',
    ],
    [
      'a view_all other than true or false',
      'GET',
      '/api/attendance/pending?view_all=yes',
      undefined,
      'view_all',
    ],
    ['a date that is no day', 'GET', '/api/attendance/pending?date=31-02-2025', undefined, 'date'],
    ['a date in another form', 'GET', '/api/attendance/pending?date=March%207', undefined, 'date'],
    [
      'students without term_id',
      'POST',
      '/api/attendance/students',
      { course_id: 1, period_ids: [] },
      'term_id',
    ],
    [
      'students with a quoted course id',
      'POST',
      '/api/attendance/students',
      { course_id: '1', term_id: 6, period_ids: [] },
      'course_id',
    ],
    [
      'students with a real-number period id',
      'POST',
      '/api/attendance/students',
      { course_id: 1, term_id: 6, period_ids: [1.5] },
      'period_ids[0]',
    ],
    [
      'students of an unknown course',
      'POST',
      '/api/attendance/students',
      { course_id: 77, term_id: 6, period_ids: [] },
      'course_id',
    ],
    [
      'mark without attendance',
      'POST',
      '/api/attendance/mark',
      { periods: [600], students: [] },
      'attendance',
    ],
    [
      'mark with no period',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [] },
      'periods',
    ],
    [
      'mark with a period twice',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [600, 600] },
      'periods',
    ],
    [
      'mark of an unknown period',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, periods: [9999] },
      'periods[0]',
    ],
    [
      'mark with a student lacking enrollment_id',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, students: [{ id: 1001 }] },
      'students[0].enrollment_id',
    ],
    [
      'mark with a student id as text',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, students: [{ id: '1001', enrollment_id: 1 }] },
      'students[0].id',
    ],
    [
      'a mark of 2',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { 600: 2 } } },
      'attendance[1001][600]',
    ],
    [
      'a mark sent as text',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { 600: '1' } } },
      'attendance[1001][600]',
    ],
    [
      'a mark of true',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { 1001: { 600: true } } },
      'attendance[1001][600]',
    ],
    [
      'a student key that is no id',
      'POST',
      '/api/attendance/mark',
      { ...goodMark, attendance: { abc: {} } },
      'attendance',
    ],
  ];

  it.each(cases)('%s', async (_, method, url, body, field) => {
    const answer = await college.app.inject({
      method,
      url,
      headers: auth,
      payload: body as object,
    });
    expect(answer.statusCode).toBe(422);
    const json = answer.json();
    expect(json.field).toBe(field);
    expect(json.message.startsWith(`${field} `)).toBe(true);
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
