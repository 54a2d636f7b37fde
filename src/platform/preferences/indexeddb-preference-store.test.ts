import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPreferenceStore, type IndexedDbPreferenceStore } from './indexeddb-preference-store';
import { KEYS_STORE, LOCK_ID, SECRET_KEY_ID, VALUES_STORE } from './preference-database';
import { LocalStorage } from '../../core/storage/local-storage';
import { CredentialLock, LockOpenError } from './credential-lock';
import { secretOf } from '../../test/biometric-secrets';
import { failureOf } from '../../test/failure-of';

const originalPut = IDBObjectStore.prototype.put;

let dbCount = 0;
const freshName = () => `prefs-test-${++dbCount}-${Math.random().toString(36).slice(2)}`;

const opened: Array<IndexedDbPreferenceStore | IDBDatabase> = [];
async function open(
  dbName: string,
  secretKeys?: readonly string[],
): Promise<IndexedDbPreferenceStore> {
  const store = await openPreferenceStore({ dbName, secretKeys });
  opened.push(store);
  return store;
}

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const handle of opened.splice(0)) await handle.close();
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** A second connection that looks at the records as they are on disk. */
async function rawOpen(dbName: string): Promise<IDBDatabase> {
  const db = await request(indexedDB.open(dbName));
  opened.push(db);
  return db;
}

async function rawRecords(
  db: IDBDatabase,
  storeName = VALUES_STORE,
): Promise<Map<IDBValidKey, unknown>> {
  const store = db.transaction(storeName, 'readonly').objectStore(storeName);
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  return new Map(keys.map((k, i) => [k, values[i]]));
}

async function rawUpdate(
  db: IDBDatabase,
  change: (store: IDBObjectStore) => void,
  storeName = VALUES_STORE,
) {
  const tx = db.transaction(storeName, 'readwrite');
  change(tx.objectStore(storeName));
  await done(tx);
}

/** Every byte sequence and text reachable in a record, so a plaintext can be searched for in any encoding. */
function byteViews(value: unknown): Uint8Array[] {
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value))
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(byteViews);
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function recordMentions(record: unknown, text: string): boolean {
  const encodings = [
    new TextEncoder().encode(text),
    new TextEncoder().encode(JSON.stringify(text)),
  ];
  return byteViews(record).some((bytes) =>
    encodings.some((needle) => containsBytes(bytes, needle)),
  );
}

