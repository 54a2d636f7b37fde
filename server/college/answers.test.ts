import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, testCollege, type TestCollege } from '../test-helpers';

// The answers of the college API as this server writes them, byte for byte: status, the headers
// a client reads and the exact body text. The answer schemas describe more than this server
// sends and must never decide how it is written (members dropped or put in their order, numbers
// or nulls changed).

const NOW = new Date('2025-03-07T08:35:00.000Z');

let college: TestCollege;
let auth: Record<string, string>;

beforeAll(async () => {
  college = await testCollege({
    clock: () => NOW,
    publicUrl: 'http://localhost:9999',
    signInLimits: { perMobile: 3, perAddress: 100, windowMs: 60_000 },
  });
  auth = bearer(await signIn(college.app));
});
afterAll(() => college.close());

interface Call {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON, or as it is when a string. */
  payload?: unknown;
  /** Without a token when false. */
  signedIn?: boolean;
}

async function call({ method, url, headers = {}, payload, signedIn = true }: Call) {
  const typed = typeof payload === 'string' && !headers['content-type'];
  return college.app.inject({
    method,
    url,
    headers: {
      ...(signedIn ? auth : {}),
      ...(typed ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
}

const TOKEN = /"token":"[A-Za-z0-9_-]{43}"/;
const failure = (message: string, field?: string) =>
  JSON.stringify(field === undefined ? { message } : { message, field });

const YEARS =
  '{"academic_years":[{"id":3,"name":"2024-2025","code":"AY2024-25","is_current":true,"start_date":"2024-06-01","end_date":"2025-05-31"},{"id":2,"name":"2023-2024","code":"AY2023-24","is_current":false,"start_date":"2023-06-01","end_date":"2024-05-31"},{"id":1,"name":"2022-2023","code":"AY2022-23","is_current":false,"start_date":"2022-06-01","end_date":"2023-05-31"}]}';
const LAST_YEAR_PENDING =
  '{"periods":[{"id":598,"name":"Data Structures","academic_year_id":2,"course_id":1,"course":"BCA - II Year","term_id":4,"term":"Even Semester","date":"08-02-2024","iso_date":"2024-02-08","period":1,"is_second_language_dept":false,"second_language":null,"is_minor_subject":false,"minor_subject_id":null,"minor_subject":null,"faculty_id":1,"faculty_name":"Dr. Anitha Raman","faculty_short_name":"AR","status":"pending"}],"statistics":{"total":14,"completed":13,"pending":1,"completed_percentage":92.9}}';
const SIGNED_IN =
  '{"token":"<token>","token_type":"Bearer","expires_at":"2025-04-06T08:35:00.000Z","user":{"id":1,"name":"Dr. Anitha Raman","email":"anitha.raman@quorlan.edu.in","mobile":"9000000001","department":"Department of Computer Science","designation":"Assistant Professor","profile_image":"http://localhost:9999/media/avatars/faculty-1.svg","academic_year":"2024-2025"}}';

describe('the answers, byte for byte', () => {
  type Row = [name: string, call: Call, status: number, body: string, headers?: object];
  const rows: Row[] = [
    [
      'a sign-in (token aside)',
      {
        method: 'POST',
        url: '/api/login',
        payload: { mobile: '9000000001', password: 'staff@123' },
      },
      200,
      SIGNED_IN,
    ],
    [
      'the academic years',
      { method: 'GET', url: '/api/attendance/academic-years?_=1' },
      200,
      YEARS,
    ],
    [
      "last year's dates",
      { method: 'GET', url: '/api/attendance/available-dates?academic_year_id=2' },
      200,
      '{"dates":[{"date":"2024-02-08","formatted":"08-02-2024","day":"Thursday","pending_count":1,"my_pending_count":1}]}',
    ],
    [
      'no dates',
      { method: 'GET', url: '/api/attendance/available-dates?academic_year_id=1' },
      200,
      '{"dates":[]}',
    ],
    [
      "last year's pending period, its nulls and a percentage with a decimal",
      { method: 'GET', url: '/api/attendance/pending?academic_year_id=2' },
      200,
      LAST_YEAR_PENDING,
    ],
    [
      'no pending periods, a whole percentage',
      { method: 'GET', url: '/api/attendance/pending?academic_year_id=1&view_all=true' },
      200,
      '{"periods":[],"statistics":{"total":14,"completed":14,"pending":0,"completed_percentage":100}}',
    ],
    [
      'no token',
      { method: 'GET', url: '/api/attendance/academic-years', signedIn: false },
      401,
      failure('Authentication required'),
      { 'www-authenticate': 'Bearer', connection: 'keep-alive' },
    ],
    [
      'no token, a body on its way',
      { method: 'POST', url: '/api/attendance/mark', payload: { periods: [1] }, signedIn: false },
      401,
      failure('Authentication required'),
      { 'www-authenticate': 'Bearer', connection: 'close' },
    ],
    [
      'an unknown token',
      { method: 'GET', url: '/api/attendance/pending', headers: { authorization: 'Bearer nope' } },
      401,
      failure('Invalid or expired token'),
      { 'www-authenticate': 'Bearer error="invalid_token"' },
    ],
    [
      'a wrong password',
      { method: 'POST', url: '/api/login', payload: { mobile: '9000000001', password: 'nope' } },
      401,
      failure('Invalid mobile number or password'),
    ],
    [
      'a sign-in with a numeric mobile',
      { method: 'POST', url: '/api/login', payload: { mobile: 9000000001, password: 'x' } },
      422,
      failure('mobile must be a string', 'mobile'),
    ],
    [
      'a sign-in with an empty password',
      { method: 'POST', url: '/api/login', payload: { mobile: '9000000001', password: '' } },
      422,
      failure('password must not be empty', 'password'),
    ],
    [
      'a sign-in as an array',
      { method: 'POST', url: '/api/login', payload: '[]' },
      422,
      failure('body must be an object', 'body'),
    ],
    [
      'a year id of letters',
      { method: 'GET', url: '/api/attendance/pending?academic_year_id=abc' },
      422,
      failure('academic_year_id must be a positive integer', 'academic_year_id'),
    ],
    [
      'a year that does not exist',
      { method: 'GET', url: '/api/attendance/available-dates?academic_year_id=99' },
      422,
      failure('academic_year_id does not name an academic year (99)', 'academic_year_id'),
    ],
    [
      'a view_all of another word',
      { method: 'GET', url: '/api/attendance/pending?view_all=yes' },
      422,
      failure('view_all must be one of "true", "false"', 'view_all'),
    ],
    [
      'a date that is no day',
      { method: 'GET', url: '/api/attendance/pending?date=31-02-2025' },
      422,
      failure('date must be a day written DD-MM-YYYY', 'date'),
    ],
    [
      'a cache value too long',
      { method: 'GET', url: `/api/attendance/academic-years?_=${'a'.repeat(65)}` },
      422,
      failure('_ must be at most 64 characters long', '_'),
    ],
    [
      'a period id with a fraction',
      {
        method: 'POST',
        url: '/api/attendance/students',
        payload: { course_id: 1, term_id: 6, period_ids: [1.5] },
      },
      422,
      failure('period_ids[0] must be an integer', 'period_ids[0]'),
    ],
    [
      'a period listed twice',
      {
        method: 'POST',
        url: '/api/attendance/students',
        payload: { course_id: 1, term_id: 6, period_ids: [1, 1] },
      },
      422,
      failure('period_ids must not contain duplicates', 'period_ids'),
    ],
    [
      'a period of another course',
      {
        method: 'POST',
        url: '/api/attendance/students',
        payload: { course_id: 2, term_id: 6, period_ids: [754] },
      },
      422,
      failure('period_ids[0] is a period of another course or term (754)', 'period_ids[0]'),
    ],
    [
      'a student without enrolment',
      {
        method: 'POST',
        url: '/api/attendance/mark',
        payload: { periods: [600], students: [{ id: 1 }], attendance: {} },
      },
      422,
      failure('students[0].enrollment_id is required', 'students[0].enrollment_id'),
    ],
    [
      'a mark keyed by a name',
      {
        method: 'POST',
        url: '/api/attendance/mark',
        payload: { periods: [600], students: [], attendance: { abc: {} } },
      },
      422,
      failure('attendance has an invalid key "abc": ids must be positive integers', 'attendance'),
    ],
    [
      'a mark of 2',
      {
        method: 'POST',
        url: '/api/attendance/mark',
        payload: { periods: [600], students: [], attendance: { 1: { 600: 2 } } },
      },
      422,
      failure('attendance[1][600] must be one of 0, 1', 'attendance[1][600]'),
    ],
    [
      'a mark with a fraction',
      {
        method: 'POST',
        url: '/api/attendance/mark',
        payload: '{"periods":[600],"students":[],"attendance":{"1":{"600":1.5}}}',
      },
      422,
      failure('attendance[1][600] must be an integer', 'attendance[1][600]'),
    ],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/api/login', payload: '{"mobile":' },
      400,
      failure('Request body is not valid JSON'),
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/login', payload: '' },
      400,
      failure("Body cannot be empty when content-type is set to 'application/json'"),
    ],
    [
      'a form',
      {
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=1',
      },
      415,
      failure('Unsupported Media Type'),
    ],
    [
      'an unknown path',
      { method: 'GET', url: '/api/attendance/nothing' },
      404,
      failure('Not found'),
    ],
  ];

  it.each(rows)('%s', async (_name, request, status, body, headers = {}) => {
    const answer = await call(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    expect(answer.body.replace(TOKEN, '"token":"<token>"')).toBe(body);
  });

  it("a period's students, each written as built", async () => {
    const answer = await call({
      method: 'POST',
      url: '/api/attendance/students',
      payload: { course_id: 4, term_id: 6, period_ids: [760] },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toMatch(
      /^\{"students":\[\{"id":1961,"enrollment_id":21951,"name":"Varun Nair","roll_number":"244001","second_language":"N\/A","minor_subject":"N\/A"\},\{"id":1962,"enrollment_id":21952,"name":"Bhavya Sharma","roll_number":"244002","second_language":"N\/A","minor_subject":"Economics"\},.*\]\}$/,
    );
  });

  it('a submission, its resubmission and a changed one', async () => {
    const period = 754;
    const listed = await call({
      method: 'POST',
      url: '/api/attendance/students',
      payload: { course_id: 1, term_id: 6, period_ids: [period] },
    });
    const students = (listed.json() as { students: { id: number; enrollment_id: number }[] })
      .students;
    const marks = (flip: number) =>
      Object.fromEntries(
        students.map((s, i) => [s.id, { [period]: Number((i % 3 !== 0) !== (i === flip)) }]),
      );
    const submission = (attendance: object, list = students) => ({
      method: 'POST' as const,
      url: '/api/attendance/mark',
      payload: {
        periods: [period],
        students: list.map(({ id, enrollment_id }) => ({ id, enrollment_id })),
        attendance,
      },
    });
    const answers = [
      await call(submission(marks(-1), students.slice(1))),
      await call(submission(marks(-1))),
      await call(submission(marks(-1))),
      await call(submission(marks(0))),
    ];
    expect(answers.map((a) => [a.statusCode, a.headers['content-type'], a.body])).toEqual(
      [
        [
          422,
          failure(
            'students is missing student 1691 (roll number 231001) of period 754',
            'students',
          ),
        ],
        [
          200,
          '{"message":"Attendance submitted successfully","periods":[754],"marked":120,"present":80,"absent":40}',
        ],
        [
          200,
          '{"message":"Attendance submitted successfully","periods":[754],"marked":120,"present":80,"absent":40}',
        ],
        [
          409,
          '{"message":"Attendance for Data Structures on 07-03-2025 (period 1) was already submitted by Dr. Anitha Raman on 07-03-2025 at 08:35","submitted_by":"Dr. Anitha Raman","submitted_at":"2025-03-07T08:35:00.000Z"}',
        ],
      ].map(([status, body]) => [status, 'application/json; charset=utf-8', body]),
    );
  });

  it('sign-ins beyond the limit', async () => {
    const attempt = (password: string) =>
      call({
        method: 'POST',
        url: '/api/login',
        payload: { mobile: '9000000002', password },
        signedIn: false,
      });
    for (let i = 0; i < 3; i++) expect((await attempt('nope')).statusCode).toBe(401);
    const answer = await attempt('staff@123');
    expect([answer.statusCode, answer.headers['retry-after'], answer.body]).toEqual([
      429,
      '60',
      failure('Too many failed sign-in attempts; try again in 1 minute'),
    ]);
  });
});
