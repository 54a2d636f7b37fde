import type { BiometricSecret } from '../biometrics/biometric-secret';

/**
 * The device's key-value preference store. Every value is held in memory once the
 * store is open, so reads are synchronous; a write updates memory at once and its
 * promise settles when the value is persisted.
 *
 * Values under the lockable keys are sealed to the credential lock while there is one: they are
 * then known to be there (`has`) but read only through `openStrings` with the secret of a
 * verified biometric check, and memory does not hold them in the clear.
 */
export type PreferenceValue = string | boolean | number;

export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Whether a value is stored under the key, readable or locked. */
  has(key: string): boolean;
  /** Whether a credential lock is set up: writes of the lockable keys are sealed to it. */
  hasLock(): boolean;
  /**
   * The strings under the keys (nothing where absent or of another type), those sealed to the
   * lock opened with the secret. Fails with `LockOpenError` when a locked one does not open.
   */
  openStrings(keys: readonly string[], secret?: BiometricSecret): Promise<(string | undefined)[]>;
  /**
   * Sets up a lock that the credential of the secret opens, in place of any other, and seals the
   * lockable values held now to it: readable ones, and locked ones this run had in the clear
   * (written, or opened after a check, since the start). Other values locked to a lock it
   * replaces are removed: nothing can open them any more.
   */
  createLock(secret: BiometricSecret): Promise<void>;
  /**
   * Removes the lock. The values sealed to it that this run had in the clear are kept, sealed
   * as the other secrets are; the others are removed with it. The other values stay.
   */
  removeLock(): Promise<void>;
}

/** Keys whose values are kept encrypted at rest. */
export const SECRET_KEYS: readonly string[] = ['auth_token', 'saved_mobile', 'saved_password'];

/** Secret keys whose values are sealed to the credential lock while there is one. */
export const LOCKABLE_KEYS: readonly string[] = ['saved_mobile', 'saved_password'];
