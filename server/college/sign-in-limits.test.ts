import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testCollege, type TestCollege } from '../test-helpers';
import { LOGIN_FAILED } from './routes';
import {
  SignInLimiter,
  type SignInAttempt,
  type SignInLimitOptions,
  type SignInResult,
} from './sign-in-limits';

// Small limits so that a test reaches them in a few attempts; the real ones are 10 a minute per
// mobile number and 100 a minute per client address.
const PER_MOBILE = 3;
const PER_ADDRESS = 7;
const WINDOW_MS = 60_000;

let college: TestCollege;
let now: number;

beforeAll(async () => {
  college = await testCollege({
    clock: () => new Date(now),
    signInLimits: { perMobile: PER_MOBILE, perAddress: PER_ADDRESS, windowMs: WINDOW_MS },
  });
});
afterAll(() => college.close());

// Every test starts far from the others' attempts, so their windows are empty.
let epoch = Date.UTC(2025, 2, 7, 9);
beforeEach(() => {
  epoch += 10 * WINDOW_MS;
  now = epoch;
});

const RIGHT = 'staff@123';

function login(mobile: string, password: string, remoteAddress = '10.0.0.1') {
  return college.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { mobile, password },
    remoteAddress,
  });
}

async function statuses(mobile: string, password: string, times: number, address?: string) {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await login(mobile, password, address)).statusCode);
  return out;
}

