/**
 * The device's preference store: every value held in memory, written through one queue.
 *
 * Where things are kept (see preference-database.ts for the stores):
 * - a plain preference: its record in the clear in the values store;
 * - a secret (`SECRET_KEYS`): sealed under the device key, which lies in the keys store;
 * - a lockable secret (`LOCKABLE_KEYS`) while a credential lock is set up: sealed to the lock,
 *   whose record lies in the keys store too; memory then holds it sealed.
 *
 * "key" alone is always a preference's name; the AES-GCM CryptoKey is the device key.
 */
import type { BiometricSecret } from '../biometrics/biometric-secret';
import { CredentialLock, LockOpenError, type LockOpener } from './credential-lock';
import { generateDeviceKey, sealValue, unsealValue } from './device-key-sealing';
import {
  DEFAULT_PREFERENCE_DB_NAME,
  KEYS_STORE,
  LOCK_ID,
  SECRET_KEY_ID,
  VALUES_STORE,
  errorName,
  keepDeviceKey,
  openPreferenceDatabase,
  requestResult,
  storesOf,
  writeChange,
  type Change,
} from './preference-database';
import {
  isLocked,
  isPlain,
  isSealed,
  matchesType,
  type LockedRecord,
  type SealedRecord,
  type StoredRecord,
  type ValueType,
} from './preference-records';
import {
  LOCKABLE_KEYS,
  SECRET_KEYS,
  type PreferenceStore,
  type PreferenceValue,
} from './preference-store';

/**
 * A value in memory: readable, or locked (its record, sealed or being sealed). A locked value
 * is read only by opening its record; its clear text is held beside it once this run had it
 * (written, or opened after a check), so that switching the lock off can keep it.
 */
type ReadableEntry = { type: ValueType; value: PreferenceValue };
type LockedEntry = { type: ValueType; locked: Promise<LockedRecord>; clear?: PreferenceValue };
type Entry = ReadableEntry | LockedEntry;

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
  const store = new Store(
    options.dbName ?? DEFAULT_PREFERENCE_DB_NAME,
    subtle,
    new Set(options.secretKeys ?? SECRET_KEYS),
    new Set(options.lockableKeys ?? LOCKABLE_KEYS),
  );
  await store.connect();
  try {
    await store.load();
    return store;
  } catch (error) {
    store.disconnect();
    throw error;
  }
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
  /** The device key that secrets are sealed under, once read or made. */
  private _deviceKey: CryptoKey | undefined;
  private _lock: CredentialLock | undefined;
  /** The open connection; none after it was closed under us, until the next access opens it. */
  private _db: IDBDatabase | null = null;
  private _closed = false;

  constructor(
    private readonly _dbName: string,
    private readonly _subtle: SubtleCrypto,
    /** Preference names whose values are sealed at rest. */
    private readonly _secretNames: ReadonlySet<string>,
    /** Preference names sealed to the credential lock while there is one. */
    private readonly _lockableNames: ReadonlySet<string>,
  ) {}

  async connect(): Promise<void> {
    this._db = await openPreferenceDatabase(this._dbName, (db) => this._lost(db));
  }

  /** Closes the connection at once, without waiting for writes (for a store that never opened). */
  disconnect(): void {
    this._db?.close();
    this._db = null;
  }

  private _lost(db: IDBDatabase): void {
    if (this._db !== db) return;
    this._db = null;
    // The database may be a new one by the time it is opened again: ask it for its key then.
    this._deviceKey = undefined;
  }

  private async _connection(): Promise<IDBDatabase> {
    if (this._closed) {
      throw new DOMException('The preference store is closed.', 'InvalidStateError');
    }
    if (!this._db) await this.connect();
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
    const keyStore = tx.objectStore(KEYS_STORE);
    const [names, records, storedDeviceKey, storedLock] = await Promise.all([
      requestResult(values.getAllKeys()),
      requestResult(values.getAll()),
      requestResult(keyStore.get(SECRET_KEY_ID)),
      requestResult(keyStore.get(LOCK_ID)),
    ]);
    this._deviceKey = storedDeviceKey instanceof CryptoKey ? storedDeviceKey : undefined;
    this._lock = await CredentialLock.fromRecord(storedLock, this._subtle);

    const unreadable: string[] = [];
    const toSealAgain: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const key = names[i];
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
        if (this._secretNames.has(key)) toSealAgain.push(key);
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
    return this._lockableNames.has(key);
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
    for (const key of this._lockableNames) {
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
    return this._secretNames.has(key)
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
      await writeChange(await this._transaction(storesOf(change), 'readwrite'), change);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  /**
   * The device's one secret key. Another copy of the app on this origin may have made it since
   * this one opened, so it is read and, only when absent, added in one transaction; a stored
   * key is never replaced, or the other copy's secrets could no longer be read.
   */
  private async _deviceKeyOrNew(): Promise<CryptoKey> {
    if (this._deviceKey) return this._deviceKey;
    // Made before the transaction, which would not stay open across the wait.
    const fresh = await generateDeviceKey(this._subtle);
    const chosen = await keepDeviceKey(await this._transaction(KEYS_STORE, 'readwrite'), fresh);
    this._deviceKey = chosen;
    return chosen;
  }

  private async _seal(key: string, entry: ReadableEntry): Promise<SealedRecord> {
    return sealValue(this._subtle, await this._deviceKeyOrNew(), key, entry);
  }

  private async _unseal(key: string, record: SealedRecord): Promise<PreferenceValue | undefined> {
    if (!this._deviceKey) return undefined;
    return unsealValue(this._subtle, this._deviceKey, key, record);
  }
}
