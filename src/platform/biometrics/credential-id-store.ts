/** Where the biometric check keeps the id of the app's credential. The id is not a secret. */
export interface CredentialIdStore {
  load(): Promise<string | undefined>;
  save(id: string): Promise<void>;
}

const DB_NAME = 'quorlan-biometrics';
const STORE = 'credentials';
const KEY = 'app-credential';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The credential id in its own small IndexedDB database. Each call opens and closes its own
 * connection: the calls are rare, and a connection held open would block another tab that
 * upgrades or deletes the database, and fail every later call once the browser closed it.
 */
export class IndexedDbCredentialIdStore implements CredentialIdStore {
  constructor(private readonly _factory: () => IDBFactory = () => indexedDB) {}

  private async _with<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const open = this._factory().open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    db.onversionchange = () => db.close();
    try {
      return await work(db);
    } finally {
      db.close();
    }
  }

  load(): Promise<string | undefined> {
    return this._with(async (db) => {
      const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY));
      return typeof value === 'string' ? value : undefined;
    });
  }

  save(id: string): Promise<void> {
    return this._with(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(id, KEY);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    });
  }
}

export class MemoryCredentialIdStore implements CredentialIdStore {
  constructor(public id: string | undefined = undefined) {}
  async load(): Promise<string | undefined> {
    return this.id;
  }
  async save(id: string): Promise<void> {
    this.id = id;
  }
}
