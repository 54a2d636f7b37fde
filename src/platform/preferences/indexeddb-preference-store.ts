import type { BiometricSecret } from '../biometrics/biometric-secret';
import {
  CredentialLock,
  LockOpenError,
  isLockedValue,
  type LockOpener,
  type LockRecord,
  type LockedValue,
} from './credential-lock';
import {
  LOCKABLE_KEYS,
  SECRET_KEYS,
  type PreferenceStore,
  type PreferenceValue,
} from './preference-store';

export const DEFAULT_PREFERENCE_DB_NAME = 'quorlan-preferences';

const DB_VERSION = 1;
/** Preference records, keyed by preference key. */
export const VALUES_STORE = 'values';
/** The secret key's own store, so that loading the values never touches it. */
export const KEYS_STORE = 'keys';
export const SECRET_KEY_ID = 'secret-key';
/** The credential lock's record in the keys store. */
export const LOCK_ID = 'credential-lock';

type ValueType = 'string' | 'bool' | 'int';

/** A value as kept on disk: in the clear, or sealed with AES-GCM (the plaintext is its JSON text). */
type PlainRecord = { type: ValueType; value: PreferenceValue };
type SealedRecord = { type: ValueType; iv: Uint8Array<ArrayBuffer>; sealed: ArrayBuffer };
/** A value sealed to the credential lock: only the lock's private half opens it. */
type LockedRecord = { type: ValueType } & LockedValue;
type StoredRecord = PlainRecord | SealedRecord | LockedRecord;

/**
 * A value in memory: readable, or locked (its record, sealed or being sealed). A locked value
 * is read only by opening its record; its clear text is held beside it once this run had it
 * (written, or opened after a check), so that switching the lock off can keep it.
 */
type ReadableEntry = { type: ValueType; value: PreferenceValue };
type LockedEntry = { type: ValueType; locked: Promise<LockedRecord>; clear?: PreferenceValue };
type Entry = ReadableEntry | LockedEntry;

/** One write: records to put (or, without one, to delete); the lock to put, or null to delete it. */
type Change = { values: [string, StoredRecord | undefined][]; lock?: LockRecord | null };

export interface IndexedDbPreferenceStore extends PreferenceStore {
  /** Waits for the writes made so far, then closes the database connection. */
  close(): Promise<void>;
}

export type OpenPreferenceStoreOptions = {
  dbName?: string;
  secretKeys?: readonly string[];
  lockableKeys?: readonly string[];
};

/**
 * Opens the device's preference store on IndexedDB and loads every value into memory.
 * Secrets are sealed under a non-extractable AES-GCM key that never leaves IndexedDB; while a
 * credential lock is set up, the lockable ones are sealed to it instead.
 */
export async function openPreferenceStore(
  options: OpenPreferenceStoreOptions = {},
): Promise<IndexedDbPreferenceStore> {
  const factory: IDBFactory | undefined = globalThis.indexedDB;
  if (!factory) {
    throw new Error('The preference store cannot open: this browser does not provide IndexedDB.');
  }
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new Error(
      'The preference store cannot open: WebCrypto (crypto.subtle) is not available; the app must be served over HTTPS or from localhost.',
    );
  }
  const reopen = () => openDatabase(factory, options.dbName ?? DEFAULT_PREFERENCE_DB_NAME);
  const db = await reopen();
  const store = new Store(
    db,
    reopen,
    subtle,
    new Set(options.secretKeys ?? SECRET_KEYS),
    new Set(options.lockableKeys ?? LOCKABLE_KEYS),
  );
  try {
    await store.load();
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, DB_VERSION);
    } catch (error) {
      reject(new Error(`The preference store cannot open: ${describe(error)}`, { cause: error }));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(
        new Error(`The preference store cannot open: ${describe(request.error)}`, {
          cause: request.error,
        }),
      );
  });
}

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException)
    return `${error.name}: ${error.message}`;
  return String(error);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // An aborted transaction has no error of its own; the failed request carries it.
    tx.onerror = (event) =>
      reject(
        tx.error ??
          (event.target as IDBRequest | null)?.error ??
          new Error('The preference write failed.'),
      );
    tx.onabort = () => reject(tx.error ?? new Error('The preference write was aborted.'));
  });
}

function matchesType(value: unknown, type: ValueType): value is PreferenceValue {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
  }
}

function isValueType(type: unknown): type is ValueType {
  return type === 'string' || type === 'bool' || type === 'int';
}

function isLocked(record: unknown): record is LockedRecord {
  return isLockedValue(record) && isValueType((record as Partial<LockedRecord>).type);
}

