// @vitest-environment node
/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCollegeServer, type RunningCollegeServer } from '../../../../server/app';
import { ApiClient } from '../../../core/api/api-client';
import { describeFailure } from '../../../core/api/http-failure';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { LocalStorage } from '../../../core/storage/local-storage';
import { setDeveloperLogSink, type DeveloperLog } from '../../../platform/log/developer-log';
import { MemoryPreferenceStore } from '../../../test/memory-preference-store';
import { AuthRepository } from './auth-repository';
import { failureOf } from '../../../test/failure-of';

const MOBILE = '9000000001';
const PASSWORD = 'staff@123';

let server: RunningCollegeServer;
let dataDir: string;
let lines: string[];
let previousSink: DeveloperLog;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qc-auth-'));
  server = await startCollegeServer({ port: 0, dataDir, testHooks: true, staticDir: null });
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  previousSink = setDeveloperLogSink({ log: (l) => lines.push(l), debug: () => {} });
});
afterEach(async () => {
  setDeveloperLogSink(previousSink);
  await fetch(`${server.url}/__test/faults`, { method: 'DELETE' });
});

function repositoryAt(baseURL: string, timeoutMs?: number) {
  const storage = new LocalStorage(new MemoryPreferenceStore());
  return new AuthRepository(
    ApiClient.createHttpClient(storage, { baseURL, debug: false, timeoutMs }),
  );
}

async function fault(body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ route: '/api/login', method: 'POST', ...body }),
  });
  expect(res.ok).toBe(true);
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function expectNoSecrets(token?: string) {
  for (const line of lines) {
    expect(line).not.toContain(PASSWORD);
    if (token) expect(line).not.toContain(token);
  }
}

