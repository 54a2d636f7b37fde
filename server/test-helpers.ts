import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildCollegeApp,
  DEFAULT_DEMO_MOBILE,
  DEFAULT_DEMO_PASSWORD,
  startCollegeServer,
  type CollegeApp,
  type CollegeAppOptions,
  type RunningCollegeServer,
} from './app';

// Shared by the server's tests: a college built in a fresh temporary directory.

export const TEST_TODAY = new Date(2025, 2, 7, 12); // a Friday in the even semester of 2024-2025

/**
 * The scrypt cost of the tests' password hashes: real hashes, made and checked the usual way,
 * at a cost that takes no time. Tests of the hashing itself use the usual cost.
 */
export const TEST_PASSWORD_COST = 16;

export interface TestCollege {
  app: CollegeApp;
  dataDir: string;
  close(): Promise<void>;
}

export async function testCollege(opts: CollegeAppOptions = {}): Promise<TestCollege> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'college-test-'));
  const app = buildCollegeApp({
    staticDir: null,
    now: TEST_TODAY,
    passwordCost: TEST_PASSWORD_COST,
    ...opts,
    dataDir,
  });
  await app.ready();
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The same, listening on a free loopback port with the test hooks on. */
export async function testServer(opts: CollegeAppOptions = {}): Promise<RunningCollegeServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'college-server-test-'));
  const server = await startCollegeServer({
    port: 0,
    staticDir: null,
    testHooks: true,
    now: TEST_TODAY,
    passwordCost: TEST_PASSWORD_COST,
    ...opts,
    dataDir,
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signIn(
  app: CollegeApp,
  mobile = DEFAULT_DEMO_MOBILE,
  password = DEFAULT_DEMO_PASSWORD,
): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { mobile, password },
  });
  if (answer.statusCode !== 200)
    throw new Error(`sign-in failed: ${answer.statusCode} ${answer.body}`);
  return answer.json().token as string;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