describe('openPreferenceStore', () => {
  it('keeps plain and secret values, with their types, across closing and reopening', async () => {
    const name = freshName();
    const first = await open(name);
    await Promise.all([
      first.setString('auth_user', '{"id":7}'),
      first.setBool('biometric_enabled', true),
      first.setInt('ocr_scans_2024-05-01', 3),
      first.setString('auth_token', 'tok-123'),
      first.setString('saved_mobile', ''),
      first.setString('gone', 'soon'),
    ]);
    await first.remove('gone');
    await first.close();

    const second = await open(name);
    expect(second.getString('auth_user')).toBe('{"id":7}');
    expect(second.getBool('biometric_enabled')).toBe(true);
    expect(second.getInt('ocr_scans_2024-05-01')).toBe(3);
    expect(second.getString('auth_token')).toBe('tok-123');
    expect(second.getString('saved_mobile')).toBe('');
    expect(second.getString('gone')).toBeUndefined();
    expect(second.keys().sort()).toEqual(
      [
        'auth_token',
        'auth_user',
        'biometric_enabled',
        'ocr_scans_2024-05-01',
        'saved_mobile',
      ].sort(),
    );
    // A value read as another type gives nothing.
    expect(second.getString('biometric_enabled')).toBeUndefined();
    expect(second.getBool('ocr_scans_2024-05-01')).toBeUndefined();
    expect(second.getInt('auth_token')).toBeUndefined();
  });

  it('reads a value never written as nothing, of every type, so a fresh device starts', async () => {
    const store = await open(freshName());
    expect([store.getString('auth_token'), store.getBool('biometric_enabled')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(store.getInt('ocr_scans_2024-05-01')).toBeUndefined();
    const storage = new LocalStorage(store);
    expect(storage.isBiometricEnabled()).toBe(false);
    expect(storage.hasCredentials()).toBe(false);
    expect(storage.getToken()).toBeUndefined();
  });

  it('never puts a secret in the clear on disk, and keeps its key non-extractable', async () => {
    const name = freshName();
    const store = await open(name);
    await store.setString('saved_password', 'hunter2-plaintext');
    await store.setString('auth_token', 'tok-plaintext');
    await store.setString('auth_user', 'user-plaintext');

    const raw = await rawOpen(name);
    const records = await rawRecords(raw);
    expect(recordMentions(records.get('saved_password'), 'hunter2-plaintext')).toBe(false);
    expect(recordMentions(records.get('auth_token'), 'tok-plaintext')).toBe(false);
    for (const record of records.values()) {
      expect(recordMentions(record, 'hunter2-plaintext')).toBe(false);
    }
    // The search does find a value that is kept plain.
    expect(recordMentions(records.get('auth_user'), 'user-plaintext')).toBe(true);

    const key = (await rawRecords(raw, KEYS_STORE)).get(SECRET_KEY_ID) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of a secret', async () => {
    const name = freshName();
    const store = await open(name);
    const raw = await rawOpen(name);
    await store.setString('auth_token', 'same');
    const first = (await rawRecords(raw)).get('auth_token') as {
      iv: Uint8Array;
      sealed: ArrayBuffer;
    };
    await store.setString('auth_token', 'same');
    const second = (await rawRecords(raw)).get('auth_token') as {
      iv: Uint8Array;
      sealed: ArrayBuffer;
    };
    expect(first.iv).toHaveLength(12);
    expect([...second.iv]).not.toEqual([...first.iv]);
    expect([...new Uint8Array(second.sealed)]).not.toEqual([...new Uint8Array(first.sealed)]);
  });

  it.each([
    ['a plain value', 'auth_user'],
    ['a secret', 'auth_token'],
  ])('shows %s to readers at once, before it is on disk', async (_label, key) => {
    const name = freshName();
    const store = await open(name);
    const raw = await rawOpen(name);

    // Started in the same turn as the write, this read is ordered before the store's own transaction.
    const onDisk = rawRecords(raw);
    const write = store.setString(key, 'now');
    expect(store.getString(key)).toBe('now');
    expect((await onDisk).has(key)).toBe(false);

    await write;
    expect((await rawRecords(raw)).has(key)).toBe(true);
  });

  it('persists writes in the order they were made', async () => {
    const name = freshName();
    const store = await open(name);
    const puts: string[] = [];
    const originalDelete = IDBObjectStore.prototype.delete;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      if (this.name === VALUES_STORE) puts.push(`put ${String(key)}`);
      return originalPut.call(this, value, key);
    });
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
      this: IDBObjectStore,
      key,
    ) {
      puts.push(`delete ${String(key)}`);
      return originalDelete.call(this, key);
    });

    // A secret takes longer to prepare (sealing) than the plain write after it.
    await Promise.all([
      store.setString('saved_mobile', '0400'),
      store.setString('saved_password', 'pw'),
      store.setBool('biometric_enabled', true),
      store.setString('auth_token', 'tok'),
      store.remove('auth_token'),
    ]);
    expect(puts).toEqual([
      'put saved_mobile',
      'put saved_password',
      'put biometric_enabled',
      'put auth_token',
      'delete auth_token',
    ]);
    await store.close();

    const reopened = await open(name);
    expect(reopened.getString('saved_mobile')).toBe('0400');
    expect(reopened.getString('saved_password')).toBe('pw');
    expect(reopened.getString('auth_token')).toBeUndefined();
  });

  const originalGet = IDBObjectStore.prototype.get;
  type Arrange = () => void;
  /** The next put goes through, then `after` is done to its request and transaction. */
  const putThen =
    (after: (req: IDBRequest, tx: IDBTransaction) => void): Arrange =>
    () =>
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
        this: IDBObjectStore,
        value,
        key,
      ): IDBRequest {
        const req = originalPut.call(this, value, key);
        after(req, this.transaction);
        return req;
      });
  it.each<[string, string, Arrange, string]>([
    [
      'a put refused at once',
      'auth_user',
      () =>
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (): IDBRequest {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }),
      'QuotaExceededError',
    ],
    [
      'a transaction aborted before it completes',
      'auth_user',
      putThen((_req, tx) => tx.abort()),
      'AbortError',
    ],
    [
      'a write aborted at commit (storage full)',
      'auth_user',
      // The put itself succeeds; the transaction then fails to commit.
      putThen((req, tx) =>
        req.addEventListener('success', () => {
          Object.defineProperty(tx, 'error', {
            value: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
          });
          tx.abort();
        }),
      ),
      'QuotaExceededError',
    ],
    [
      'a failed read of the secret key',
      'auth_token',
      () =>
        vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(function (
          this: IDBObjectStore,
          key,
        ): IDBRequest {
          // A key that cannot be a record key makes the read fail as the browser reports it.
          if (this.name !== KEYS_STORE) return originalGet.call(this, key);
          throw new DOMException('The read failed.', 'UnknownError');
        }),
      'UnknownError',
    ],
  ])(
    'rejects the caller on %s, and later writes still persist',
    async (_label, key, arrange, errorName) => {
      const name = freshName();
      const store = await open(name);
      arrange();

      await expect(store.setString(key, 'lost')).rejects.toMatchObject({ name: errorName });
      await store.setString('later', 'kept');
      await store.setString('auth_token', 'sealed later');
      await store.close();

      const reopened = await open(name);
      if (key !== 'auth_token') expect(reopened.getString(key)).toBeUndefined();
      expect(reopened.getString('later')).toBe('kept');
      expect(reopened.getString('auth_token')).toBe('sealed later');
    },
  );

  it('rejects a non-integer integer and keeps the old value', async () => {
    const store = await open(freshName());
    await store.setInt('ocr_scans_x', 2);
    await expect(store.setInt('ocr_scans_x', 2.5)).rejects.toThrow(TypeError);
    expect(store.getInt('ocr_scans_x')).toBe(2);
  });

  it.each([
    [
      'the secret key was lost',
      async (raw: IDBDatabase) => rawUpdate(raw, (s) => s.delete(SECRET_KEY_ID), KEYS_STORE),
    ],
    [
      'the secret key was replaced',
      async (raw: IDBDatabase) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await rawUpdate(raw, (s) => s.put(other, SECRET_KEY_ID), KEYS_STORE);
      },
    ],
    [
      'the sealed bytes were altered',
      async (raw: IDBDatabase) => {
        const record = (await rawRecords(raw)).get('auth_token') as { sealed: ArrayBuffer };
        const bytes = new Uint8Array(record.sealed.slice(0));
        bytes[0] ^= 0xff;
        await rawUpdate(raw, (s) => s.put({ ...record, sealed: bytes.buffer }, 'auth_token'));
      },
    ],
    [
      'the sealed record was copied from another key',
      async (raw: IDBDatabase) => {
        const records = await rawRecords(raw);
        await rawUpdate(raw, (s) => s.put(records.get('saved_password'), 'auth_token'));
      },
    ],
    [
      'the record is damaged',
      async (raw: IDBDatabase) => rawUpdate(raw, (s) => s.put({ nonsense: true }, 'auth_token')),
    ],
  ])(
    'drops an unreadable secret on open when %s, keeping everything else',
    async (_label, damage) => {
      const name = freshName();
      const first = await open(name);
      await Promise.all([
        first.setString('auth_token', 'tok'),
        first.setString('saved_password', 'pw'),
        first.setString('auth_user', 'user'),
      ]);
      await first.close();
      const raw = await rawOpen(name);
      await damage(raw);

      const second = await open(name);
      expect(second.getString('auth_token')).toBeUndefined();
      expect(second.keys()).not.toContain('auth_token');
      expect(second.getString('auth_user')).toBe('user');
      expect((await rawRecords(raw)).has('auth_token')).toBe(false);

      // Secrets can be written again afterwards.
      await second.setString('auth_token', 'new');
      await second.close();
      expect((await open(name)).getString('auth_token')).toBe('new');
    },
  );

  it.each([
    ['one after the other', false],
    ['at the same moment', true],
  ])(
    'makes one secret key per device: two copies opened before it existed write %s',
    async (_label, together) => {
      const name = freshName();
      const [first, second] = await Promise.all([open(name), open(name)]);
      const writes = [
        () => second.setString('auth_token', 'from-second'),
        () => first.setString('saved_password', 'from-first'),
      ];
      if (together) await Promise.all(writes.map((write) => write()));
      else for (const write of writes) await write();
      await first.setString('saved_mobile', 'first-again');
      await Promise.all([first.close(), second.close()]);

      const later = await open(name);
      expect(later.getString('auth_token')).toBe('from-second');
      expect(later.getString('saved_password')).toBe('from-first');
      expect(later.getString('saved_mobile')).toBe('first-again');
    },
  );

  it('opens the database again after another tab deleted it, for plain values and secrets', async () => {
    const name = freshName();
    const store = await open(name);
    await store.setString('auth_token', 'before');
    await request(indexedDB.deleteDatabase(name));

    await store.setString('auth_user', 'after');
    await store.setString('saved_password', 'secret after');
    // Memory keeps what it had; the cleared database keeps only what came after.
    expect(store.getString('auth_token')).toBe('before');
    await store.close();

    const reopened = await open(name);
    expect(reopened.getString('auth_user')).toBe('after');
    expect(reopened.getString('saved_password')).toBe('secret after');
    expect(reopened.getString('auth_token')).toBeUndefined();
  });

  it('opens the connection again when it was closed behind its back', async () => {
    const name = freshName();
    const store = await open(name);
    const originalTransaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ): IDBTransaction {
      // Closed without a close event, as a browser may do when it clears the site's data.
      this.close();
      return originalTransaction.apply(this, args);
    });
    await store.setString('auth_user', 'kept');
    await store.close();
    expect((await open(name)).getString('auth_user')).toBe('kept');
  });

  it('fails a write that still cannot be stored once another tab upgraded the database', async () => {
    const name = freshName();
    const store = await open(name);
    const newer = await request(indexedDB.open(name, 2));
    opened.push(newer);
    await expect(store.setString('auth_user', 'x')).rejects.toThrow(/VersionError|version/i);
    // Memory has it; the write fails to its caller as any failed write does.
    expect(store.getString('auth_user')).toBe('x');
  });

  it('opens records in the stored format of earlier versions: a known sealed and a plain one', async () => {
    const name = freshName();
    await (await openPreferenceStore({ dbName: name })).close();
    const raw = await rawOpen(name);
    // Device key bytes 00..1f, IV a0..ab, the preference name bound in as additional data.
    const deviceKey = await crypto.subtle.importKey(
      'raw',
      new Uint8Array(32).map((_, i) => i),
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    const sealed = Uint8Array.from(
      'c473124232a522de0c16f0b675582273fbdbe92a2b9966f98c19f276743a'.match(/../g)!,
      (hex) => parseInt(hex, 16),
    ).buffer;
    await rawUpdate(raw, (s) => s.put(deviceKey, SECRET_KEY_ID), KEYS_STORE);
    await rawUpdate(raw, (s) => {
      s.put(
        { type: 'string', iv: new Uint8Array(12).map((_, i) => 0xa0 + i), sealed },
        'saved_password',
      );
      s.put({ type: 'int', value: 7 }, 'course_id');
    });

    const store = await open(name);
    expect(store.getString('saved_password')).toBe('known answer');
    expect(store.getInt('course_id')).toBe(7);
  });

  it('seals a value found in the clear under a key that is secret', async () => {
    const name = freshName();
    const before = await open(name, []);
    await before.setString('saved_mobile', '0400-clear');
    await before.close();

    const after = await open(name);
    expect(after.getString('saved_mobile')).toBe('0400-clear');
    const raw = await rawOpen(name);
    expect(recordMentions((await rawRecords(raw)).get('saved_mobile'), '0400-clear')).toBe(false);
  });

  it.each([
    ['IndexedDB', 'indexedDB', undefined, /IndexedDB/],
    ['WebCrypto', 'crypto', {}, /WebCrypto/],
  ])(
    'rejects with a clear error when %s is missing',
    async (_label, global, replacement, message) => {
      vi.stubGlobal(global, replacement);
      await expect(openPreferenceStore({ dbName: freshName() })).rejects.toThrow(message);
    },
  );
});