describe('AuthRepository.login', () => {
  it('gives the token and the user, and logs the call with the token masked', async () => {
    const result = await repositoryAt(server.url).login(MOBILE, PASSWORD);
    expect(typeof result.token).toBe('string');
    expect(result.token.length).toBeGreaterThan(8);
    expect(result.user.mobile).toBe(MOBILE);
    expect(result.user.name).toEqual(expect.any(String));

    expect(lines.slice(0, 5).map((l) => l.split(': ')[0])).toEqual([
      '=== LOGIN API CALL ===',
      'Attempting to reach',
      '=== LOGIN SUCCESS ===',
      'Status Code',
      'Response Data',
    ]);
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe(`Attempting to reach: ${server.url}/api/login`);
    expect(lines[3]).toBe('Status Code: 200');
    expect(lines[4]).toContain('"token":"***"');
    expect(lines[4]).toContain(`"mobile":"${MOBILE}"`);
    expectNoSecrets(result.token);
  });

  it.each([
    ['plain text', 'text/plain'],
    ['an unknown type', 'application/octet-stream'],
  ])('masks the token of a success answer labelled as %s', async (_name, contentType) => {
    await fault({
      status: 200,
      rawBody: '{"token":"tok-in-text","user":{"id":1,"name":"A","password":"pw-in-text"}}',
      contentType,
    });
    await failureOf(repositoryAt(server.url).login(MOBILE, PASSWORD));
    expect(lines[4]).toBe(
      'Response Data: {"token":"***","user":{"id":1,"name":"A","password":"***"}}',
    );
    for (const line of lines) {
      expect(line).not.toContain('tok-in-text');
      expect(line).not.toContain('pw-in-text');
    }
  });

  it('fails a success answer labelled as a web page as not the server’s, logging none of it', async () => {
    await fault({
      status: 200,
      rawBody: '{"token":"tok-in-page","user":{"id":1,"name":"A"}}',
      contentType: 'text/html; charset=utf-8',
    });
    const failure = await failureOf(repositoryAt(server.url).login(MOBILE, PASSWORD));
    expect(String(failure)).toBe(`Exception: ${describeFailure.notTheServer()}`);
    expect(lines.slice(2, 6)).toEqual([
      '=== LOGIN ERROR ===',
      `URL was: ${server.url}/api/login`,
      'Status Code: null',
      'Response Data: null',
    ]);
    for (const line of lines) expect(line).not.toContain('tok-in-page');
  });

  it('masks the token of an error answer sent as text', async () => {
    await fault({ status: 500, rawBody: '{"token":"tok-in-error"', contentType: 'text/plain' });
    await failureOf(repositoryAt(server.url).login(MOBILE, PASSWORD));
    expect(lines[5]).toBe('Response Data: {"token":"***"');
  });

  it('fails with the server message on a refused password, and logs the error', async () => {
    const failure = await failureOf(repositoryAt(server.url).login(MOBILE, 'wrong-password'));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Invalid mobile number or password');
    expect(lines).toEqual([
      '=== LOGIN API CALL ===',
      `Attempting to reach: ${server.url}/api/login`,
      '=== LOGIN ERROR ===',
      `URL was: ${server.url}/api/login`,
      'Status Code: 401',
      'Response Data: {"message":"Invalid mobile number or password"}',
      `Error Message: ${describeFailure.badResponse(401)}`,
    ]);
    expect(lines.join('\n')).not.toContain('wrong-password');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty object', { status: 500, body: {} }, 'Exception: An error occurred'],
    ['a null message', { status: 503, body: { message: null } }, 'Exception: An error occurred'],
    ['a page of text', { status: 502, malformed: 'text' }, 'Exception: An error occurred'],
    ['no body', { status: 500, rawBody: '' }, 'Exception: An error occurred'],
    ['a message', { status: 429, body: { message: 'Slow down' } }, 'Exception: Slow down'],
  ])('fails for an error answer with %s', async (_case, answer, text) => {
    await fault(answer);
    const failure = await failureOf(repositoryAt(server.url).login(MOBILE, PASSWORD));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
    expect(lines[4]).toBe(`Status Code: ${answer.status}`);
  });

  it('logs the empty error object as it came', async () => {
    await fault({ status: 500, body: {} });
    await failureOf(repositoryAt(server.url).login(MOBILE, PASSWORD));
    expect(lines.slice(4)).toEqual([
      'Status Code: 500',
      'Response Data: {}',
      `Error Message: ${describeFailure.badResponse(500)}`,
    ]);
  });

  it('fails with the client description when the server is unreachable, logging null parts', async () => {
    const url = `http://localhost:${await closedPort()}`;
    const failure = await failureOf(repositoryAt(url).login(MOBILE, PASSWORD));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toMatch(/^Exception: The connection errored: .+/);
    expect(lines.slice(2, 6)).toEqual([
      '=== LOGIN ERROR ===',
      `URL was: ${url}/api/login`,
      'Status Code: null',
      'Response Data: null',
    ]);
    expect(lines[6]).toBe(`Error Message: ${(failure as AppException).message}`);
  });

  it('fails with the time-out description when no answer comes in time', async () => {
    await fault({ delayMs: 2000 });
    const failure = await failureOf(repositoryAt(server.url, 100).login(MOBILE, PASSWORD));
    expect(String(failure)).toBe(`Exception: ${describeFailure.receiveTimeout(100)}`);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a user id as a string', { malformed: 'wrong-types' }],
    [
      'a token that is not a string',
      { status: 200, body: { token: 5, user: { id: 1, name: 'A' } } },
    ],
    ['a user that is not an object', { status: 200, body: { token: 't', user: 'A' } }],
    ['no user', { status: 200, body: { token: 't' } }],
    ['a body that is not an object', { status: 200, body: ['t'] }],
  ])('passes on a type failure for a success answer with %s', async (_case, answer) => {
    await fault(answer);
    const failure = await failureOf(repositoryAt(server.url).login(MOBILE, PASSWORD));
    expect(failure).toBeInstanceOf(JsonTypeError);
    expect(failure).not.toBeInstanceOf(AppException);
    expect(lines[2]).toBe('=== LOGIN SUCCESS ===');
  });
});
