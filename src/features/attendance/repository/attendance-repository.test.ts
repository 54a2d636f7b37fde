// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startCollegeServer,
  type CollegeApp,
  type RunningCollegeServer,
} from '../../../../server/app';
import { ApiClient } from '../../../core/api/api-client';
import { describeFailure } from '../../../core/api/http-failure';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { LocalStorage } from '../../../core/storage/local-storage';
import { MemoryPreferenceStore } from '../../../test/memory-preference-store';
import { Student, withMark, type AttendanceMarks } from '../models/attendance-models';
import {
  ATTENDANCE_NOT_STORED,
  AttendanceRepository,
  marksForAll,
  periodMarks,
} from './attendance-repository';
import { failureOf } from '../../../test/failure-of';
import { shouldRetry } from '../../../core/providers/state-graph';

const PENDING = '/api/attendance/pending';
const DATES = '/api/attendance/available-dates';
const YEARS = '/api/attendance/academic-years';
const STUDENTS = '/api/attendance/students';
const MARK = '/api/attendance/mark';

let server: RunningCollegeServer;
let dataDir: string;
let token: string;

async function hook(method: string, route: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(server.url + route, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  return answer.json();
}

const fault = (f: Record<string, unknown>) => hook('POST', '/__test/faults', f);

async function recorded(): Promise<{ method: string; url: string; body: unknown }[]> {
  return (await hook('GET', '/__test/requests')) as {
    method: string;
    url: string;
    body: unknown;
  }[];
}

function repository(options: { timeoutMs?: number; token?: string } = {}): AttendanceRepository {
  const preferences = new MemoryPreferenceStore(
    options.token === '' ? {} : { auth_token: options.token ?? token },
  );
  const client = ApiClient.createHttpClient(new LocalStorage(preferences), {
    baseURL: server.url,
    debug: false,
    timeoutMs: options.timeoutMs,
  });
  return new AttendanceRepository(client);
}

/** The failure of a call that must fail. */

async function signIn(): Promise<string> {
  const answer = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '9000000001', password: 'staff@123' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-repository-'));
  server = await startCollegeServer({
    port: 0,
    dataDir,
    testHooks: true,
    staticDir: null,
    now: new Date(2025, 2, 7, 12),
  });
  token = await signIn();
  await hook('DELETE', '/__test/requests');
});

