import { openDB, unwrap } from 'idb';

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

export function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}
