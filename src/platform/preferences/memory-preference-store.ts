import type { PreferenceStore, PreferenceValue } from './preference-store';

/** An in-memory store for tests; `failWrites` makes every write reject. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  failWrites: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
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
  private async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (this.failWrites) throw this.failWrites;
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
    return [...this.values.keys()];
  }
}
