/**
 * The device's key-value preference store. Every value is held in memory once the
 * store is open, so reads are synchronous; a write updates memory at once and its
 * promise settles when the value is persisted.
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
}

/** Keys whose values are kept encrypted at rest. */
export const SECRET_KEYS: readonly string[] = ['auth_token', 'saved_mobile', 'saved_password'];
