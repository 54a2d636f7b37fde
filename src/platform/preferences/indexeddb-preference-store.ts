import { SECRET_KEYS, type PreferenceStore, type PreferenceValue } from './preference-store';

export const DEFAULT_PREFERENCE_DB_NAME = 'quorlan-preferences';

const DB_VERSION = 1;
/** Preference records, keyed by preference key. */
export const VALUES_STORE = 'values';
/** The secret key's own store, so that loading the values never touches it. */
export const KEYS_STORE = 'keys';
export const SECRET_KEY_ID = 'secret-key';

type ValueType = 'string' | 'bool' | 'int';

/** A value as kept on disk: in the clear, or sealed with AES-GCM (the plaintext is its JSON text). */
type PlainRecord = { type: ValueType; value: PreferenceValue };
type SealedRecord = { type: ValueType; iv: Uint8Array<ArrayBuffer>; sealed: ArrayBuffer };

export interface IndexedDbPreferenceStore extends PreferenceStore {
  /** Waits for the writes made so far, then closes the database connection. */
  close(): Promise<void>;
}

export type OpenPreferenceStoreOptions = {
  dbName?: string;
  secretKeys?: readonly string[];
};

/**
 * Opens the device's preference store on IndexedDB and loads every value into memory.
 * Secrets are sealed under a non-extractable AES-GCM key that never leaves IndexedDB.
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
  const store = new Store(db, reopen, subtle, new Set(options.secretKeys ?? SECRET_KEYS));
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

class Store implements IndexedDbPreferenceStore {
  private readonly _values = new Map<string, { type: ValueType; value: PreferenceValue }>();
  /** Tail of the write queue: every write persists after the one made before it. */
  private _tail: Promise<void> = Promise.resolve();
  private _key: CryptoKey | undefined;
  /** The open connection; none after it was closed under us, until the next access opens it. */
  private _db: IDBDatabase | null = null;
  private _closed = false;

  constructor(
    db: IDBDatabase,
    private readonly _open: () => Promise<IDBDatabase>,
    private readonly _subtle: SubtleCrypto,
    private readonly _secretKeys: ReadonlySet<string>,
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
    const [keys, records, storedKey] = await Promise.all([
      requestResult(values.getAllKeys()),
      requestResult(values.getAll()),
      requestResult(tx.objectStore(KEYS_STORE).get(SECRET_KEY_ID)),
    ]);
    this._key = storedKey instanceof CryptoKey ? storedKey : undefined;

    const unreadable: string[] = [];
    const inTheClear: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'string') continue;
      const record: unknown = records[i];
      if (isSealed(record)) {
        const value = await this._unseal(key, record);
        if (value === undefined) unreadable.push(key);
        else this._values.set(key, { type: record.type, value });
      } else if (isPlain(record)) {
        this._values.set(key, { type: record.type, value: record.value });
        if (this._secretKeys.has(key)) inTheClear.push(key);
      } else {
        unreadable.push(key);
      }
    }
    // A secret whose key was lost (or a damaged record) is dropped, not fatal: the user signs in again.
    const repairs = unreadable.map((key) => this._enqueue(key, undefined));
    // A secret found in the clear (its key became secret later) is sealed now.
    for (const key of inTheClear) repairs.push(this._persist(key, this._values.get(key)!));
    await Promise.all(repairs);
  }

  getString(key: string): string | undefined {
    const entry = this._values.get(key);
    return entry?.type === 'string' ? (entry.value as string) : undefined;
  }
  getBool(key: string): boolean | undefined {
    const entry = this._values.get(key);
    return entry?.type === 'bool' ? (entry.value as boolean) : undefined;
  }
  getInt(key: string): number | undefined {
    const entry = this._values.get(key);
    return entry?.type === 'int' ? (entry.value as number) : undefined;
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
    return this._enqueue(key, undefined);
  }

  keys(): string[] {
    return [...this._values.keys()];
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

  private _persist(key: string, entry: { type: ValueType; value: PreferenceValue }): Promise<void> {
    const secret = this._secretKeys.has(key);
    return this._enqueue(key, async () =>
      secret ? this._seal(key, entry) : { type: entry.type, value: entry.value },
    );
  }

  /**
   * Queues one write: `record` (when given) is prepared in turn, then put; without it the key is deleted.
   * A failed write rejects its own caller only; the writes after it still run.
   */
  private _enqueue(
    key: string,
    record: (() => Promise<PlainRecord | SealedRecord>) | undefined,
  ): Promise<void> {
    const run = this._tail.then(async () => {
      const prepared = record ? await record() : undefined;
      const tx = await this._transaction(VALUES_STORE, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(VALUES_STORE);
      try {
        if (prepared) store.put(prepared, key);
        else store.delete(key);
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

  private async _seal(
    key: string,
    entry: { type: ValueType; value: PreferenceValue },
  ): Promise<SealedRecord> {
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