afterEach(async () => {
  await hook('DELETE', '/__test/faults');
  await hook('DELETE', '/__test/requests');
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('query parameters', () => {
  type Case = [
    name: string,
    call: (r: AttendanceRepository) => Promise<unknown>,
    route: string,
    url: string,
  ];
  const cases: Case[] = [
    [
      'pending with nothing set',
      (r) => r.getPendingPeriods(undefined, undefined, false),
      PENDING,
      PENDING,
    ],
    [
      'pending with an empty date',
      (r) => r.getPendingPeriods(undefined, '', false),
      PENDING,
      PENDING,
    ],
    [
      'pending with year 5 and view all',
      (r) => r.getPendingPeriods(5, undefined, true),
      PENDING,
      `${PENDING}?academic_year_id=5&view_all=true`,
    ],
    [
      'pending with all three',
      (r) => r.getPendingPeriods(12, '07-03-2025', true),
      PENDING,
      `${PENDING}?academic_year_id=12&date=07-03-2025&view_all=true`,
    ],
    [
      'pending with a date that needs encoding',
      (r) => r.getPendingPeriods(undefined, '7 Mar & more', false),
      PENDING,
      `${PENDING}?date=7+Mar+%26+more`,
    ],
    ['dates without a year', (r) => r.getAvailableDates(undefined), DATES, DATES],
    ['dates with a year', (r) => r.getAvailableDates(5), DATES, `${DATES}?academic_year_id=5`],
    ['academic years', (r) => r.getAcademicYears(), YEARS, YEARS],
  ];

  it.each(cases)('%s', async (_name, call, route, url) => {
    // A canned answer, so that any year id may be asked for.
    await fault({ route, body: {} });
    await call(repository());
    expect((await recorded()).map((r) => r.url)).toEqual([url]);
  });
});

describe('reading the college data', () => {
  it('lists years, their dates and the pending periods of a date', async () => {
    const repo = repository();
    const years = await repo.getAcademicYears();
    expect(years.length).toBeGreaterThan(0);
    const current = years.find((y) => y.isCurrent)!;
    expect(current).toBeDefined();

    const dates = await repo.getAvailableDates(current.id);
    expect(dates.length).toBeGreaterThan(0);
    const pending = await repo.getPendingPeriods(current.id, dates[0], true);
    expect(pending.periods.length).toBeGreaterThan(0);
    expect(pending.periods.every((p) => p.date === dates[0])).toBe(true);
    expect(pending.statistics).toBeDefined();
  });

  type Case = [
    name: string,
    route: string,
    body: unknown,
    call: (r: AttendanceRepository) => Promise<unknown>,
    result: unknown,
  ];
  const cases: Case[] = [
    ['years without "academic_years"', YEARS, {}, (r) => r.getAcademicYears(), []],
    ['dates without "dates"', DATES, { other: 1 }, (r) => r.getAvailableDates(undefined), []],
    [
      'dates in order',
      DATES,
      { dates: [{ formatted: 'b' }, { formatted: 'a' }] },
      (r) => r.getAvailableDates(undefined),
      ['b', 'a'],
    ],
    [
      'pending without "periods" or "statistics"',
      PENDING,
      {},
      async (r) => ({ ...(await r.getPendingPeriods(undefined, undefined, false)) }),
      { periods: [], statistics: undefined },
    ],
    [
      'pending with null statistics',
      PENDING,
      { periods: [{ id: 9 }, { id: 4 }], statistics: null },
      async (r) => {
        const answer = await r.getPendingPeriods(undefined, undefined, false);
        return { ids: answer.periods.map((p) => p.id), statistics: answer.statistics };
      },
      { ids: [9, 4], statistics: undefined },
    ],
  ];
  it.each(cases)('%s', async (_name, route, body, call, result) => {
    await fault({ route, body });
    expect(await call(repository())).toEqual(result);
  });

  type FailCase = [
    name: string,
    f: Record<string, unknown>,
    call: (r: AttendanceRepository) => Promise<unknown>,
  ];
  const typeFailures: FailCase[] = [
    [
      'statistics as an array',
      { route: PENDING, body: { periods: [], statistics: [] } },
      (r) => r.getPendingPeriods(undefined, undefined, false),
    ],
    [
      'ids sent as strings',
      { route: PENDING, malformed: 'wrong-types' },
      (r) => r.getPendingPeriods(undefined, undefined, true),
    ],
    [
      '"periods" as an object',
      { route: PENDING, body: { periods: {} } },
      (r) => r.getPendingPeriods(undefined, undefined, false),
    ],
    [
      'a date without "formatted"',
      { route: DATES, body: { dates: [{ formatted: 'a' }, { date: '2025-03-07' }] } },
      (r) => r.getAvailableDates(undefined),
    ],
    [
      'a null "formatted"',
      { route: DATES, body: { dates: [{ formatted: null }] } },
      (r) => r.getAvailableDates(undefined),
    ],
    [
      'a year without a name',
      { route: YEARS, body: { academic_years: [{ id: 1 }] } },
      (r) => r.getAcademicYears(),
    ],
    ['an answer that is not an object', { route: YEARS, body: [1] }, (r) => r.getAcademicYears()],
  ];
  it.each(typeFailures)('%s: the type failure comes through unchanged', async (_name, f, call) => {
    await fault(f);
    const failure = await failureOf(call(repository()));
    expect(failure).toBeInstanceOf(JsonTypeError);
    expect(failure).not.toBeInstanceOf(AppException);
  });
});

describe('student list', () => {
  const raw = (id: number) => ({
    id,
    enrollment_id: id + 100,
    name: `S${id}`,
    roll_number: String(id),
  });

  it("reads the server's own answer and sends the body member by member", async () => {
    const repo = repository();
    const [period] = (await repo.getPendingPeriods(undefined, undefined, false)).periods;
    const students = await repo.getStudentsForPeriod(period.courseId!, period.termId!, [period.id]);
    expect(students.length).toBeGreaterThan(0);
    const [request] = await recorded().then((all) => all.filter((r) => r.url === STUDENTS));
    expect(Object.keys(request.body as object)).toEqual(['course_id', 'term_id', 'period_ids']);
    expect(request.body).toEqual({
      course_id: period.courseId,
      term_id: period.termId,
      period_ids: [period.id],
    });
  });

  type Case = [name: string, body: unknown, ids: number[]];
  const accepted: Case[] = [
    ['a bare array', [raw(2), raw(1)], [2, 1]],
    ['an object with "students"', { students: [raw(5)], total: 1 }, [5]],
    ['an empty "students"', { students: [] }, []],
  ];
  it.each(accepted)('accepts %s', async (_name, body, ids) => {
    await fault({ route: STUDENTS, body });
    const students = await repository().getStudentsForPeriod(1, 1, [1]);
    expect(students.map((s) => s.id)).toEqual(ids);
  });

  const rejected: [name: string, body: unknown, message: string | RegExp][] = [
    [
      'an object without "students"',
      { error: 'not found', code: 404 },
      "Parse error: Exception: API returned Map without 'students' key. Keys: error, code",
    ],
    [
      'a null "students"',
      { students: null },
      "Parse error: Exception: API returned Map without 'students' key. Keys: students",
    ],
    [
      '"students" that is not an array',
      { students: 'none' },
      /^Parse error: TypeError: .*the string "none"/,
    ],
    ['a text answer', 'nothing', /^Parse error: TypeError: /],
    [
      'a student with a numeric roll number',
      [{ id: 1, enrollment_id: 2, roll_number: 7 }],
      /^Parse error: TypeError: "roll_number" of a student/,
    ],
  ];
  it.each(rejected)('fails on %s with a parse error', async (_name, body, message) => {
    await fault({ route: STUDENTS, body });
    const failure = await failureOf(repository().getStudentsForPeriod(1, 1, [1]));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toMatch(message);
  });
});

describe('a web page in place of an answer', () => {
  it.each<[string, string, (repo: AttendanceRepository) => Promise<unknown>]>([
    ['the academic years', YEARS, (repo) => repo.getAcademicYears()],
    ['the dates', DATES, (repo) => repo.getAvailableDates(3)],
    ['the pending periods', PENDING, (repo) => repo.getPendingPeriods(3, undefined, false)],
    ['the students', STUDENTS, (repo) => repo.getStudentsForPeriod(1, 1, [1])],
  ])('fails the read of %s, which the queries try again', async (_name, route, call) => {
    await fault({ route, malformed: 'text', rawBody: '{"academic_years":[],"dates":[]}' });
    const failure = await failureOf(call(repository()));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(describeFailure.notTheServer());
    expect(shouldRetry(0, failure)).toBe(true);
  });
});

describe('failures of the server', () => {
  type Case = [name: string, f: Record<string, unknown>, message: string];
  const cases: Case[] = [
    [
      '422 with a reason',
      { status: 422, body: { message: 'date must be a day' } },
      'date must be a day',
    ],
    ['500 with an empty body', { status: 500, rawBody: '' }, 'An error occurred'],
    ['500 with an array body', { status: 500, body: [1, 2] }, 'An error occurred'],
    ['500 with a null message', { status: 500, body: { message: null } }, 'An error occurred'],
    ['503 with a web page', { status: 503, malformed: 'text' }, 'An error occurred'],
    ['500 with a numeric message', { status: 500, body: { message: 42 } }, '42'],
  ];
  it.each(cases)('%s', async (_name, f, message) => {
    // The first call answers last, so the others settle while it is still pending.
    await fault({ route: PENDING, delayMs: 30, ...f });
    for (const route of [STUDENTS, MARK]) await fault({ route, ...f });
    const repo = repository();
    // Awaited together: a rejection must have its handler before any of the calls settles.
    const failures = await Promise.all(
      [
        repo.getPendingPeriods(undefined, undefined, false),
        repo.getStudentsForPeriod(1, 1, [1]),
        repo.markAttendance([1], [], {}),
      ].map(failureOf),
    );
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(AppException);
      expect((failure as AppException).message).toBe(message);
    }
  });

  it('fails an answer labelled JSON that does not parse as a retried "could not be read" failure', async () => {
    await fault({ route: PENDING, malformed: 'truncated' });
    const failure = await failureOf(repository().getPendingPeriods(undefined, undefined, false));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toMatch(/^The answer could not be read as JSON: \S/);
    // Not a type failure: the queries retry it.
    expect(shouldRetry(0, failure)).toBe(true);
  });

  it("passes on the server's own refusal", async () => {
    const failure = await failureOf(repository().getStudentsForPeriod(999_999, 1, []));
    expect(String(failure)).toBe('Exception: course_id does not name a course (999999)');
  });

  it("reports a missing sign-in with the server's message", async () => {
    const failure = await failureOf(repository({ token: '' }).getAcademicYears());
    expect(String(failure)).toBe('Exception: Authentication required');
  });

  it("gives the client's description for a time-out", async () => {
    await fault({ route: YEARS, delayMs: 1000 });
    const failure = await failureOf(repository({ timeoutMs: 100 }).getAcademicYears());
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(describeFailure.receiveTimeout(100));
  });

  it("gives the client's description for a dropped connection", async () => {
    await fault({ route: STUDENTS, malformed: 'drop' });
    const failure = await failureOf(repository().getStudentsForPeriod(1, 1, [1]));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toMatch(/^The connection errored: /);
  });
});

describe('the marks of one period', () => {
  it.each<[string, [number, 0 | 1][], Record<string, Record<string, 0 | 1>>]>([
    ['nobody', [], {}],
    [
      'each student their own mark',
      [
        [1507, 1],
        [1508, 0],
      ],
      { '1507': { '88': 1 }, '1508': { '88': 0 } },
    ],
    [
      'a student given twice keeps the last',
      [
        [1507, 1],
        [1507, 0],
      ],
      { '1507': { '88': 0 } },
    ],
  ])('gives one period the marks of %s', (_case, marks, expected) => {
    expect(periodMarks(new Map(marks), 88)).toEqual(expected);
    expect(periodMarks(marks, 88)).toEqual(expected);
  });

  it('gives every student the same mark', () => {
    expect(marksForAll([{ id: 1507 }, { id: 1508 }], 88, 0)).toEqual({
      '1507': { '88': 0 },
      '1508': { '88': 0 },
    });
  });
});

describe('submission', () => {
  const db = () => (server.app as CollegeApp).college.db;
  const stored = (periodId: number) =>
    db()
      .prepare(
        'SELECT student_id AS id, status FROM attendance WHERE period_id = ? ORDER BY student_id',
      )
      .all(periodId) as { id: number; status: number }[];

  async function pendingPeriod(repo: AttendanceRepository, index: number) {
    const period = (await repo.getPendingPeriods(undefined, undefined, false)).periods[index];
    const students = await repo.getStudentsForPeriod(period.courseId!, period.termId!, [period.id]);
    return { period, students };
  }

  it.each([
    [
      'every other student present',
      (students: Student[], p: number) =>
        students.reduce<AttendanceMarks>(
          (m, s, i) => withMark(m, s.id, p, i % 2 === 0 ? 1 : 0),
          {},
        ),
    ],
    ['everybody absent', (students: Student[], p: number) => marksForAll(students, p, 0)],
  ])('stores exactly the marks sent: %s', async (_name, makeMarks) => {
    const repo = repository();
    const { period, students } = await pendingPeriod(repo, 0);
    expect(students.length).toBeGreaterThan(1);
    const marks = makeMarks(students, period.id);
    await hook('DELETE', '/__test/requests');

    await repo.markAttendance([period.id], students, marks);

    const [request] = (await recorded()).filter((r) => r.url === MARK);
    expect(Object.keys(request.body as object)).toEqual(['periods', 'students', 'attendance']);
    expect(request.body).toEqual({
      periods: [period.id],
      students: students.map((s) => ({ id: s.id, enrollment_id: s.enrollmentId })),
      attendance: marks,
    });
    const pendingIds = (await repo.getPendingPeriods(undefined, undefined, false)).periods.map(
      (p) => p.id,
    );
    expect(pendingIds).not.toContain(period.id);
    expect(stored(period.id)).toEqual(
      students
        .map((s) => ({ id: s.id, status: marks[String(s.id)][String(period.id)] }))
        .sort((a, b) => a.id - b.id),
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ['JSON that does not parse', { rawBody: '{"stored": tru' }],
    ['no body', { status: 204, rawBody: '' }],
    ['text labelled as nothing in particular', { rawBody: 'OK', contentType: 'text/plain' }],
    ['a JSON array', { status: 201, body: [1] }],
  ])('ends in success for any 2xx answer, whatever its body: %s', async (_name, answer) => {
    await fault({ route: MARK, ...answer });
    await expect(repository().markAttendance([1], [], {})).resolves.toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a web page', { malformed: 'text' }],
    ['a web page labelled in capitals', { rawBody: '<p>Log in</p>', contentType: 'TEXT/HTML' }],
  ])('fails, as not stored, for a 2xx answer that is %s', async (_name, answer) => {
    await fault({ route: MARK, ...answer });
    const failure = await failureOf(repository().markAttendance([1], [], {}));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(ATTENDANCE_NOT_STORED);
  });

  it('sends a period’s marks kept by student id as the same body', async () => {
    const repo = repository();
    const { period, students } = await pendingPeriod(repo, 0);
    const marks = new Map(students.map((s, i) => [s.id, i === 0 ? 1 : 0] as const));
    await hook('DELETE', '/__test/requests');

    await repo.markPeriod(period.id, students, marks);

    const [request] = (await recorded()).filter((r) => r.url === MARK);
    expect(Object.keys(request.body as object)).toEqual(['periods', 'students', 'attendance']);
    expect(request.body).toEqual({
      periods: [period.id],
      students: students.map((s) => ({ id: s.id, enrollment_id: s.enrollmentId })),
      attendance: Object.fromEntries(
        students.map((s, i) => [String(s.id), { [String(period.id)]: i === 0 ? 1 : 0 }]),
      ),
    });
  });

  it('keeps nothing of a refused submission', async () => {
    const repo = repository();
    const { period, students } = await pendingPeriod(repo, 0);
    const marks = marksForAll(students.slice(1), period.id, 1);
    const failure = await failureOf(repo.markAttendance([period.id], students.slice(1), marks));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toMatch(/^students is missing student/);
    expect(stored(period.id)).toEqual([]);
  });
});