// A locked record has the fields of a sealed one too: tell it apart first.
function isSealed(record: unknown): record is SealedRecord {
  const r = record as Partial<SealedRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    isValueType(r.type) &&
    r.iv instanceof Uint8Array &&
    r.sealed instanceof ArrayBuffer
  );
}

function isPlain(record: unknown): record is PlainRecord {
  const r = record as Partial<PlainRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    isValueType(r.type) &&
    matchesType(r.value, r.type) &&
    !('iv' in r)
  );
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

const isReadable = (entry: Entry): entry is ReadableEntry => 'value' in entry;

/** The entry's value in the clear, where this run has it. */
function clearEntry(entry: Entry): ReadableEntry | undefined {
  if (isReadable(entry)) return entry;
  return entry.clear === undefined ? undefined : { type: entry.type, value: entry.clear };
}

class Store implements IndexedDbPreferenceStore {
  private readonly _values = new Map<string, Entry>();
  /** Tail of the write queue: every write persists after the one made before it. */
  private _tail: Promise<void> = Promise.resolve();
  private _key: CryptoKey | undefined;
  private _lock: CredentialLock | undefined;
  /** The open connection; none after it was closed under us, until the next access opens it. */
  private _db: IDBDatabase | null = null;
  private _closed = false;

  constructor(
    db: IDBDatabase,
    private readonly _open: () => Promise<IDBDatabase>,
    private readonly _subtle: SubtleCrypto,
    private readonly _secretKeys: ReadonlySet<string>,
    private readonly _lockableKeys: ReadonlySet<string>,
  ) {
    this._use(db);
  }

  private _use(db: IDBDatabase): void {
    this._db = db;
    // Another tab upgrading or deleting the database must not be blocked by us.
    db.onversionchange = () => {
      db.close();
      this._lost(db);
    };
    // Closed by the browser, for example when the site's data is cleared.
    db.onclose = () => this._lost(db);
  }

  private _lost(db: IDBDatabase): void {
    if (this._db !== db) return;
    this._db = null;
    // The database may be a new one by the time it is opened again: ask it for its key then.
    this._key = undefined;
  }

  private async _connection(): Promise<IDBDatabase> {
    if (this._closed) {
      throw new DOMException('The preference store is closed.', 'InvalidStateError');
    }
    if (!this._db) this._use(await this._open());
    return this._db!;
  }

  /** A transaction on the connection, opened again once if it was closed without a word. */
  private async _transaction(
    stores: string | string[],
    mode: IDBTransactionMode,
  ): Promise<IDBTransaction> {
    const db = await this._connection();
    try {
      return db.transaction(stores, mode);
    } catch (error) {
      if (errorName(error) !== 'InvalidStateError' || this._closed) throw error;
      this._lost(db);
      return (await this._connection()).transaction(stores, mode);
    }
  }