describe('failed sign-ins are limited', () => {
  it.each([
    ['a known mobile number', '9000000002'],
    ['an unknown mobile number', '9876543210'],
  ])(
    'per mobile number: %s is refused with 429, Retry-After and a message, even with the right password',
    async (_, mobile) => {
      expect(await statuses(mobile, 'wrong', PER_MOBILE)).toEqual(Array(PER_MOBILE).fill(401));
      now += 15_000;
      const refused = await login(mobile, RIGHT);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('45');
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(refused.headers['content-type']).toMatch(/^application\/json/);
      expect(refused.json()).toEqual({
        message: 'Too many failed sign-in attempts; try again in 45 seconds',
      });
    },
  );

  it('locks only the number guessed at, and lifts the lock once the window has passed', async () => {
    await statuses('9000000003', 'wrong', PER_MOBILE);
    expect((await login('9000000003', RIGHT)).statusCode).toBe(429);
    expect((await login('9000000004', RIGHT)).statusCode).toBe(200);
    now += WINDOW_MS;
    expect((await login('9000000003', RIGHT)).statusCode).toBe(200);
  });

  it('frees one attempt at a time as the oldest failures leave the window', async () => {
    await login('9000000005', 'wrong');
    now += 20_000;
    await statuses('9000000005', 'wrong', PER_MOBILE - 1);
    expect((await login('9000000005', 'wrong')).statusCode).toBe(429);
    now += WINDOW_MS - 20_000;
    expect((await login('9000000005', 'wrong')).json()).toEqual({ message: LOGIN_FAILED });
    expect((await login('9000000005', 'wrong')).statusCode).toBe(429);
  });

  it('clears the count of a number after a successful sign-in', async () => {
    await statuses('9000000006', 'wrong', PER_MOBILE - 1);
    expect((await login('9000000006', RIGHT)).statusCode).toBe(200);
    expect(await statuses('9000000006', 'wrong', PER_MOBILE)).toEqual(Array(PER_MOBILE).fill(401));
    expect((await login('9000000006', 'wrong')).statusCode).toBe(429);
  });

  it.each([
    ['from the same address', '10.0.0.1'],
    ['from another address', '10.0.0.2'],
  ])(
    'a colleague’s correct sign-ins between guesses at a number leave its count alone: %s',
    async (_, colleagueAddress) => {
      const codes: number[] = [];
      for (let i = 0; i <= PER_MOBILE; i++) {
        codes.push((await login('9000000003', 'wrong')).statusCode);
        codes.push((await login('9000000002', RIGHT, colleagueAddress)).statusCode);
      }
      expect(codes).toEqual([...Array(PER_MOBILE).fill([401, 200]).flat(), 429, 200]);
    },
  );

  it('counts attempts still being checked, so parallel guesses cannot slip past the limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 3 * PER_MOBILE }, () => login('9000000002', 'wrong')),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(PER_MOBILE);
    expect(codes.filter((c) => c === 429)).toHaveLength(2 * PER_MOBILE);
  });

  const MOBILES = Array.from({ length: 6 }, (_, i) => `900000000${i + 1}`);
  /** Mobile numbers of that many accounts with the demo password, added when first asked for. */
  function staff(count: number): string[] {
    const { db } = college.app.college;
    const { password_hash: hash } = db
      .prepare('SELECT password_hash FROM users WHERE id = 1')
      .get() as { password_hash: string };
    const add = db.prepare(
      `INSERT OR IGNORE INTO users (id, name, short_name, mobile, password_hash) VALUES (?, ?, ?, ?, ?)`,
    );
    return Array.from({ length: count }, (_, i) => {
      const mobile = `81000000${String(i).padStart(2, '0')}`;
      add.run(500 + i, `Staff ${i}`, `S${i}`, mobile, hash);
      return mobile;
    });
  }
  it.each<[string, () => ReturnType<typeof login>[], number[]]>([
    [
      'two accounts, each on more phones at once than its number may fail',
      () =>
        ['9000000002', '9000000005'].flatMap((m, a) =>
          Array.from({ length: 3 * PER_MOBILE }, (_, i) => login(m, RIGHT, `10.1.${a}.${i}`)),
        ),
      Array(6 * PER_MOBILE).fill(200),
    ],
    [
      'more staff at once from one address than it may fail',
      () => [...MOBILES, ...MOBILES].map((m) => login(m, RIGHT)),
      Array(2 * MOBILES.length).fill(200),
    ],
    [
      'more staff than that, each on one phone, from one address',
      () => staff(2 * PER_ADDRESS).map((m) => login(m, RIGHT)),
      Array(2 * PER_ADDRESS).fill(200),
    ],
    [
      // The guess waits for the right password, which clears the count, and is then checked.
      'a wrong guess beside the right password, with the number one failure short of its limit',
      () => [
        ...Array.from({ length: PER_MOBILE - 1 }, () => login('9000000003', 'wrong')),
        login('9000000003', RIGHT),
        login('9000000003', 'wrong'),
      ],
      [...Array(PER_MOBILE - 1).fill(401), 200, 401],
    ],
  ])(
    'never refuses a correct sign-in for attempts still being checked: %s',
    async (_, send, codes) => {
      expect((await Promise.all(send())).map((a) => a.statusCode)).toEqual(codes);
    },
  );

  it('gives in Retry-After the time until the next attempt is let in', async () => {
    const start = now;
    for (const at of [0, 20_000, 40_000]) {
      now = start + at;
      expect((await login('9000000004', 'wrong')).statusCode).toBe(401);
    }
    now = start + 45_000;
    const refused = await login('9000000004', RIGHT);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('15');
    now = start + 59_000;
    expect((await login('9000000004', RIGHT)).headers['retry-after']).toBe('1');
    now = start + 60_000;
    expect((await login('9000000004', RIGHT)).statusCode).toBe(200);
  });

  it('counts guesses still being checked at the address too, however many numbers they spread over', async () => {
    const answers = await Promise.all(
      staff(3 * PER_ADDRESS).map((m) => login(m, 'wrong', '10.0.0.77')),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(PER_ADDRESS);
    expect(codes.filter((c) => c === 429)).toHaveLength(2 * PER_ADDRESS);
  });

  it('per client address, with a higher limit: one person’s typos do not lock out the others', async () => {
    const address = '10.0.0.9';
    await statuses('9000000002', 'wrong', PER_MOBILE + 1, address);
    expect((await login('9000000003', RIGHT, address)).statusCode).toBe(200);
    // Failures spread over numbers, each below its own limit, add up at the address.
    await statuses('9000000004', 'wrong', 2, address);
    await statuses('9000000005', 'wrong', PER_ADDRESS - PER_MOBILE - 2, address);
    expect((await login('9000000006', RIGHT, address)).statusCode).toBe(429);
    expect((await login('9000000001', RIGHT, '10.0.0.10')).statusCode).toBe(200);
  });
});

