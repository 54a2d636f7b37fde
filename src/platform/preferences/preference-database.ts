import { openDB, unwrap } from 'idb';
import type { LockRecord } from './credential-lock';
import type { StoredRecord } from './preference-records';

/**
 * The preference database: what is kept where on the device.
 *
 * - `values` store: one record per preference, under the preference's own name
 *   ('auth_token', 'saved_mobile', ...). A record is in the clear, sealed under the
 *   device key, or sealed to the credential lock (see preference-records.ts).
 * - `keys` store: the device key (a non-extractable AES-GCM CryptoKey) under 'secret-key',
 *   and the credential lock's record under 'credential-lock'. Kept apart so that loading the
 *   values never touches them.
 */
export const DEFAULT_PREFERENCE_DB_NAME = 'quorlan-preferences';

const DB_VERSION = 1;
/** Preference records, keyed by preference name. */
export const VALUES_STORE = 'values';
/** The device key and the lock record, so that loading the values never touches them. */
export const KEYS_STORE = 'keys';
/** Where the device key lies in the keys store. */
export const SECRET_KEY_ID = 'secret-key';
/** The credential lock's record in the keys store. */
export const LOCK_ID = 'credential-lock';

/**
 * Opens the database, making its stores on first use. `onLost` is told when this connection
 * can no longer be used: closed by the browser, or closed here for another tab's upgrade.
 */
export async function openPreferenceDatabase(
  name: string,
  onLost: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  let native: IDBDatabase | undefined;
  try {
    const db = await openDB(name, DB_VERSION, {
      upgrade(upgrading) {
        if (!upgrading.objectStoreNames.contains(VALUES_STORE)) {
          upgrading.createObjectStore(VALUES_STORE);
        }
        if (!upgrading.objectStoreNames.contains(KEYS_STORE)) {
          upgrading.createObjectStore(KEYS_STORE);
        }
      },
      // Another tab upgrading or deleting the database must not be blocked by us.
      blocking() {
        native?.close();
        if (native) onLost(native);
      },
      // Closed by the browser, for example when the site's data is cleared.
      terminated() {
        if (native) onLost(native);
      },
    });
    native = unwrap(db);
    return native;
  } catch (error) {
    throw new Error(`The preference store cannot open: ${describeError(error)}`, {
      cause: error,
    });
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException)
    return `${error.name}: ${error.message}`;
  return String(error);
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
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

/** One write: records to put (or, without one, to delete); the lock to put, or null to delete it. */
export type Change = { values: [string, StoredRecord | undefined][]; lock?: LockRecord | null };

/** The stores a change writes to. */
export function storesOf(change: Change): string | string[] {
  return change.lock === undefined ? VALUES_STORE : [VALUES_STORE, KEYS_STORE];
}

/** Makes the change in the transaction (opened on `storesOf(change)`) and waits for it to complete. */
export function writeChange(tx: IDBTransaction, change: Change): Promise<void> {
  return inTransaction(tx, () => {
    const values = tx.objectStore(VALUES_STORE);
    for (const [key, record] of change.values) {
      if (record) values.put(record, key);
      else values.delete(key);
    }
    if (change.lock === null) tx.objectStore(KEYS_STORE).delete(LOCK_ID);
    else if (change.lock) tx.objectStore(KEYS_STORE).put(change.lock, LOCK_ID);
  });
}

/**
 * The device key stored in the keys store, read in the transaction given (on the keys store);
 * only when there is none, or a damaged record, `fresh` is put in its place. A stored key is
 * never replaced.
 */
export async function keepDeviceKey(tx: IDBTransaction, fresh: CryptoKey): Promise<CryptoKey> {
  let chosen: CryptoKey | undefined;
  await inTransaction(tx, () => {
    const keyStore = tx.objectStore(KEYS_STORE);
    const read = keyStore.get(SECRET_KEY_ID);
    read.onsuccess = () => {
      const stored: unknown = read.result;
      if (stored instanceof CryptoKey) {
        chosen = stored;
      } else {
        // Nothing there, or a damaged record that no key can be read from.
        if (stored === undefined) keyStore.add(fresh, SECRET_KEY_ID);
        else keyStore.put(fresh, SECRET_KEY_ID);
        chosen = fresh;
      }
    };
  });
  if (!chosen) throw new Error('The secret key could not be read.');
  return chosen;
}

/** Makes the requests in the transaction and waits for it to complete; a throw aborts it. */
async function inTransaction(tx: IDBTransaction, requests: () => void): Promise<void> {
  const done = transactionDone(tx);
  try {
    requests();
  } catch (error) {
    tx.abort();
    done.catch(() => undefined);
    throw error;
  }
  await done;
}

export function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}
