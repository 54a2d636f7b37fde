import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020';
import fc from 'fast-check';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/core/api/api-client';
import { decodeJson, encodeJson } from '../src/core/json/json';
import { AttendanceRepository } from '../src/features/attendance/repository/attendance-repository';
import { AuthRepository } from '../src/features/auth/repository/auth-repository';
import { setDeveloperLogSink } from '../src/platform/log/developer-log';
import { API_DOCUMENT_FILE, buildApiDocument } from './api-document';
import { bearer, signIn, testCollege, type TestCollege } from './test-helpers';

// The OpenAPI document is made from the routes' schemas. It must be valid, be the copy kept in
// the repository, hold every answer this server gives, and hold only answers the app can read.

type Json = Record<string, unknown>;

let document: Json;
let college: TestCollege;
let token: string;
const ajv = new Ajv2020({ strict: false, allErrors: false });

beforeAll(async () => {
  document = await buildApiDocument();
  ajv.addSchema({ ...document, $id: 'openapi' });
  college = await testCollege();
  token = await signIn(college.app);
  setDeveloperLogSink({ log: () => undefined, debug: () => undefined });
});
afterAll(async () => {
  await college?.close();
});

const pointer = (...parts: string[]) =>
  parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

/** The schema of one answer of one call, as the document gives it. */
function answerSchema(method: string, path: string, status: string): Json {
  const paths = document.paths as Record<string, Record<string, { responses: Json }>>;
  const response = paths[path][method].responses[status] as {
    content: Record<string, { schema: Json }>;
  };
  return Object.values(response.content)[0].schema;
}

function validates(method: string, path: string, status: string, body: unknown) {
  const validate = ajv.compile({
    $ref: `openapi#/${pointer('paths', path, method, 'responses', status)}/content/${pointer('application/json')}/schema`,
  });
  const ok = validate(body);
  return ok ? 'valid' : JSON.stringify(validate.errors?.[0]);
}

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    const result = await validator.validate(structuredClone(document));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('is the copy kept in the repository (npm run openapi writes it)', () => {
    const kept = JSON.parse(fs.readFileSync(API_DOCUMENT_FILE, 'utf8')) as unknown;
    expect(kept, 'docs/openapi.json differs from the routes: run npm run openapi').toEqual(
      document,
    );
  });

  it('is what the server hands out', async () => {
    const answer = await college.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(document);
  });

  it('describes the six calls of the app, each with the bearer token but the sign-in', () => {
    const paths = document.paths as Record<string, Record<string, { security: unknown[] }>>;
    expect(
      Object.entries(paths).flatMap(([path, ops]) =>
        Object.entries(ops).map(([method, op]) => [method, path, op.security.length]),
      ),
    ).toEqual([
      ['post', '/api/login', 0],
      ['get', '/api/attendance/academic-years', 1],
      ['get', '/api/attendance/available-dates', 1],
      ['get', '/api/attendance/pending', 1],
      ['post', '/api/attendance/students', 1],
      ['post', '/api/attendance/mark', 1],
    ]);
    expect(document.components).toMatchObject({
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    });
  });
});

describe("the server's own answers", () => {
  const get = async (url: string, headers: Record<string, string> = bearer(token)) =>
    college.app.inject({ method: 'GET', url, headers });
  const post = async (
    url: string,
    payload: unknown,
    headers: Record<string, string> = bearer(token),
  ) => college.app.inject({ method: 'POST', url, payload: payload as Json, headers });

  it('are answers the document allows, failures included', async () => {
    const login = await post('/api/login', { mobile: '9000000001', password: 'staff@123' }, {});
    const years = await get('/api/attendance/academic-years');
    const dates = await get('/api/attendance/available-dates');
    const pending = await get('/api/attendance/pending?view_all=true');
    const period = pending.json().periods[0];
    const students = await post('/api/attendance/students', {
      course_id: period.course_id,
      term_id: period.term_id,
      period_ids: [period.id],
    });
    const checks: [string, string, string, { statusCode: number; json(): unknown }][] = [
      ['post', '/api/login', '200', login],
      ['get', '/api/attendance/academic-years', '200', years],
      ['get', '/api/attendance/available-dates', '200', dates],
      ['get', '/api/attendance/pending', '200', pending],
      ['post', '/api/attendance/students', '200', students],
      ['post', '/api/login', '401', await post('/api/login', { mobile: '1', password: 'x' }, {})],
      ['get', '/api/attendance/pending', '401', await get('/api/attendance/pending', {})],
      [
        'get',
        '/api/attendance/pending',
        '422',
        await get('/api/attendance/pending?date=31-02-2025'),
      ],
      ['post', '/api/attendance/mark', '422', await post('/api/attendance/mark', { periods: [] })],
    ];
    for (const [method, path, status, answer] of checks) {
      expect(String(answer.statusCode), `${method} ${path}`).toBe(status);
      expect(validates(method, path, status, answer.json()), `${method} ${path} ${status}`).toBe(
        'valid',
      );
    }
  });
});

/** A fast-check generator of the values a JSON Schema of the document allows. */
function arbitrary(schema: Json): fc.Arbitrary<unknown> {
  if (typeof schema.$ref === 'string') {
    const name = schema.$ref.replace('#/components/schemas/', '');
    return fc.constant(null).chain(() => arbitrary(componentSchemas()[name]));
  }
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  if (Array.isArray(schema.oneOf)) return fc.oneof(...(schema.oneOf as Json[]).map(arbitrary));
  const types = Array.isArray(schema.type) ? (schema.type as string[]) : [schema.type as string];
  if (schema.type === undefined) return fc.jsonValue();
  return fc.oneof(...types.map((type) => ofType(type, schema)));
}

