import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCollegeServer } from './app';
import { bearer, signIn, testCollege, testServer } from './test-helpers';

const YEARS = '/api/attendance/academic-years';

let server: RunningCollegeServer;
let auth: Record<string, string>;

async function hook(method: string, route: string, body?: unknown) {
  const answer = await fetch(server.url + route, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
  return answer.json();
}

const years = () => fetch(server.url + YEARS, { headers: auth });

beforeAll(async () => {
  server = await testServer();
  auth = bearer(await signIn(server.app));
});
afterEach(async () => {
  await hook('DELETE', '/__test/faults');
  await hook('DELETE', '/__test/requests');
});
afterAll(() => server.close());

describe('faults', () => {
  it.each([
    [
      'a status with a JSON body',
      { status: 422, body: { message: 'Closed for the day' } },
      422,
      'application/json',
      '{"message":"Closed for the day"}',
    ],
    [
      'a status alone',
      { status: 503 },
      503,
      'application/json',
      '{"message":"Service Unavailable"}',
    ],
    ['a raw body', { status: 500, rawBody: '' }, 500, 'application/json', ''],
    [
      'a raw body of another type',
      { rawBody: 'oops', contentType: 'text/plain' },
      200,
      'text/plain',
      'oops',
    ],
    [
      'a text page',
      { malformed: 'text' },
      200,
      'text/html',
      '<!DOCTYPE html><html><body><h1>Service temporarily unavailable</h1></body></html>',
    ],
  ] as const)(
    'answer %s instead of the real answer, without needing a token',
    async (_, fault, status, type, body) => {
      await hook('POST', '/__test/faults', { route: YEARS, ...fault });
      const answer = await fetch(server.url + YEARS);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toContain(type);
      expect(await answer.text()).toBe(body);
    },
  );

  it('turn ids of the real answer into strings', async () => {
    const real = await (await years()).json();
    await hook('POST', '/__test/faults', { route: YEARS, malformed: 'wrong-types' });
    const wrong = await (await years()).json();
    expect(wrong.academic_years[0]).toEqual({
      ...real.academic_years[0],
      id: String(real.academic_years[0].id),
    });
  });

  it('cut the real answer in half', async () => {
    const real = await (await years()).text();
    await hook('POST', '/__test/faults', { route: YEARS, malformed: 'truncated' });
    const answer = await years();
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(await answer.text()).toBe(real.slice(0, Math.floor(real.length / 2)));
  });

  it('drop the connection without an answer', async () => {
    await hook('POST', '/__test/faults', { route: YEARS, malformed: 'drop' });
    await expect(years()).rejects.toThrow();
  });

  it('apply only to the given method, the given number of times, then the real answer returns', async () => {
    await hook('POST', '/__test/faults', { route: YEARS, method: 'POST', status: 500 });
    expect((await years()).status).toBe(200);
    await hook('POST', '/__test/faults', { route: YEARS, status: 500, times: 2 });
    expect([(await years()).status, (await years()).status, (await years()).status]).toEqual([
      500, 500, 200,
    ]);
  });

  it('with only a delay answer normally', async () => {
    await hook('POST', '/__test/faults', { route: YEARS, delayMs: 50 });
    expect((await years()).status).toBe(200);
  });

  it('refuse a fault of the wrong shape', async () => {
    const answer = await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: YEARS, malformed: 'garbled' }),
    });
    expect(answer.status).toBe(422);
  });
});

describe('recorded requests', () => {
  it('hold method, path with query, headers and body of API calls since the last clearing', async () => {
    await fetch(`${server.url}/api/attendance/pending?academic_year_id=3&view_all=true`, {
      headers: auth,
    });
    await fetch(`${server.url}/api/attendance/students`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ course_id: 1, term_id: 6, period_ids: [501] }),
    });
    const records = await hook('GET', '/__test/requests');
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({
      method: 'GET',
      url: '/api/attendance/pending?academic_year_id=3&view_all=true',
      headers: { authorization: auth.authorization },
      body: null,
    });
    expect(records[1]).toMatchObject({
      method: 'POST',
      body: { course_id: 1, term_id: 6, period_ids: [501] },
    });
    await hook('DELETE', '/__test/requests');
    expect(await hook('GET', '/__test/requests')).toEqual([]);
  });
});

describe('reset', () => {
  it('clears the counts of failed sign-ins', async () => {
    const login = (password: string) =>
      fetch(`${server.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '9000000003', password }),
      });
    for (let i = 0; i < 10; i++) await login('wrong');
    expect((await login('staff@123')).status).toBe(429);
    await hook('POST', '/__test/reset');
    expect((await login('staff@123')).status).toBe(200);
  });

  it('recreates the demo data and keeps the sign-ins', async () => {
    const { db } = server.app.college;
    const before = db.prepare('SELECT id, submitted_at FROM periods ORDER BY id').all();
    db.prepare('UPDATE periods SET submitted_at = NULL').run();
    db.prepare('DELETE FROM attendance').run();
    await hook('POST', '/__test/reset');
    expect(db.prepare('SELECT id, submitted_at FROM periods ORDER BY id').all()).toEqual(before);
    expect(db.prepare('SELECT count(*) AS n FROM attendance').get()).not.toEqual({ n: 0 });
    expect((await years()).status).toBe(200);
  });
});

it('test hooks are absent unless asked for', async () => {
  const plain = await testCollege();
  for (const [method, url] of [
    ['GET', '/__test/requests'],
    ['POST', '/__test/faults'],
    ['POST', '/__test/reset'],
  ] as const) {
    expect(
      (
        await plain.app.inject({
          method,
          url,
          payload: method === 'POST' ? { route: YEARS } : undefined,
        })
      ).statusCode,
    ).toBe(404);
  }
  await plain.close();
});
