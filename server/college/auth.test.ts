import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCollegeApp, type CollegeApp } from '../app';
import {
  bearer,
  signIn,
  testCollege,
  TEST_PASSWORD_COST,
  TEST_TODAY,
  type TestCollege,
} from '../test-helpers';
import { LOGIN_FAILED, TOKEN_INVALID, TOKEN_MISSING } from './routes';

const DAY = 24 * 60 * 60 * 1000;

let college: TestCollege;
let now = new Date(2025, 2, 7, 9);

beforeAll(async () => {
  college = await testCollege({ clock: () => now, publicUrl: 'http://localhost:9999' });
});
afterAll(() => college.close());

describe('sign-in', () => {
  it('answers a token and the user record with the JSON types the app reads', async () => {
    const answer = await college.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { mobile: '9000000001', password: 'staff@123' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { token, user } = answer.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toEqual({
      id: 1,
      name: 'Dr. Anitha Raman',
      email: 'anitha.raman@quorlan.edu.in',
      mobile: '9000000001',
      department: 'Department of Computer Science',
      designation: 'Assistant Professor',
      profile_image: 'http://localhost:9999/media/avatars/faculty-1.svg',
      academic_year: '2024-2025',
    });
    const picture = await college.app.inject({ url: new URL(user.profile_image).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('<svg');
  });

  it('gives a user without a picture a null profile_image', async () => {
    const answer = await college.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { mobile: '9000000002', password: 'staff@123' },
    });
    expect(answer.json().user.profile_image).toBeNull();
  });

  it.each([
    ['a wrong password', { mobile: '9000000001', password: 'staff@124' }],
    ['an unknown mobile number', { mobile: '9123456789', password: 'staff@123' }],
    [
      'the password of another account on an unknown number',
      { mobile: '900000000', password: 'staff@123' },
    ],
  ])('refuses %s with one and the same 401 message', async (_, payload) => {
    const answer = await college.app.inject({ method: 'POST', url: '/api/login', payload });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message: LOGIN_FAILED });
  });

  it('works when no academic year is current, giving academic_year null', async () => {
    const { db } = college.app.college;
    db.prepare('UPDATE academic_years SET is_current = 0').run();
    try {
      const answer = await college.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { mobile: '9000000001', password: 'staff@123' },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().user.academic_year).toBeNull();
    } finally {
      db.prepare("UPDATE academic_years SET is_current = 1 WHERE name = '2024-2025'").run();
    }
  });

  it('stores neither the password nor the token in the clear', async () => {
    const token = await signIn(college.app);
    const { db } = college.app.college;
    const user = db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as {
      password_hash: string;
    };
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('staff@123');
    const hashes = (
      db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    ).map((r) => r.token_hash);
    expect(hashes).not.toContain(token);
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
  });
});

describe('attendance calls need a valid bearer token', () => {
  const routes = [
    ['GET', '/api/attendance/academic-years'],
    ['GET', '/api/attendance/available-dates'],
    ['GET', '/api/attendance/pending?view_all=true'],
    ['POST', '/api/attendance/students'],
    ['POST', '/api/attendance/mark'],
  ] as const;

  const headerCases: [string, () => Promise<Record<string, string>>, string][] = [
    ['no Authorization header', async () => ({}), TOKEN_MISSING],
    [
      'a scheme other than Bearer',
      async () => ({ authorization: 'Basic dXNlcjpwYXNz' }),
      TOKEN_MISSING,
    ],
    ['an unknown token', async () => bearer('A'.repeat(43)), TOKEN_INVALID],
    ['a token of the wrong shape', async () => bearer('not-a-token'), TOKEN_INVALID],
    [
      'the stored digest instead of the token',
      async () => {
        const token = await signIn(college.app);
        return bearer(createHash('sha256').update(token).digest('hex'));
      },
      TOKEN_INVALID,
    ],
  ];

  it.each(headerCases)('refuses %s with 401 on every call', async (_, headers, message) => {
    const h = await headers();
    for (const [method, url] of routes) {
      const answer = await college.app.inject({
        method,
        url,
        headers: h,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(answer.statusCode, `${method} ${url}`).toBe(401);
      expect(answer.json()).toEqual({ message });
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it.each([
    ['a body that is not JSON', '/api/attendance/mark', 'application/json', '{"periods":'],
    ['a body of another type', '/api/attendance/students', 'application/xml', '<students/>'],
    [
      'a body over the size limit',
      '/api/attendance/mark',
      'application/json',
      `"${'x'.repeat(2 * 1024 * 1024)}"`,
    ],
  ])('refuses %s with 401 before reading it', async (_, url, contentType, payload) => {
    for (const [headers, message] of [
      [{}, TOKEN_MISSING],
      [bearer('A'.repeat(43)), TOKEN_INVALID],
    ] as const) {
      const answer = await college.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': contentType },
        payload,
      });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message });
    }
  });

  it('accepts a token until it expires after 30 days', async () => {
    now = new Date(2025, 2, 7, 9);
    const token = await signIn(college.app);
    const years = () =>
      college.app.inject({ url: '/api/attendance/academic-years', headers: bearer(token) });
    now = new Date(now.getTime() + 30 * DAY - 1000);
    expect((await years()).statusCode).toBe(200);
    now = new Date(now.getTime() + 1000);
    const expired = await years();
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: TOKEN_INVALID });
    now = new Date(2025, 2, 7, 9);
  });
});

describe('a changed password', () => {
  it('revokes every token issued under the old one; an unchanged one keeps them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'college-password-change-'));
    const start = async (demoPassword: string): Promise<CollegeApp> => {
      const app = buildCollegeApp({
        dataDir,
        staticDir: null,
        now: TEST_TODAY,
        demoPassword,
        passwordCost: TEST_PASSWORD_COST,
      });
      await app.ready();
      return app;
    };
    const years = (app: CollegeApp, token: string) =>
      app.inject({ url: '/api/attendance/academic-years', headers: bearer(token) });
    try {
      let app = await start('first-pass');
      const tokens = [
        await signIn(app, '9000000001', 'first-pass'),
        await signIn(app, '9000000002', 'first-pass'),
      ];
      await app.close();

      app = await start('first-pass');
      for (const token of tokens) expect((await years(app, token)).statusCode).toBe(200);
      await app.close();

      app = await start('second-pass');
      for (const token of tokens) {
        const refused = await years(app, token);
        expect(refused.statusCode).toBe(401);
        expect(refused.json()).toEqual({ message: TOKEN_INVALID });
      }
      await expect(signIn(app, '9000000002', 'first-pass')).rejects.toThrow(/401/);
      expect((await years(app, await signIn(app, '9000000002', 'second-pass'))).statusCode).toBe(
        200,
      );
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