function ofType(type: string, schema: Json): fc.Arbitrary<unknown> {
  switch (type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'string':
      return fc.string({ minLength: (schema.minLength as number | undefined) ?? 0 });
    case 'integer':
      return schema.maximum === undefined
        ? fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
        : fc.integer({ min: schema.minimum as number, max: schema.maximum as number });
    case 'number':
      return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'array':
      return fc.array(arbitrary(schema.items as Json), { maxLength: 3 });
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Json>;
      const required = (schema.required ?? []) as string[];
      return fc.record(
        Object.fromEntries(Object.entries(properties).map(([k, s]) => [k, arbitrary(s)])),
        { requiredKeys: required },
      );
    }
    default:
      throw new Error(`no generator for type ${type}`);
  }
}

const componentSchemas = () => (document.components as { schemas: Record<string, Json> }).schemas;

/** A client that answers every call with `body`, sent and decoded as JSON text. */
function answering(body: unknown): HttpClient {
  const answer = async () => ({ data: decodeJson(encodeJson(body)) }) as never;
  return {
    defaults: { baseURL: 'https://erp.example', timeout: 15_000 },
    get: answer,
    post: answer,
  };
}

describe('every answer the document allows', () => {
  const reads: [string, string, (client: HttpClient) => Promise<unknown>][] = [
    ['post', '/api/login', (c) => new AuthRepository(c).login('9000000001', 'pw')],
    [
      'get',
      '/api/attendance/academic-years',
      (c) => new AttendanceRepository(c).getAcademicYears(),
    ],
    [
      'get',
      '/api/attendance/available-dates',
      (c) => new AttendanceRepository(c).getAvailableDates(3),
    ],
    [
      'get',
      '/api/attendance/pending',
      (c) => new AttendanceRepository(c).getPendingPeriods(3, undefined, true),
    ],
    [
      'post',
      '/api/attendance/students',
      (c) => new AttendanceRepository(c).getStudentsForPeriod(5, 6, [749]),
    ],
  ];

  it.each(reads)('%s %s is read by the app', async (method, path, read) => {
    await fc.assert(
      fc.asyncProperty(arbitrary(answerSchema(method, path, '200')), async (body) => {
        await read(answering(body));
      }),
      { numRuns: 150 },
    );
  });

  const STUDENT = { id: 1991, enrollment_id: 22026, name: 'Aditi Ganesan', roll_number: '245001' };
  const PERIOD = { id: 749, course_id: 5, term_id: 6 };

  it.each<[string, string, string, unknown, boolean]>([
    ['a bare list of students', 'post', '/api/attendance/students', [STUDENT], true],
    [
      'students under "students"',
      'post',
      '/api/attendance/students',
      { students: [STUDENT] },
      true,
    ],
    ['"students" null', 'post', '/api/attendance/students', { students: null }, false],
    [
      'a roll number as a number',
      'post',
      '/api/attendance/students',
      [{ ...STUDENT, roll_number: 245001 }],
      false,
    ],
    [
      'a student id as text',
      'post',
      '/api/attendance/students',
      [{ ...STUDENT, id: '1991' }],
      false,
    ],
    [
      '"is_current" as 1',
      'get',
      '/api/attendance/academic-years',
      { academic_years: [{ id: 3, name: '2024-2025', is_current: 1 }] },
      true,
    ],
    [
      '"is_current" as true, "code" null',
      'get',
      '/api/attendance/academic-years',
      { academic_years: [{ id: 3, name: '2024-2025', code: null, is_current: true }] },
      true,
    ],
    ['no "academic_years"', 'get', '/api/attendance/academic-years', {}, true],
    [
      'a year without a name',
      'get',
      '/api/attendance/academic-years',
      { academic_years: [{ id: 3 }] },
      false,
    ],
    [
      'a period of ids and nulls',
      'get',
      '/api/attendance/pending',
      { periods: [{ ...PERIOD, period: null, course: null }], statistics: null },
      true,
    ],
    [
      'statistics as a list',
      'get',
      '/api/attendance/pending',
      { periods: [], statistics: [] },
      false,
    ],
    [
      'a percentage as text',
      'get',
      '/api/attendance/pending',
      { statistics: { completed_percentage: '40' } },
      false,
    ],
    ['a period id as text', 'get', '/api/attendance/pending', { periods: [{ id: '749' }] }, false],
    [
      'a date without "formatted"',
      'get',
      '/api/attendance/available-dates',
      { dates: [{ date: '2025-03-07' }] },
      false,
    ],
    [
      'a user of id and name only',
      'post',
      '/api/login',
      { token: 't', user: { id: 7, name: 'A' } },
      true,
    ],
    [
      'a 64-bit user id',
      'post',
      '/api/login',
      { token: 't', user: { id: 2n ** 60n, name: 'A' } },
      true,
    ],
    [
      'a user id as text',
      'post',
      '/api/login',
      { token: 't', user: { id: '7', name: 'A' } },
      false,
    ],
    ['no token', 'post', '/api/login', { user: { id: 7, name: 'A' } }, false],
  ])('%s: the document and the app agree (%s %s)', async (_name, method, path, body, allowed) => {
    const read = reads.find(([m, p]) => m === method && p === path)![2];
    const outcome = await read(answering(body)).then(
      () => 'read',
      (error: Error) => `refused: ${error.message}`,
    );
    const asJson = JSON.parse(encodeJson(body)) as unknown;
    expect(validates(method, path, '200', asJson) === 'valid', 'document').toBe(allowed);
    if (allowed) expect(outcome).toBe('read');
    else expect(outcome).toMatch(/^refused: /);
  });
});
