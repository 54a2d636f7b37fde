import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCollegeApp, type CollegeApp } from '../app';
import { TEST_TODAY } from '../test-helpers';
import { Gate, hashPassword, verifyPassword } from './passwords';

let app: CollegeApp;
let dir: string;
let inHandler = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'college-passwords-'));
  const site = path.join(dir, 'site');
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  app = buildCollegeApp({ dataDir: path.join(dir, 'data'), staticDir: site, now: TEST_TODAY });
  app.addHook('preHandler', async (request) => {
    if (request.url === '/api/login') inHandler++;
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('password checks', () => {
  it('accept the password a hash was made from and nothing else', async () => {
    const stored = await hashPassword('staff@123');
    // The usual cost, unless a caller asks for another; the check reads it from the hash.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('staff@123', stored)).toBe(true);
    const cheap = await hashPassword('staff@123', 16);
    expect(cheap).toMatch(/^scrypt\$16\$8\$1\$/);
    expect(await verifyPassword('staff@123', cheap)).toBe(true);
    expect(await verifyPassword('staff@124', cheap)).toBe(false);
    expect(await verifyPassword('staff@124', stored)).toBe(false);
    expect(await verifyPassword('staff@123', 'plain text')).toBe(false);
  });

  it('leave the file-serving threads free: the app page is served during a burst of sign-ins', async () => {
    const burst = 12;
    let answered = 0;
    const signIns = Array.from({ length: burst }, (_, i) =>
      app
        .inject({
          method: 'POST',
          url: '/api/login',
          payload: { mobile: `900000000${(i % 6) + 1}`, password: 'staff@123' },
        })
        .then((answer) => {
          answered++;
          return answer.statusCode;
        }),
    );
    // Every sign-in has reached its password check before the page is asked for.
    while (inHandler < burst) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));

    const page = await app.inject({ url: '/' });
    const answeredBeforePage = answered;
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    // Queued behind every hash, the page would come after most of the sign-ins.
    expect(answeredBeforePage).toBeLessThan(burst / 2);
    expect(await Promise.all(signIns)).toEqual(Array(burst).fill(200));
  });
});

describe('the gate around hashing', () => {
  it('runs at most its limit at once, in order, and a failed task frees its place', async () => {
    const gate = new Gate(2);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const task = (i: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      order.push(i);
      if (i % 3 === 0) throw new Error(`task ${i}`);
      return i;
    };
    const results = await Promise.allSettled(
      Array.from({ length: 7 }, (_, i) => gate.run(task(i))),
    );
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
  });
});