  async load(): Promise<void> {
    const tx = this._db!.transaction([VALUES_STORE, KEYS_STORE], 'readonly');
    const values = tx.objectStore(VALUES_STORE);
    const keysStore = tx.objectStore(KEYS_STORE);
    const [keys, records, storedKey, storedLock] = await Promise.all([
      requestResult(values.getAllKeys()),
      requestResult(values.getAll()),
      requestResult(keysStore.get(SECRET_KEY_ID)),
      requestResult(keysStore.get(LOCK_ID)),
    ]);
    this._key = storedKey instanceof CryptoKey ? storedKey : undefined;
    this._lock = await CredentialLock.fromRecord(storedLock, this._subtle);

    const unreadable: string[] = [];
    const toSealAgain: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'string') continue;
      const record: unknown = records[i];
      let readable: ReadableEntry | undefined;
      if (isLocked(record)) {
        // Sealed to a lock that is gone (or another one): nothing can open it any more.
        if (this._lockable(key) && record.lock === this._lock?.id) {
          this._values.set(key, { type: record.type, locked: Promise.resolve(record) });
        } else {
          unreadable.push(key);
        }
      } else if (isSealed(record)) {
        const value = await this._unseal(key, record);
        if (value === undefined) unreadable.push(key);
        else readable = { type: record.type, value };
      } else if (isPlain(record)) {
        readable = { type: record.type, value: record.value };
        // A secret found in the clear (its key became secret later) is sealed now.
        if (this._secretKeys.has(key)) toSealAgain.push(key);
      } else {
        unreadable.push(key);
      }
      if (!readable) continue;
      this._values.set(key, readable);
      // Left sealed the other way while the lock was being set up: sealed to the lock now.
      if (this._lockable(key) && this._lock && !toSealAgain.includes(key)) toSealAgain.push(key);
    }
    // A secret whose key was lost (or a damaged record) is dropped, not fatal: the user signs in again.
    const repairs = unreadable.map((key) => this._write(key, undefined));
    for (const key of toSealAgain) {
      repairs.push(this._persist(key, this._values.get(key) as ReadableEntry));
    }
    if (storedLock !== undefined && !this._lock) {
      repairs.push(this._enqueue(() => ({ values: [], lock: null })));
    }
    await Promise.all(repairs);
  }

  private _lockable(key: string): boolean {
    return this._lockableKeys.has(key);
  }

  private _read(key: string, type: ValueType): PreferenceValue | undefined {
    const entry = this._values.get(key);
    return entry && isReadable(entry) && entry.type === type ? entry.value : undefined;
  }
  getString(key: string): string | undefined {
    return this._read(key, 'string') as string | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this._read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this._read(key, 'int') as number | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, 'int', value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._write(key, undefined);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  hasLock(): boolean {
    return this._lock !== undefined;
  }

  async openStrings(
    keys: readonly string[],
    secret?: BiometricSecret,
  ): Promise<(string | undefined)[]> {
    const entries = keys.map((key) => this._values.get(key));
    let opener: LockOpener | undefined;
    if (entries.some((entry) => entry && !isReadable(entry))) {
      if (!secret) throw new LockOpenError('Opening a locked value needs a verified check.');
      // Locked entries only live while their lock does (replacing or removing it drops them).
      opener = await this._lock!.open(secret);
    }
    return Promise.all(
      entries.map(async (entry, i) => {
        if (!entry) return undefined;
        if (isReadable(entry)) return entry.type === 'string' ? (entry.value as string) : undefined;
        let record: LockedRecord;
        try {
          record = await entry.locked;
        } catch (error) {
          throw new LockOpenError(`The value of "${keys[i]}" was never sealed.`, { cause: error });
        }
        const value = await opener!.open(keys[i], record);
        if (matchesType(value, entry.type)) entry.clear = value;
        return entry.type === 'string' && typeof value === 'string' ? value : undefined;
      }),
    );
  }

  async createLock(secret: BiometricSecret): Promise<void> {
    const lock = await CredentialLock.create(secret, this._subtle);
    // No wait from here on: a write made while the pair was made is still readable in memory,
    // and is sealed to the new lock with the rest.
    this._lock = lock;
    const values: [string, Promise<LockedRecord> | undefined][] = [];
    for (const key of this._lockableKeys) {
      const entry = this._values.get(key);
      if (!entry) continue;
      const clear = clearEntry(entry);
      if (clear) {
        values.push([key, this._sealToLock(lock, key, clear)]);
      } else {
        // Sealed to the lock replaced, and not opened in this run: nothing can open it any more.
        this._values.delete(key);
        values.push([key, undefined]);
      }
    }
    return this._enqueue(async () => ({
      lock: lock.record,
      values: await Promise.all(
        values.map(async ([key, record]): Promise<[string, StoredRecord | undefined]> => [
          key,
          await record,
        ]),
      ),
    }));
  }

  removeLock(): Promise<void> {
    this._lock = undefined;
    const values: [string, (() => Promise<StoredRecord>) | undefined][] = [];
    for (const [key, entry] of this._values) {
      if (isReadable(entry)) continue;
      const clear = clearEntry(entry);
      if (clear) {
        // Kept, sealed the way the other secrets are.
        this._values.set(key, clear);
        values.push([key, () => this._sealedAsSecret(key, clear)]);
      } else {
        this._values.delete(key);
        values.push([key, undefined]);
      }
    }
    // One transaction: the lock goes together with what was sealed to it, kept or removed.
    return this._enqueue(async () => ({
      lock: null,
      values: await Promise.all(
        values.map(async ([key, record]): Promise<[string, StoredRecord | undefined]> => [
          key,
          record && (await record()),
        ]),
      ),
    }));
  }

  async close(): Promise<void> {
    await this._tail;
    this._closed = true;
    this._db?.close();
    this._db = null;
  }

  private _set(key: string, type: ValueType, value: PreferenceValue): Promise<void> {
    if (!matchesType(value, type)) {
      return Promise.reject(
        new TypeError(
          `Preference "${key}" must be ${type === 'int' ? 'an integer' : `a ${type}`}.`,
        ),
      );
    }
    const entry = { type, value };
    this._values.set(key, entry);
    return this._persist(key, entry);
  }

  /** Writes a readable entry: sealed to the lock when there is one and the key is lockable. */
  private _persist(key: string, entry: ReadableEntry): Promise<void> {
    if (this._lock && this._lockable(key)) {
      const locked = this._sealToLock(this._lock, key, entry);
      return this._write(key, () => locked);
    }
    return this._write(key, () => this._sealedAsSecret(key, entry));
  }

  /** The record of a readable entry without the lock: sealed under the device's key if secret. */
  private async _sealedAsSecret(key: string, entry: ReadableEntry): Promise<StoredRecord> {
    return this._secretKeys.has(key)
      ? this._seal(key, entry)
      : { type: entry.type, value: entry.value };
  }

  /** Seals the entry to the lock at once; reads of it then go through the lock. */
  private _sealToLock(lock: CredentialLock, key: string, entry: ReadableEntry) {
    const locked = lock
      .seal(key, entry.value)
      .then((sealed): LockedRecord => ({ type: entry.type, ...sealed }));
    // A failure reaches the writer; this copy must not count as unhandled.
    locked.catch(() => undefined);
    this._values.set(key, { type: entry.type, locked, clear: entry.value });
    return locked;
  }

  /** Queues the write of one key: `record` (when given) is prepared in turn and put; without it the key is deleted. */
  private _write(key: string, record: (() => Promise<StoredRecord>) | undefined): Promise<void> {
    return this._enqueue(async () => ({ values: [[key, record ? await record() : undefined]] }));
  }

  /**
   * Queues one change, prepared in turn, then made in one transaction.
   * A failed write rejects its own caller only; the writes after it still run.
   */
  private _enqueue(prepare: () => Change | Promise<Change>): Promise<void> {
    const run = this._tail.then(async () => {
      const change = await prepare();
      const stores = change.lock === undefined ? VALUES_STORE : [VALUES_STORE, KEYS_STORE];
      const tx = await this._transaction(stores, 'readwrite');
      const done = transactionDone(tx);
      try {
        const values = tx.objectStore(VALUES_STORE);
        for (const [key, record] of change.values) {
          if (record) values.put(record, key);
          else values.delete(key);
        }
        if (change.lock === null) tx.objectStore(KEYS_STORE).delete(LOCK_ID);
        else if (change.lock) tx.objectStore(KEYS_STORE).put(change.lock, LOCK_ID);
      } catch (error) {
        tx.abort();
        done.catch(() => undefined);
        throw error;
      }
      await done;
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  /**
   * The device's one secret key. Another copy of the app on this origin may have made it since
   * this one opened, so it is read and, only when absent, added in one transaction; a stored
   * key is never replaced, or the other copy's secrets could no longer be read.
   */
  private async _secretKey(): Promise<CryptoKey> {
    if (this._key) return this._key;
    // Non-extractable: script can use it but never read it. Made before the transaction,
    // which would not stay open across the wait.
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = await this._transaction(KEYS_STORE, 'readwrite');
    const done = transactionDone(tx);
    let chosen: CryptoKey | undefined;
    try {
      const keys = tx.objectStore(KEYS_STORE);
      const read = keys.get(SECRET_KEY_ID);
      read.onsuccess = () => {
        const stored: unknown = read.result;
        if (stored instanceof CryptoKey) {
          chosen = stored;
        } else {
          // Nothing there, or a damaged record that no key can be read from.
          if (stored === undefined) keys.add(fresh, SECRET_KEY_ID);
          else keys.put(fresh, SECRET_KEY_ID);
          chosen = fresh;
        }
      };
    } catch (error) {
      tx.abort();
      done.catch(() => undefined);
      throw error;
    }
    await done;
    if (!chosen) throw new Error('The secret key could not be read.');
    this._key = chosen;
    return chosen;
  }

  private async _seal(key: string, entry: ReadableEntry): Promise<SealedRecord> {
    const cryptoKey = await this._secretKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const plaintext = new TextEncoder().encode(JSON.stringify(entry.value));
    // The preference key is bound in, so a sealed value cannot be moved to another key.
    const sealed = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      plaintext,
    );
    return { type: entry.type, iv, sealed };
  }

  private async _unseal(key: string, record: SealedRecord): Promise<PreferenceValue | undefined> {
    if (!this._key) return undefined;
    try {
      const plaintext = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
        this._key,
        record.sealed,
      );
      const value: unknown = JSON.parse(new TextDecoder().decode(plaintext));
      return matchesType(value, record.type) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
