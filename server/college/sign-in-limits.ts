// Limits on failed sign-ins (wrong passwords), kept in memory: per mobile number (as sent, so an
// unknown number is limited exactly like a known one) and, much higher, per client address,
// since a whole college may sign in from one address.

export interface SignInLimitOptions {
  /** Failed sign-ins a mobile number may have within the window. */
  perMobile: number;
  /** Failed sign-ins a client address may have within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = {
  perMobile: 10,
  perAddress: 100,
  windowMs: 60_000,
};

/** Numbers or addresses remembered at most; the least recently seen are dropped first. */
const MAX_KEYS = 10_000;

/** Times of the failed attempts per key within a sliding window. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** The failures of the key still within the window. */
  count(key: string, now: number): number {
    const times = this.times.get(key);
    if (!times) return 0;
    while (times.length > 0 && times[0] <= now - this.windowMs) times.shift();
    if (times.length === 0) this.times.delete(key);
    return times.length;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const count = this.count(key, now);
    if (count < this.limit) return 0;
    return this.times.get(key)![count - this.limit] + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const times = this.times.get(key) ?? [];
    this.times.delete(key);
    this.times.set(key, times);
    times.push(now);
    if (this.times.size > MAX_KEYS) this.times.delete(this.times.keys().next().value!);
  }

  clear(key?: string): void {
    if (key === undefined) this.times.clear();
    else this.times.delete(key);
  }
}

/** How a sign-in ended: a wrong password (or unknown number), the right one, or no verdict. */
export type SignInResult = 'wrong' | 'right' | 'unchecked';

export interface SignInAttempt {
  /** Ends the attempt; only the first call counts. */
  finish(result: SignInResult): void;
}

/** Attempts begun and not yet finished, per key. */
class InFlight {
  private readonly counts = new Map<string, number>();
  get = (key: string) => this.counts.get(key) ?? 0;
  add(key: string, delta: 1 | -1): void {
    const n = this.get(key) + delta;
    if (n === 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

export class SignInLimiter {
  private readonly mobiles: FailureLog;
  private readonly addresses: FailureLog;
  private readonly mobilesInFlight = new InFlight();
  private readonly addressesInFlight = new InFlight();
  private waiting: { mobile: string; address: string; wake: () => void }[] = [];

  constructor(opts: SignInLimitOptions = DEFAULT_SIGN_IN_LIMITS) {
    this.mobiles = new FailureLog(opts.perMobile, opts.windowMs);
    this.addresses = new FailureLog(opts.perAddress, opts.windowMs);
  }

  /**
   * Starts a sign-in: the whole seconds to wait when the number or the address has used up its
   * failures, else the attempt, to be finished with its result. Only wrong passwords count. An
   * attempt that would pass a limit if every attempt still being checked failed waits for them
   * first, so parallel guesses cannot slip past the limit, and a correct sign-in is never
   * refused on account of others still being checked.
   */
  async begin(mobile: string, address: string, now: () => number): Promise<SignInAttempt | number> {
    for (;;) {
      const at = now();
      const wait = Math.max(this.mobiles.waitMs(mobile, at), this.addresses.waitMs(address, at));
      if (wait > 0) return Math.ceil(wait / 1000);
      const room =
        this.mobiles.count(mobile, at) + this.mobilesInFlight.get(mobile) < this.mobiles.limit &&
        this.addresses.count(address, at) + this.addressesInFlight.get(address) <
          this.addresses.limit;
      if (room) break;
      await new Promise<void>((wake) => this.waiting.push({ mobile, address, wake }));
    }
    this.mobilesInFlight.add(mobile, 1);
    this.addressesInFlight.add(address, 1);
    let finished = false;
    return {
      finish: (result) => {
        if (finished) return;
        finished = true;
        if (result === 'wrong') {
          this.mobiles.add(mobile, now());
          this.addresses.add(address, now());
        } else if (result === 'right') {
          // A successful sign-in starts its number's count again from nothing.
          this.mobiles.clear(mobile);
        }
        this.mobilesInFlight.add(mobile, -1);
        this.addressesInFlight.add(address, -1);
        this.wake(mobile, address);
      },
    };
  }

  /** Lets the sign-ins waiting on this number or address look again, in their order. */
  private wake(mobile: string, address: string): void {
    const woken = this.waiting.filter((w) => w.mobile === mobile || w.address === address);
    if (woken.length === 0) return;
    this.waiting = this.waiting.filter((w) => !woken.includes(w));
    for (const w of woken) w.wake();
  }

  clear(): void {
    this.mobiles.clear();
    this.addresses.clear();
  }
}

export function tooManySignInsMessage(seconds: number): string {
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return `Too many failed sign-in attempts; try again in ${wait}`;
}
