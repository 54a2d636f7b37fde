import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_ORIGINS_FILE,
  contentSecurityPolicy,
  originOf,
  sameHostOrigins,
} from './security-headers';
import { bearer, signIn, testCollege, type TestCollege } from './test-helpers';

/** "name value…; …" as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

const colleges: TestCollege[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of colleges.splice(0)) await c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A build made for `origins`, served with `options`. */
async function collegeWithBuild(
  origins: unknown,
  options: Parameters<typeof testCollege>[0] = {},
): Promise<TestCollege> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-'));
  dirs.push(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorlan College</title>');
  fs.writeFileSync(path.join(dist, APP_ORIGINS_FILE), JSON.stringify(origins));
  const college = await testCollege({ staticDir: dist, ...options });
  colleges.push(college);
  return college;
}

describe('an origin of an address', () => {
  it.each([['ftp://files.example'], ['erp.quorlan.edu.in']])('is refused for %s', (address) => {
    expect(() => originOf(address)).toThrow(address);
  });
});

describe('the content security policy', () => {
  it('allows only its own origin, the given servers for calls and pictures, and no eval', () => {
    const policy = directives(
      contentSecurityPolicy({
        connect: [
          'https://erp.quorlan.edu.in/',
          'https://api.ocr.example',
          'https://api.ocr.example',
        ],
        images: ['https://erp.quorlan.edu.in'],
      }),
    );
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'", 'https://erp.quorlan.edu.in', 'https://api.ocr.example'],
      'img-src': ["'self'", 'https://erp.quorlan.edu.in', 'blob:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });
});

describe('a server on another port of the host a request was addressed to', () => {
  it.each([
    ['localhost:8080', ['http://localhost:8081']],
    ['127.0.0.1:8080', ['http://127.0.0.1:8081']],
    ['192.168.1.20', ['http://192.168.1.20:8081']],
    ['[::1]:8080', ['http://[::1]:8081']],
    [undefined, []],
    ['', []],
    ['evil.example/path', []],
    ['user@evil.example', []],
    ['bad host', []],
  ] as const)('Host %s gives %j', (host, origins) => {
    expect(sameHostOrigins(host, 8081)).toEqual(origins);
  });
});

describe('every answer of the server', () => {
  it('carries the security headers: pages, files, the API, failures and unknown addresses', async () => {
    const college = await collegeWithBuild({ connect: [], images: [] });
    const token = await signIn(college.app);
    const answers = await Promise.all([
      college.app.inject({ method: 'GET', url: '/' }),
      college.app.inject({ method: 'GET', url: '/attendance' }),
      college.app.inject({ method: 'GET', url: '/app-origins.json' }),
      college.app.inject({ method: 'GET', url: '/missing.js' }),
      college.app.inject({
        method: 'GET',
        url: '/api/attendance/academic-years',
        headers: bearer(token),
      }),
      college.app.inject({ method: 'GET', url: '/api/attendance/academic-years' }),
      college.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      }),
      college.app.inject({ method: 'GET', url: '/media/avatars/faculty-1.svg' }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 404, 200, 401, 400, 200]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
      });
      const policy = directives(String(answer.headers['content-security-policy']));
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      const permissions = String(answer.headers['permissions-policy']).split(', ');
      expect(permissions).toEqual(
        expect.arrayContaining([
          'camera=(self)',
          'publickey-credentials-get=(self)',
          'publickey-credentials-create=(self)',
          'microphone=()',
          'geolocation=()',
        ]),
      );
    }
  });

  it('allows the servers the build was made for, the OCR stand-in and the picture address', async () => {
    let ocr = ['http://localhost:9101'];
    const college = await collegeWithBuild(
      {
        connect: ['https://erp.quorlan.edu.in', 'https://api.ocr.example'],
        images: ['https://erp.quorlan.edu.in'],
      },
      { ocrOrigins: () => ocr, publicUrl: 'http://localhost:9100' },
    );
    const policy = async () =>
      directives(
        String(
          (await college.app.inject({ method: 'GET', url: '/' })).headers[
            'content-security-policy'
          ],
        ),
      );
    expect((await policy())['connect-src']).toEqual([
      "'self'",
      'https://erp.quorlan.edu.in',
      'https://api.ocr.example',
      'http://localhost:9101',
    ]);
    expect((await policy())['img-src']).toEqual([
      "'self'",
      'https://erp.quorlan.edu.in',
      'http://localhost:9100',
      'blob:',
    ]);
    // Asked again on each answer: a stand-in that moved is followed.
    ocr = ['http://localhost:9102'];
    expect((await policy())['connect-src']).toContain('http://localhost:9102');
    expect((await policy())['connect-src']).not.toContain('http://localhost:9101');
  });

  it('with no build allows calls to its own origin only', async () => {
    const college = await testCollege({ staticDir: null });
    colleges.push(college);
    const answer = await college.app.inject({
      method: 'GET',
      url: '/api/attendance/academic-years',
    });
    expect(directives(String(answer.headers['content-security-policy']))['connect-src']).toEqual([
      "'self'",
    ]);
  });
});
