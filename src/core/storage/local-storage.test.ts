import { describe, expect, it } from 'vitest';
import { LockOpenError } from '../../platform/preferences/credential-lock';
import { MemoryPreferenceStore } from '../../test/memory-preference-store';
import type { PreferenceStore, PreferenceValue } from '../../platform/preferences/preference-store';
import { LocalStorage } from './local-storage';
import { secretOf } from '../../test/biometric-secrets';
import { failureOf } from '../../test/failure-of';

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
  has = (key: string) => this.memory.has(key);
  hasLock = () => this.memory.hasLock();
  openStrings: PreferenceStore['openStrings'] = (keys, secret) =>
    this.memory.openStrings(keys, secret);
  createLock: PreferenceStore['createLock'] = (secret) => this.memory.createLock(secret);
  removeLock = () => this.memory.removeLock();
}

const storageWith = (initial: Record<string, PreferenceValue> = {}) => {
  const preferences = new MemoryPreferenceStore(initial);
  return { preferences, storage: new LocalStorage(preferences) };
};

describe('LocalStorage', () => {
  it('reads a fresh install as signed out with nothing saved', async () => {
    const { storage } = storageWith();
    expect(storage.getToken()).toBeUndefined();
    expect(storage.getUserJson()).toBeUndefined();
    expect(storage.hasCredentials()).toBe(false);
    expect(await storage.getCredentials()).toBeUndefined();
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
  ])('gives credentials from %s', async (_label, initial, expected) => {
    const { storage } = storageWith(initial);
    expect(await storage.getCredentials()).toEqual(expected);
    expect(storage.hasCredentials()).toBe(expected !== undefined);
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
    expect(await storage.getCredentials()).toEqual({ mobile: '0400', password: 'pw' });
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
      expect(await read(storage)).toBeUndefined();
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
    expect(storage.hasCredentials()).toBe(false);
    expect(await storage.getCredentials()).toBeUndefined();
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

describe('LocalStorage with a credential lock', () => {
  const SAVED = { saved_mobile: '0400', saved_password: 'pw' };

  /** Saved credentials (in the store's ordinary way), then biometric unlock on with a secret. */
  async function locked(stored: Record<string, PreferenceValue> = SAVED) {
    const { preferences, storage } = storageWith({ auth_token: 'tok', ...stored });
    await storage.setBiometricEnabled(true, await secretOf(1));
    return { preferences, storage };
  }

  it('switching on with a secret seals the credentials so that only that credential opens them', async () => {
    const { preferences, storage } = await locked();
    expect(storage.isBiometricEnabled()).toBe(true);
    // Known to be there, but not readable without the check.
    expect(storage.hasCredentials()).toBe(true);
    expect(preferences.getString('saved_password')).toBeUndefined();
    expect(preferences.getString('saved_mobile')).toBeUndefined();
    // The token stays readable at start-up.
    expect(storage.getToken()).toBe('tok');

    for (const secret of [undefined, await secretOf(2), await secretOf(1, 'credential-2')]) {
      expect(await failureOf(storage.getCredentials(secret))).toBeInstanceOf(LockOpenError);
    }
    // Each check gives a new secret object; the same credential's opens them.
    expect(await storage.getCredentials(await secretOf(1))).toEqual({
      mobile: '0400',
      password: 'pw',
    });
    // A failed opening left them as they were.
    expect(storage.hasCredentials()).toBe(true);
  });

  it('seals the credentials of a later sign-in without a check, replacing the old ones', async () => {
    const { preferences, storage } = await locked();
    await storage.saveCredentials('0411', 'new pw');
    expect(preferences.getString('saved_password')).toBeUndefined();
    expect(await storage.getCredentials(await secretOf(1))).toEqual({
      mobile: '0411',
      password: 'new pw',
    });
  });

  it.each<[string, (s: LocalStorage, p: MemoryPreferenceStore) => Promise<LocalStorage>, string]>([
    ['saved before switching on', async (s) => s, 'pw'],
    [
      'saved by a sign-in while on',
      async (s) => {
        await s.saveCredentials('0400', 'later pw');
        return s;
      },
      'later pw',
    ],
    [
      'opened by a check after a restart',
      async (_s, p) => {
        const restarted = new LocalStorage(p.reopened());
        await restarted.getCredentials(await secretOf(1));
        return restarted;
      },
      'pw',
    ],
  ])(
    'switching off keeps the credentials %s, readable as other secrets are, and removes the lock',
    async (_case, arrange, password) => {
      const { preferences, storage: before } = await locked();
      const storage = await arrange(before, preferences);
      await storage.setBiometricEnabled(false);
      expect(storage.isBiometricEnabled()).toBe(false);
      expect(storage.hasCredentials()).toBe(true);
      // No check needed any more.
      expect(await storage.getCredentials()).toEqual({ mobile: '0400', password });
    },
  );

  it('switching off after a restart, the credentials not opened since, removes them with the lock', async () => {
    const { preferences } = await locked();
    const restarted = preferences.reopened();
    const storage = new LocalStorage(restarted);
    await storage.setBiometricEnabled(false);
    expect(restarted.hasLock()).toBe(false);
    // Nothing could open them without the lock.
    expect(storage.hasCredentials()).toBe(false);
    expect(Object.fromEntries(restarted.values)).toEqual({
      auth_token: 'tok',
      biometric_enabled: false,
    });
    // A sign-in now keeps them as before, readable without a check.
    await storage.saveCredentials('0400', 'pw');
    expect(restarted.getString('saved_password')).toBe('pw');
  });

  it.each([
    ['without a sign-in between', false],
    ['with a sign-in between', true],
  ])(
    'switching off and on again seals them to the new credential alone, %s',
    async (_case, signIn) => {
      const { storage } = await locked();
      await storage.setBiometricEnabled(false);
      if (signIn) await storage.saveCredentials('0400', 'pw');
      await storage.setBiometricEnabled(true, await secretOf(3, 'credential-2'));
      expect(storage.hasCredentials()).toBe(true);
      expect(await failureOf(storage.getCredentials(await secretOf(1)))).toBeInstanceOf(
        LockOpenError,
      );
      expect(await storage.getCredentials(await secretOf(3, 'credential-2'))).toEqual({
        mobile: '0400',
        password: 'pw',
      });
    },
  );

  it('switching on without a secret keeps the credentials as they are, readable', async () => {
    const { preferences, storage } = storageWith(SAVED);
    await storage.setBiometricEnabled(true);
    expect(preferences.hasLock()).toBe(false);
    expect(preferences.getString('saved_password')).toBe('pw');
    expect(await storage.getCredentials()).toEqual({ mobile: '0400', password: 'pw' });
  });

  it.each<[string, () => ReturnType<typeof locked>, (s: LocalStorage) => Promise<void>, boolean]>([
    [
      'on',
      async () => storageWith({ ...SAVED, biometric_enabled: false }),
      async (s) => s.setBiometricEnabled(true, await secretOf(1)),
      false,
    ],
    ['off', () => locked(), (s) => s.setBiometricEnabled(false), true],
  ])(
    'leaves the flag as it was when the lock cannot change (switching %s)',
    async (_c, arrange, run, flag) => {
      const { preferences, storage } = await arrange();
      preferences.failWrites = new Error('disk full');
      await expect(run(storage)).rejects.toThrow('disk full');
      expect(storage.isBiometricEnabled()).toBe(flag);
    },
  );
});
