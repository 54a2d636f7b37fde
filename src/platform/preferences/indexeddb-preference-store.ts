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
  const db = await openDatabase(factory, options.dbName ?? DEFAULT_PREFERENCE_DB_NAME);
  try {
    const store = new Store(db, subtle, new Set(options.secretKeys ?? SECRET_KEYS));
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
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or deleting the database must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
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

class Store implements IndexedDbPreferenceStore {
  private readonly _values = new Map<string, { type: ValueType; value: PreferenceValue }>();
  /** Tail of the write queue: every write persists after the one made before it. */
  private _tail: Promise<void> = Promise.resolve();
  private _key: CryptoKey | undefined;

  constructor(
    private readonly _db: IDBDatabase,
    private readonly _subtle: SubtleCrypto,
    private readonly _secretKeys: ReadonlySet<string>,
  ) {}

  async load(): Promise<void> {
    const tx = this._db.transaction([VALUES_STORE, KEYS_STORE], 'readonly');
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
    this._db.close();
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
      const tx = this._db.transaction(VALUES_STORE, 'readwrite');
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

  private async _secretKey(): Promise<CryptoKey> {
    if (this._key) return this._key;
    // Generated on first use; non-extractable, so script can use it but never read it.
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = this._db.transaction(KEYS_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(KEYS_STORE).put(key, SECRET_KEY_ID);
    await done;
    this._key = key;
    return key;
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
