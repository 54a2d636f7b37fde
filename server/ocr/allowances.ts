// The stand-in's API keys and what each may still do today and this month.

export interface KeyAllowance {
  key: string;
  /** Conversions a day (the server's local date). */
  daily: number;
  /** Conversions a calendar month. */
  monthly: number;
}

/** The local stand-in's demo key, also the app's default key setting. Not a secret. */
export const DEMO_OCR_KEY = 'K81726354091827';
export const FREE_DAILY = 500;
export const FREE_MONTHLY = 25_000;
export const DEFAULT_OCR_KEYS = `${DEMO_OCR_KEY}:${FREE_DAILY}:${FREE_MONTHLY}`;

const COUNT = /^(0|[1-9][0-9]{0,8})$/;

/**
 * Reads "KEY[:DAILY[:MONTHLY]],..." (the OCR_KEYS setting); allowances default to the free
 * tier's. Throws with a message that names the entry at fault but never shows a key.
 */
export function parseKeyAllowances(text: string): KeyAllowance[] {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  if (entries.length === 0) throw new Error('OCR_KEYS must name at least one key');
  const seen = new Set<string>();
  return entries.map((entry, i) => {
    const [key, daily = String(FREE_DAILY), monthly = String(FREE_MONTHLY), ...rest] =
      entry.split(':');
    const where = `OCR_KEYS entry ${i + 1}`;
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(key))
      throw new Error(`${where}: a key is letters, digits, "_" or "-"`);
    if (rest.length > 0 || !COUNT.test(daily) || !COUNT.test(monthly))
      throw new Error(`${where}: allowances are whole numbers, as KEY:DAILY:MONTHLY`);
    if (seen.has(key)) throw new Error(`${where}: the same key is listed twice`);
    seen.add(key);
    return { key, daily: Number(daily), monthly: Number(monthly) };
  });
}

interface Usage {
  day: string;
  today: number;
  month: string;
  thisMonth: number;
}

const dayOf = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const monthOf = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}`;

export type KeyCheck =
  | { ok: true; allowance: KeyAllowance }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'daily' | 'monthly'; allowance: KeyAllowance };

/** Counts conversions per key; counts start again each local day and each month. */
export class AllowanceLedger {
  private readonly byKey = new Map<string, KeyAllowance>();
  private readonly usage = new Map<string, Usage>();

  constructor(
    allowances: readonly KeyAllowance[],
    private readonly clock: () => Date = () => new Date(),
  ) {
    for (const a of allowances) this.byKey.set(a.key, a);
  }

  private current(key: string): Usage {
    const now = this.clock();
    const day = dayOf(now);
    const month = monthOf(now);
    const u = this.usage.get(key) ?? { day, today: 0, month, thisMonth: 0 };
    if (u.month !== month) Object.assign(u, { month, thisMonth: 0 });
    if (u.day !== day) Object.assign(u, { day, today: 0 });
    this.usage.set(key, u);
    return u;
  }

  allowanceOf(key: string | undefined): KeyAllowance | undefined {
    return key === undefined ? undefined : this.byKey.get(key);
  }

  /** Whether one more conversion is allowed for this key. */
  check(key: string | undefined): KeyCheck {
    const allowance = this.allowanceOf(key);
    if (!allowance) return { ok: false, reason: 'unknown' };
    const u = this.current(allowance.key);
    if (u.thisMonth >= allowance.monthly) return { ok: false, reason: 'monthly', allowance };
    if (u.today >= allowance.daily) return { ok: false, reason: 'daily', allowance };
    return { ok: true, allowance };
  }

  record(key: string): void {
    const u = this.current(key);
    u.today += 1;
    u.thisMonth += 1;
  }

  /** Gives back a conversion recorded for a scan that never reached the engine. */
  release(key: string): void {
    const u = this.current(key);
    u.today = Math.max(u.today - 1, 0);
    u.thisMonth = Math.max(u.thisMonth - 1, 0);
  }

  usedThisMonth(key: string): number {
    return this.current(key).thisMonth;
  }

  usedToday(key: string): number {
    return this.current(key).today;
  }

  /** Sets a key's counts (tests bring a key near its allowance this way). */
  set(key: string, counts: { today?: number; thisMonth?: number }): void {
    const u = this.current(key);
    if (counts.today !== undefined) u.today = counts.today;
    if (counts.thisMonth !== undefined) u.thisMonth = counts.thisMonth;
  }

  reset(): void {
    this.usage.clear();
  }
}
