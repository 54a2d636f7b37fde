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

/** The credential id in its own small IndexedDB database. */
export class IndexedDbCredentialIdStore implements CredentialIdStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: () => IDBFactory = () => indexedDB) {}

  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      const open = this._factory().open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      this._db = request(open);
      // A failed open may succeed on a later try.
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  async load(): Promise<string | undefined> {
    const db = await this.db();
    const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY));
    return typeof value === 'string' ? value : undefined;
  }

  async save(id: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(id, KEY);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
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
