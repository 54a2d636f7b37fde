import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustedProxies } from './app';
import { testCollege, type TestCollege } from './test-helpers';

// The bundled server behind a proxy: whose address the per-address sign-in limit counts.

const LIMITS = { perMobile: 100, perAddress: 3, windowMs: 60_000 };
const PROXY = '127.0.0.1';
let college: TestCollege | undefined;
afterEach(async () => {
  await college?.close();
  college = undefined;
});

/** A sign-in through the proxy, from the phone the proxy names. */
const signInFrom = (phone: string, password: string, from = PROXY) =>
  college!.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: from,
    headers: { 'x-forwarded-for': phone },
    payload: { mobile: '9000000001', password },
  });

/** Wrong guesses from one phone until its address is refused. */
async function guessUntilRefused(phone: string, from = PROXY) {
  for (let i = 0; i < LIMITS.perAddress; i++)
    expect((await signInFrom(phone, 'wrong-guess', from)).statusCode).toBe(401);
  expect((await signInFrom(phone, 'wrong-guess', from)).statusCode).toBe(429);
}

describe('the sign-in limit per address, behind a proxy', () => {
  it('counts the proxy by default: one phone guessing locks every other out', async () => {
    college = await testCollege({ signInLimits: LIMITS });
    await guessUntilRefused('203.0.113.7');
    expect((await signInFrom('198.51.100.20', 'staff@123')).statusCode).toBe(429);
  });

  it('counts each phone when the proxy is trusted', async () => {
    college = await testCollege({ signInLimits: LIMITS, trustedProxies: [PROXY] });
    await guessUntilRefused('203.0.113.7');
    expect((await signInFrom('198.51.100.20', 'staff@123')).statusCode).toBe(200);
  });

  it('believes the header only from the proxies named', async () => {
    college = await testCollege({ signInLimits: LIMITS, trustedProxies: ['10.0.0.0/8'] });
    // From an address not named, another phone on each guess is the same client.
    for (let i = 0; i < LIMITS.perAddress; i++)
      expect((await signInFrom(`203.0.113.${i}`, 'wrong-guess', '192.0.2.9')).statusCode).toBe(401);
    expect((await signInFrom('203.0.113.99', 'staff@123', '192.0.2.9')).statusCode).toBe(429);
    expect((await signInFrom('198.51.100.20', 'staff@123', '10.1.2.3')).statusCode).toBe(200);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads %j', (setting, proxies) => {
    expect(parseTrustedProxies(setting)).toEqual(proxies);
  });

  it.each(['true', 'nginx', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '10.0.0/8'])(
    'refuses %j, naming it',
    (setting) => {
      expect(() => parseTrustedProxies(setting)).toThrow(`"${setting}" is neither`);
    },
  );
});