describe('the limiter on its own', () => {
  const clock = () => now;
  const limiter = (limits: Partial<SignInLimitOptions>) =>
    new SignInLimiter({
      perMobile: Infinity,
      perAddress: Infinity,
      windowMs: WINDOW_MS,
      ...limits,
    });

  const WAITING = 'waiting';
  /**
   * What the attempt comes to once everything that needs no outside event has run: an attempt
   * that is let in never waits on the event loop, so one turn of it is enough.
   */
  function settled<T>(attempt: Promise<T>): Promise<T | typeof WAITING> {
    return Promise.race([attempt, new Promise<typeof WAITING>((r) => setImmediate(r, WAITING))]);
  }
  async function begun(attempt: Promise<SignInAttempt | number>): Promise<SignInAttempt> {
    const result = await settled(attempt);
    if (typeof result !== 'object') throw new Error(`the attempt was not let in: ${result}`);
    return result;
  }

  it('lets in attempt after attempt, each begun once the one before has ended', async () => {
    const signIns = limiter({ perMobile: 2, perAddress: 2 });
    for (const result of ['right', 'unchecked', 'right', 'unchecked', 'right'] as const) {
      (await begun(signIns.begin('9000000002', '10.0.0.1', clock))).finish(result);
    }
  });

  it.each<[string, number, SignInResult[]]>([
    ['a wrong password', 1, ['wrong']],
    ['the right password', 3, ['right']],
    ['no verdict', 2, ['unchecked']],
    ['a wrong password, finished again', 1, ['wrong', 'wrong']],
    ['the right password, finished again as wrong', 3, ['right', 'wrong']],
  ])(
    'after one failure and an attempt ending in %s, failures left before the lock: %i',
    async (_, more, results) => {
      const signIns = limiter({ perMobile: 3 });
      const attempt = () => signIns.begin('9000000002', '10.0.0.1', clock);
      (await begun(attempt())).finish('wrong');
      const ending = await begun(attempt());
      for (const result of results) ending.finish(result);
      let failures = 0;
      let next = await settled(attempt());
      while (typeof next === 'object' && failures <= 3) {
        next.finish('wrong');
        failures++;
        next = await settled(attempt());
      }
      expect(next).toBe(60);
      expect(failures).toBe(more);
    },
  );

  it('keeps nothing in flight for attempts that have ended, whatever their result', async () => {
    const signIns = limiter({ perMobile: 5, perAddress: 5 });
    const attempts = await Promise.all(
      (['wrong', 'right', 'unchecked'] as const).flatMap((result, i) =>
        [`10.0.0.${i}`, `10.0.1.${i}`].map(async (address) => ({
          result,
          attempt: await begun(signIns.begin(`900000000${i}`, address, clock)),
        })),
      ),
    );
    for (const { result, attempt } of attempts) attempt.finish(result);
    // Read from the inside: an entry left behind by every number or address ever tried
    // changes no answer, only lets the memory grow without bound.
    expect([signIns['mobilesInFlight']['counts'], signIns['addressesInFlight']['counts']]).toEqual([
      new Map(),
      new Map(),
    ]);
  });

  type Key = [mobile: string, address: string];
  it.each<[string, Partial<SignInLimitOptions>, Key[], Key[]]>([
    [
      'on its number, when the attempt at it from another address ends',
      { perMobile: 1 },
      [['9000000002', '10.0.0.1']],
      [['9000000002', '10.0.0.2']],
    ],
    [
      'on its address, when the attempt from it at another number ends',
      { perAddress: 1 },
      [['9000000002', '10.0.0.1']],
      [['9000000003', '10.0.0.1']],
    ],
    [
      'two of them on two numbers, each when its own number’s attempt ends',
      { perMobile: 1 },
      [
        ['9000000002', '10.0.0.1'],
        ['9000000003', '10.0.0.2'],
      ],
      [
        ['9000000002', '10.0.0.3'],
        ['9000000003', '10.0.0.4'],
      ],
    ],
  ])('wakes an attempt waiting %s', async (_, limits, ahead, behind) => {
    const signIns = limiter(limits);
    const first = await Promise.all(ahead.map(([m, a]) => begun(signIns.begin(m, a, clock))));
    const waiting = behind.map(([m, a]) => signIns.begin(m, a, clock));
    for (const attempt of waiting) expect(await settled(attempt)).toBe(WAITING);
    for (const [i, attempt] of first.entries()) {
      attempt.finish('right');
      await begun(waiting[i]);
      for (const later of waiting.slice(i + 1)) expect(await settled(later)).toBe(WAITING);
    }
  });

  // The number of numbers, and of addresses, that the limiter remembers at most.
  const REMEMBERED = 10_000;
  it.each<[string, (key: string) => Key, Partial<SignInLimitOptions>]>([
    ['numbers', (key) => [key, '10.0.0.1'], { perMobile: 2 }],
    ['addresses', (key) => ['9000000002', key], { perAddress: 2 }],
  ])(
    'remembers a bounded count of %s, forgetting the least recently failed first',
    async (_, keyOf, limits) => {
      const signIns = limiter(limits);
      const fail = async (key: string) =>
        (await begun(signIns.begin(...keyOf(key), clock))).finish('wrong');
      const locked = async (key: string) => {
        const attempt = await settled(signIns.begin(...keyOf(key), clock));
        if (typeof attempt === 'object') attempt.finish('unchecked');
        return typeof attempt === 'number';
      };
      // Both reach the limit, 'refreshed' failing last although it failed first.
      for (const key of ['refreshed', 'oldest', 'oldest', 'refreshed']) await fail(key);
      for (let i = 2; i < REMEMBERED; i++) await fail(`other ${i}`);
      expect([await locked('oldest'), await locked('refreshed')]).toEqual([true, true]);
      await fail('one more');
      expect([await locked('oldest'), await locked('refreshed')]).toEqual([false, true]);
    },
  );
});