describe('the credential lock', () => {
  const CREDENTIALS = ['saved_mobile', 'saved_password'] as const;

  /** A store with a token and saved credentials, the lock set up for credential 1. */
  async function lockedStore(name = freshName()) {
    const store = await open(name);
    await Promise.all([
      store.setString('auth_token', 'tok-plain'),
      store.setString('saved_mobile', '9000000001'),
      store.setString('saved_password', 'staff@123'),
    ]);
    await store.createLock(await secretOf(1));
    return { name, store };
  }

  async function everythingOnDisk(name: string): Promise<unknown[]> {
    const raw = await rawOpen(name);
    return [...(await rawRecords(raw)).values(), ...(await rawRecords(raw, KEYS_STORE)).values()];
  }

  it('seals the saved credentials to the lock: there, but opened only with the secret, also after reopening', async () => {
    const { name, store } = await lockedStore();
    for (const reading of [store, await open(name)]) {
      expect(reading.hasLock()).toBe(true);
      expect(reading.has('saved_password')).toBe(true);
      expect(reading.getString('saved_password')).toBeUndefined();
      expect(reading.getString('saved_mobile')).toBeUndefined();
      expect(reading.keys()).toContain('saved_password');
      // The token is sealed as before and stays readable at start-up.
      expect(reading.getString('auth_token')).toBe('tok-plain');
      expect(await failureOf(reading.openStrings(CREDENTIALS))).toBeInstanceOf(LockOpenError);
      expect(await failureOf(reading.openStrings(CREDENTIALS, await secretOf(2)))).toBeInstanceOf(
        LockOpenError,
      );
      expect(await reading.openStrings(CREDENTIALS, await secretOf(1))).toEqual([
        '9000000001',
        'staff@123',
      ]);
    }
    // Readable values come back without a secret.
    expect(await store.openStrings(['auth_token', 'absent'])).toEqual(['tok-plain', undefined]);
  });

  it('keeps the saved credentials in no record in the clear, and no key that opens them', async () => {
    const { name, store } = await lockedStore();
    await store.setString('saved_password', 'written-later');
    for (const record of await everythingOnDisk(name)) {
      expect(recordMentions(record, 'staff@123')).toBe(false);
      expect(recordMentions(record, 'written-later')).toBe(false);
    }
    const lock = (await rawRecords(await rawOpen(name), KEYS_STORE)).get(LOCK_ID);
    // The private half is only there wrapped: nothing of the lock is a key to be used.
    for (const field of Object.values(lock as object)) expect(field).not.toBeInstanceOf(CryptoKey);
  });

  it('seals a value written later to the lock without a secret, and holds it sealed in memory', async () => {
    const { name, store } = await lockedStore();
    const write = store.setString('saved_password', 'new@456');
    expect(store.getString('saved_password')).toBeUndefined();
    expect(await store.openStrings(['saved_password'], await secretOf(1))).toEqual(['new@456']);
    await write;
    await store.close();
    expect(await (await open(name)).openStrings(['saved_password'], await secretOf(1))).toEqual([
      'new@456',
    ]);
  });

  /** The locked store as the next start finds it: the credentials sealed, none opened yet. */
  async function restarted() {
    const { name, store } = await lockedStore();
    await store.close();
    return { name, store: await open(name) };
  }

  it('removing the lock after a restart removes it and the values sealed to it, on disk too, and nothing else', async () => {
    const { name, store } = await restarted();
    await store.removeLock();
    for (const reading of [store, await open(name)]) {
      expect(reading.hasLock()).toBe(false);
      expect(reading.has('saved_password')).toBe(false);
      expect(reading.has('saved_mobile')).toBe(false);
      expect(reading.getString('auth_token')).toBe('tok-plain');
    }
    const raw = await rawOpen(name);
    expect((await rawRecords(raw, KEYS_STORE)).has(LOCK_ID)).toBe(false);
    // Written now, the credentials are sealed as the other secrets are.
    await store.setString('saved_password', 'pw');
    expect(store.getString('saved_password')).toBe('pw');
  });

  it.each<[string, () => Promise<{ name: string; store: IndexedDbPreferenceStore }>, string]>([
    ['written before the lock was set up', () => lockedStore(), 'staff@123'],
    [
      'written while it was set up',
      async () => {
        const locked = await lockedStore();
        await locked.store.setString('saved_password', 'written-later');
        return locked;
      },
      'written-later',
    ],
    [
      'opened after a restart',
      async () => {
        const again = await restarted();
        await again.store.openStrings(CREDENTIALS, await secretOf(1));
        return again;
      },
      'staff@123',
    ],
  ])(
    'removing the lock keeps the values this run had in the clear (%s), sealed as other secrets are',
    async (_case, arrange, password) => {
      const { name, store } = await arrange();
      await store.removeLock();
      for (const reading of [store, await open(name)]) {
        expect(reading.hasLock()).toBe(false);
        expect(reading.getString('saved_mobile')).toBe('9000000001');
        expect(reading.getString('saved_password')).toBe(password);
      }
      const raw = await rawOpen(name);
      expect((await rawRecords(raw, KEYS_STORE)).has(LOCK_ID)).toBe(false);
      const onDisk = (await rawRecords(raw)).get('saved_password');
      // Under the device's key, with nothing of the lock left in it.
      expect(onDisk).toMatchObject({ type: 'string', iv: expect.any(Uint8Array) });
      expect(onDisk).not.toHaveProperty('lock');
      expect(recordMentions(onDisk, password)).toBe(false);
    },
  );

  it('a new lock replaces the old: what the old one sealed and this run did not open is removed', async () => {
    const { name, store } = await restarted();
    await store.createLock(await secretOf(3, 'credential-2'));
    expect(store.has('saved_password')).toBe(false);
    await store.setString('saved_password', 'again');
    const reopened = await open(name);
    expect(
      await failureOf(reopened.openStrings(['saved_password'], await secretOf(1))),
    ).toBeInstanceOf(LockOpenError);
    expect(
      await reopened.openStrings(['saved_password'], await secretOf(3, 'credential-2')),
    ).toEqual(['again']);
  });

  it('a new lock takes over what the old one sealed and this run had in the clear', async () => {
    const { name, store } = await lockedStore();
    await store.createLock(await secretOf(3, 'credential-2'));
    for (const reading of [store, await open(name)]) {
      expect(await failureOf(reading.openStrings(CREDENTIALS, await secretOf(1)))).toBeInstanceOf(
        LockOpenError,
      );
      expect(await reading.openStrings(CREDENTIALS, await secretOf(3, 'credential-2'))).toEqual([
        '9000000001',
        'staff@123',
      ]);
    }
  });

  it('sets a lock up with one saved credential missing, and seals the one there', async () => {
    const name = freshName();
    const store = await open(name);
    await store.setString('saved_mobile', '9000000001');
    await store.createLock(await secretOf(1));
    for (const reading of [store, await open(name)]) {
      expect(reading.hasLock()).toBe(true);
      expect(reading.has('saved_password')).toBe(false);
      expect(reading.getString('saved_mobile')).toBeUndefined();
      expect(await reading.openStrings(CREDENTIALS, await secretOf(1))).toEqual([
        '9000000001',
        undefined,
      ]);
    }
    expect((await rawRecords(await rawOpen(name))).has('saved_password')).toBe(false);
  });

  it('opens a mix of sealed, readable, absent and other-typed values in one call', async () => {
    const { name } = await restarted();
    const store = await open(name);
    await store.setInt('count', 3);
    const keys = ['saved_mobile', 'absent', 'auth_token', 'count', 'saved_password'];
    expect(await store.openStrings(keys, await secretOf(1))).toEqual([
      '9000000001',
      undefined,
      'tok-plain',
      undefined,
      'staff@123',
    ]);
    // Without sealed ones among them, no secret is needed.
    expect(await store.openStrings(['absent', 'auth_token'])).toEqual([undefined, 'tok-plain']);
  });

  it('keeps a good lock and what is sealed to it through every restart, untouched on disk', async () => {
    const { name, store } = await lockedStore();
    await store.close();
    const raw = await rawOpen(name);
    const lockBefore = (await rawRecords(raw, KEYS_STORE)).get(LOCK_ID);
    const sealedBefore = (await rawRecords(raw)).get('saved_password');
    for (let start = 1; start <= 3; start++) {
      const reading = await open(name);
      expect(reading.hasLock()).toBe(true);
      expect(await reading.openStrings(CREDENTIALS, await secretOf(1))).toEqual([
        '9000000001',
        'staff@123',
      ]);
      await reading.close();
      expect((await rawRecords(raw, KEYS_STORE)).get(LOCK_ID)).toEqual(lockBefore);
      expect((await rawRecords(raw)).get('saved_password')).toEqual(sealedBefore);
    }
  });

  it('seals at opening a credential left sealed the other way while the lock was set up', async () => {
    const name = freshName();
    const before = await open(name);
    await before.setString('saved_mobile', '0400-old-way');
    await before.close();
    // As if the app stopped between setting up the lock and sealing the values to it.
    const lock = await CredentialLock.create(await secretOf(1));
    await rawUpdate(await rawOpen(name), (s) => s.put(lock.record, LOCK_ID), KEYS_STORE);

    const after = await open(name);
    expect(after.getString('saved_mobile')).toBeUndefined();
    expect(await after.openStrings(['saved_mobile'], await secretOf(1))).toEqual(['0400-old-way']);
    const onDisk = (await rawRecords(await rawOpen(name))).get('saved_mobile');
    expect(onDisk).toMatchObject({ lock: lock.id });
  });

  it.each<[string, (raw: IDBDatabase) => Promise<void>]>([
    ['its lock is gone', (raw) => rawUpdate(raw, (s) => s.delete(LOCK_ID), KEYS_STORE)],
    [
      'its lock is damaged',
      (raw) => rawUpdate(raw, (s) => s.put({ id: 'x' }, LOCK_ID), KEYS_STORE),
    ],
  ])('drops a locked value at opening when %s, keeping the rest', async (_case, damage) => {
    const { name, store } = await lockedStore();
    await store.close();
    const raw = await rawOpen(name);
    await damage(raw);
    const reopened = await open(name);
    expect(reopened.hasLock()).toBe(false);
    expect(reopened.has('saved_password')).toBe(false);
    expect(reopened.getString('auth_token')).toBe('tok-plain');
    expect((await rawRecords(raw)).has('saved_password')).toBe(false);
    expect((await rawRecords(raw, KEYS_STORE)).has(LOCK_ID)).toBe(false);
  });
});
