// Limits on failed sign-ins, kept in memory: per mobile number (as sent, so an unknown number is
// limited exactly like a known one) and, much higher, per client address, since a whole college
// may sign in from one address.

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

/** Times of the attempts per key within a sliding window. */
class AttemptLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const times = this.times.get(key);
    if (!times) return 0;
    while (times.length > 0 && times[0] <= now - this.windowMs) times.shift();
    if (times.length === 0) this.times.delete(key);
    return times.length < this.limit ? 0 : times[times.length - this.limit] + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const times = this.times.get(key) ?? [];
    this.times.delete(key);
    this.times.set(key, times);
    times.push(now);
    if (this.times.size > MAX_KEYS) this.times.delete(this.times.keys().next().value!);
  }

  /** Takes back one attempt made at `at`. */
  remove(key: string, at: number): void {
    const times = this.times.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
  }

  clear(key?: string): void {
    if (key === undefined) this.times.clear();
    else this.times.delete(key);
  }
}

export class SignInLimiter {
  private readonly mobiles: AttemptLog;
  private readonly addresses: AttemptLog;

  constructor(opts: SignInLimitOptions = DEFAULT_SIGN_IN_LIMITS) {
    this.mobiles = new AttemptLog(opts.perMobile, opts.windowMs);
    this.addresses = new AttemptLog(opts.perAddress, opts.windowMs);
  }

  /**
   * Starts a sign-in: undefined when it may go on (it then counts as failed until `succeeded`
   * says otherwise, so parallel attempts cannot pass the limit while their passwords are
   * checked), else the whole seconds to wait.
   */
  begin(mobile: string, address: string, now: number): number | undefined {
    const wait = Math.max(this.mobiles.waitMs(mobile, now), this.addresses.waitMs(address, now));
    if (wait > 0) return Math.ceil(wait / 1000);
    this.mobiles.add(mobile, now);
    this.addresses.add(address, now);
    return undefined;
  }

  /** A sign-in begun at `startedAt` succeeded: the number's count starts again from nothing. */
  succeeded(mobile: string, address: string, startedAt: number): void {
    this.mobiles.clear(mobile);
    this.addresses.remove(address, startedAt);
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
