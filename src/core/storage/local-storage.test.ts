import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import type { PreferenceStore, PreferenceValue } from '../../platform/preferences/preference-store';
import { LocalStorage } from './local-storage';

/**
 * Updates memory at once like the real store, but each write stays unpersisted until
 * `persistNext` settles it, so the moments between writes can be observed.
 */
class PendingWritesStore implements PreferenceStore {
  readonly memory = new MemoryPreferenceStore();
  readonly log: string[] = [];
  private readonly _pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  get pendingCount(): number {
    return this._pending.length;
  }
  persistNext(failure?: Error): void {
    const next = this._pending.shift();
    if (!next) throw new Error('no write is waiting');
    if (failure) next.reject(failure);
    else next.resolve();
  }

  private _write(op: string, key: string, apply: () => Promise<void>): Promise<void> {
    this.log.push(`${op} ${key}`);
    void apply();
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  getString = (key: string) => this.memory.getString(key);
  getBool = (key: string) => this.memory.getBool(key);
  getInt = (key: string) => this.memory.getInt(key);
  keys = () => this.memory.keys();
  setString = (key: string, v: string) =>
    this._write('set', key, () => this.memory.setString(key, v));
  setBool = (key: string, v: boolean) => this._write('set', key, () => this.memory.setBool(key, v));
  setInt = (key: string, v: number) => this._write('set', key, () => this.memory.setInt(key, v));
  remove = (key: string) => this._write('remove', key, () => this.memory.remove(key));
}

const storageWith = (initial: Record<string, PreferenceValue> = {}) => {
  const preferences = new MemoryPreferenceStore(initial);
  return { preferences, storage: new LocalStorage(preferences) };
};

describe('LocalStorage', () => {
  it('reads a fresh install as signed out with nothing saved', () => {
    const { storage } = storageWith();
    expect(storage.getToken()).toBeUndefined();
    expect(storage.getUserJson()).toBeUndefined();
    expect(storage.getCredentials()).toBeUndefined();
    expect(storage.isBiometricEnabled()).toBe(false);
  });

  it.each<[string, Record<string, PreferenceValue>, unknown]>([
    ['neither key', {}, undefined],
    ['only the mobile', { saved_mobile: '0400111222' }, undefined],
    ['only the password', { saved_password: 'pw' }, undefined],
    [
      'both',
      { saved_mobile: '0400111222', saved_password: 'pw' },
      { mobile: '0400111222', password: 'pw' },
    ],
    ['both empty', { saved_mobile: '', saved_password: '' }, { mobile: '', password: '' }],
    ['an empty mobile', { saved_mobile: '', saved_password: 'pw' }, { mobile: '', password: 'pw' }],
  ])('gives credentials from %s', (_label, initial, expected) => {
    expect(storageWith(initial).storage.getCredentials()).toEqual(expected);
  });

  it.each<[string, Record<string, PreferenceValue>, boolean]>([
    ['absent', {}, false],
    ['stored true', { biometric_enabled: true }, true],
    ['stored false', { biometric_enabled: false }, false],
  ])('reads the biometric flag when %s', (_label, initial, expected) => {
    expect(storageWith(initial).storage.isBiometricEnabled()).toBe(expected);
  });

  it('keeps an empty token as an empty text, not as nothing', () => {
    expect(storageWith({ auth_token: '' }).storage.getToken()).toBe('');
  });

  it.each<[string, (s: LocalStorage) => Promise<void>, Record<string, PreferenceValue>]>([
    ['saveToken', (s) => s.saveToken('tok'), { auth_token: 'tok' }],
    ['saveUser', (s) => s.saveUser('{"id":1}'), { auth_user: '{"id":1}' }],
    [
      'saveCredentials',
      (s) => s.saveCredentials('0400', 'pw'),
      { saved_mobile: '0400', saved_password: 'pw' },
    ],
    ['setBiometricEnabled(true)', (s) => s.setBiometricEnabled(true), { biometric_enabled: true }],
    [
      'setBiometricEnabled(false)',
      (s) => s.setBiometricEnabled(false),
      { biometric_enabled: false },
    ],
  ])('%s writes under the device keys', async (_label, write, expected) => {
    const { preferences, storage } = storageWith();
    await write(storage);
    expect(Object.fromEntries(preferences.values)).toEqual(expected);
  });

  it('reads back what it wrote', async () => {
    const { storage } = storageWith();
    await storage.saveToken('tok');
    await storage.saveUser('{"id":1}');
    await storage.saveCredentials('0400', 'pw');
    await storage.setBiometricEnabled(true);
    expect(storage.getToken()).toBe('tok');
    expect(storage.getUserJson()).toBe('{"id":1}');
    expect(storage.getCredentials()).toEqual({ mobile: '0400', password: 'pw' });
    expect(storage.isBiometricEnabled()).toBe(true);
  });

  it.each<[string, (s: LocalStorage) => Promise<void>, (s: LocalStorage) => unknown, string[]]>([
    [
      'deleteToken',
      (s) => s.deleteToken(),
      (s) => s.getToken(),
      ['auth_user', 'saved_mobile', 'saved_password'],
    ],
    [
      'deleteUser',
      (s) => s.deleteUser(),
      (s) => s.getUserJson(),
      ['auth_token', 'saved_mobile', 'saved_password'],
    ],
    [
      'clearCredentials',
      (s) => s.clearCredentials(),
      (s) => s.getCredentials(),
      ['auth_token', 'auth_user'],
    ],
  ])(
    '%s removes only its keys and reads back as nothing',
    async (_label, remove, read, remaining) => {
      const { preferences, storage } = storageWith({
        auth_token: 'tok',
        auth_user: '{}',
        saved_mobile: '0400',
        saved_password: 'pw',
      });
      await remove(storage);
      expect(read(storage)).toBeUndefined();
      expect(preferences.keys().sort()).toEqual(remaining);
    },
  );

  it('gives a just-saved token before the store has persisted it', () => {
    const preferences = new PendingWritesStore();
    const storage = new LocalStorage(preferences);
    void storage.saveToken('fresh');
    expect(preferences.pendingCount).toBe(1);
    expect(storage.getToken()).toBe('fresh');
  });

  it.each([
    ['saveCredentials', (s: LocalStorage) => s.saveCredentials('0400', 'pw'), 'set', '0400'],
    ['clearCredentials', (s: LocalStorage) => s.clearCredentials(), 'remove', undefined],
  ])('%s writes the mobile, waits for it, then the password', async (_label, run, op, mobile) => {
    const preferences = new PendingWritesStore();
    await preferences.memory.setString('saved_mobile', 'old');
    await preferences.memory.setString('saved_password', 'old');
    const storage = new LocalStorage(preferences);

    let settled = false;
    const done = run(storage).then(() => (settled = true));
    await Promise.resolve();
    expect(preferences.log).toEqual([`${op} saved_mobile`]);
    expect(preferences.getString('saved_mobile')).toBe(mobile);
    expect(preferences.getString('saved_password')).toBe('old');

    preferences.persistNext();
    await new Promise((resolve) => setTimeout(resolve));
    expect(preferences.log).toEqual([`${op} saved_mobile`, `${op} saved_password`]);
    expect(settled).toBe(false);

    preferences.persistNext();
    await done;
    expect(settled).toBe(true);
  });

  it.each([
    ['saveCredentials', (s: LocalStorage) => s.saveCredentials('0400', 'new'), 'set'],
    ['clearCredentials', (s: LocalStorage) => s.clearCredentials(), 'remove'],
  ])(
    '%s stops when the mobile write fails, leaving the password alone',
    async (_label, run, op) => {
      const preferences = new PendingWritesStore();
      await preferences.memory.setString('saved_password', 'old');
      const storage = new LocalStorage(preferences);
      const failure = new Error('disk full');

      const done = run(storage);
      preferences.persistNext(failure);
      await expect(done).rejects.toBe(failure);
      expect(preferences.log).toEqual([`${op} saved_mobile`]);
      expect(preferences.getString('saved_password')).toBe('old');
    },
  );

  it('leaves no password written when the first credential write fails', async () => {
    const { preferences, storage } = storageWith();
    preferences.failWrites = new Error('quota');
    await expect(storage.saveCredentials('0400', 'pw')).rejects.toBe(preferences.failWrites);
    expect(preferences.values.has('saved_password')).toBe(false);
    expect(storage.getCredentials()).toBeUndefined();
  });

  it.each<[string, (s: LocalStorage) => Promise<void>]>([
    ['saveToken', (s) => s.saveToken('t')],
    ['deleteToken', (s) => s.deleteToken()],
    ['saveUser', (s) => s.saveUser('{}')],
    ['deleteUser', (s) => s.deleteUser()],
    ['saveCredentials', (s) => s.saveCredentials('m', 'p')],
    ['clearCredentials', (s) => s.clearCredentials()],
    ['setBiometricEnabled', (s) => s.setBiometricEnabled(true)],
  ])('%s fails its caller with the store error', async (_label, write) => {
    const { preferences, storage } = storageWith();
    const failure = new Error('store refused');
    preferences.failWrites = failure;
    await expect(write(storage)).rejects.toBe(failure);
  });
});
