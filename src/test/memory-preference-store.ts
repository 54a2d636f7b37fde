import type { BiometricSecret } from '../platform/biometrics/biometric-secret';
import {
  CredentialLock,
  LockOpenError,
  type LockOpener,
  type LockedValue,
} from '../platform/preferences/credential-lock';
import {
  LOCKABLE_KEYS,
  type PreferenceStore,
  type PreferenceValue,
} from '../platform/preferences/preference-store';

const isPreferenceValue = (value: unknown): value is PreferenceValue =>
  typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';

/**
 * An in-memory store for tests; `failWrites` makes every write reject. Values under the
 * lockable keys are sealed to the credential lock while there is one, as on the device.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  /** The values sealed to the lock, by key. */
  readonly locked = new Map<string, Promise<LockedValue>>();
  /** The clear text of locked values this run wrote or opened, as the device's store keeps it. */
  private readonly _clear = new Map<string, PreferenceValue>();
  lock: CredentialLock | undefined;
  failWrites: Error | null = null;

  constructor(
    initial: Record<string, PreferenceValue> = {},
    private readonly _lockableKeys: readonly string[] = LOCKABLE_KEYS,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** The store as the next start finds it: the same values and lock, no clear text in memory. */
  reopened(): MemoryPreferenceStore {
    const next = new MemoryPreferenceStore(Object.fromEntries(this.values), this._lockableKeys);
    next.lock = this.lock;
    for (const [key, sealed] of this.locked) next.locked.set(key, sealed);
    return next;
  }

  private typed<T>(key: string, type: string): T | undefined {
    const v = this.values.get(key);
    return typeof v === type ? (v as T) : undefined;
  }

  getString(key: string): string | undefined {
    return this.typed<string>(key, 'string');
  }
  getBool(key: string): boolean | undefined {
    return this.typed<boolean>(key, 'boolean');
  }
  getInt(key: string): number | undefined {
    return this.typed<number>(key, 'number');
  }
  private _place(key: string, value: PreferenceValue | undefined): void {
    this.values.delete(key);
    this.locked.delete(key);
    this._clear.delete(key);
    if (value === undefined) return;
    if (this.lock && this._lockableKeys.includes(key)) {
      const sealed = this.lock.seal(key, value);
      sealed.catch(() => undefined);
      this.locked.set(key, sealed);
      this._clear.set(key, value);
    } else {
      this.values.set(key, value);
    }
  }
  private async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    this._place(key, value);
    if (this.failWrites) throw this.failWrites;
    await this.locked.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
  keys(): string[] {
    return [...this.values.keys(), ...this.locked.keys()];
  }
  has(key: string): boolean {
    return this.values.has(key) || this.locked.has(key);
  }
  hasLock(): boolean {
    return this.lock !== undefined;
  }

  async openStrings(
    keys: readonly string[],
    secret?: BiometricSecret,
  ): Promise<(string | undefined)[]> {
    let opener: LockOpener | undefined;
    if (keys.some((key) => this.locked.has(key))) {
      if (!secret) throw new LockOpenError('Opening a locked value needs a verified check.');
      // Locked values only live while their lock does.
      opener = await this.lock!.open(secret);
    }
    return Promise.all(
      keys.map(async (key) => {
        const locked = this.locked.get(key);
        if (!locked || !opener) {
          const value = this.values.get(key);
          return typeof value === 'string' ? value : undefined;
        }
        const value = await opener.open(key, await locked);
        if (this.locked.get(key) === locked && isPreferenceValue(value))
          this._clear.set(key, value);
        return typeof value === 'string' ? value : undefined;
      }),
    );
  }

  /** Each lockable value known in the clear, readable or locked. */
  private _knownClear(): Map<string, PreferenceValue> {
    const known = new Map(this._clear);
    for (const key of this._lockableKeys) {
      const value = this.values.get(key);
      if (value !== undefined) known.set(key, value);
    }
    return known;
  }

  async createLock(secret: BiometricSecret): Promise<void> {
    const lock = await CredentialLock.create(secret);
    const known = this._knownClear();
    this.lock = lock;
    // Values sealed to the lock replaced, not known in the clear, cannot be opened any more.
    this.locked.clear();
    for (const key of this._lockableKeys) this._place(key, known.get(key));
    if (this.failWrites) throw this.failWrites;
    await Promise.all(this.locked.values());
  }

  async removeLock(): Promise<void> {
    const known = this._knownClear();
    this.lock = undefined;
    this.locked.clear();
    for (const key of this._lockableKeys) this._place(key, known.get(key));
    if (this.failWrites) throw this.failWrites;
  }
}
