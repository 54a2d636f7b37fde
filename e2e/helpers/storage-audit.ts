// What a mobile storage audit looks at: everything a page's origin keeps on the device, as text,
// and the ways a secret may be written down there.

/** Bytes as every text they could be read as. */
export interface BytesText {
  bytes: number;
  base64: string;
  latin1: string;
  utf8: string;
  utf16: string;
}

export interface StoreDump {
  indexedDB: {
    name: string;
    version: number;
    stores: { name: string; keyPath: unknown; records: unknown }[];
  }[];
  localStorage: [string, string][] | null;
  sessionStorage: [string, string][] | null;
  caches: {
    name: string;
    entries: {
      url: string;
      method: string;
      status: number | null;
      headers: [string, string][];
      body: BytesText | null;
    }[];
  }[];
}

/**
 * Every store of the origin, read where it runs (a page or the service worker): each IndexedDB
 * database with every record of every object store (keys and values; buffers, typed arrays and
 * blobs as text and base64, keys by what they let out), local and session storage, every cache
 * with every answer's body. Self-contained: it is sent to the browser as it is.
 */
export async function dumpStores(): Promise<StoreDump> {
  const bytesText = (bytes: Uint8Array): BytesText => {
    let latin1 = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      latin1 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return {
      bytes: bytes.length,
      base64: btoa(latin1),
      latin1,
      utf8: new TextDecoder('utf-8').decode(bytes),
      utf16: new TextDecoder('utf-16le').decode(bytes),
    };
  };
  const seen = new WeakSet<object>();
  const plain = async (v: unknown): Promise<unknown> => {
    if (typeof v === 'bigint') return { bigint: String(v) };
    if (v === undefined) return { undefined: true };
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return { seenAbove: true };
    seen.add(v);
    if (v instanceof ArrayBuffer) return { ArrayBuffer: bytesText(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      return {
        [v.constructor.name]: bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)),
      };
    }
    if (v instanceof Blob) {
      return { Blob: v.type, content: bytesText(new Uint8Array(await v.arrayBuffer())) };
    }
    if (v instanceof CryptoKey) {
      return {
        CryptoKey: v.type,
        algorithm: v.algorithm,
        extractable: v.extractable,
        usages: v.usages,
        exported: v.extractable ? await crypto.subtle.exportKey('jwk', v) : null,
      };
    }
    if (v instanceof Date) return { Date: v.toISOString() };
    if (v instanceof Map) return { Map: await plain([...v]) };
    if (v instanceof Set) return { Set: await plain([...v]) };
    const out: Record<string, unknown> | unknown[] = Array.isArray(v) ? [] : {};
    for (const [k, x] of Object.entries(v)) (out as Record<string, unknown>)[k] = await plain(x);
    return out;
  };
  const settle = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });

  const databases: StoreDump['indexedDB'] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await settle(indexedDB.open(info.name));
    const stores = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name);
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const found: unknown[] = [];
        const cursor = store.openCursor();
        cursor.onerror = () => reject(cursor.error);
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return resolve(found);
          found.push({ key: at.key, primaryKey: at.primaryKey, value: at.value });
          at.continue();
        };
      });
      stores.push({ name, keyPath: store.keyPath, records: await plain(records) });
    }
    db.close();
    databases.push({ name: info.name, version: info.version ?? 0, stores });
  }

  const storage = (area: Storage | undefined): [string, string][] | null => {
    if (!area) return null;
    const entries: [string, string][] = [];
    for (let i = 0; i < area.length; i++) {
      const key = area.key(i)!;
      entries.push([key, area.getItem(key) ?? '']);
    }
    return entries;
  };
  const scope = globalThis as { localStorage?: Storage; sessionStorage?: Storage };

  const cacheList: StoreDump['caches'] = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    const entries = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      entries.push({
        url: request.url,
        method: request.method,
        status: response?.status ?? null,
        headers: response ? [...response.headers] : [],
        body: response ? bytesText(new Uint8Array(await response.arrayBuffer())) : null,
      });
    }
    cacheList.push({ name, entries });
  }

  return {
    indexedDB: databases,
    localStorage: storage(scope.localStorage),
    sessionStorage: storage(scope.sessionStorage),
    caches: cacheList,
  };
}

/** Every text in a value (keys and strings, at any depth), with where it lies. */
export function textsOf(value: unknown, at = ''): { at: string; text: string }[] {
  if (typeof value === 'string') return [{ at, text: value }];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => [
    { at: `${at}/${k}`, text: k },
    ...textsOf(v, `${at}/${k}`),
  ]);
}

/**
 * A secret as it may be written down: as it is, JSON-escaped (once and twice), URL-encoded
 * (as a component and as a form value), in hexadecimal, and in base64 (standard and URL-safe)
 * at any of the three offsets it can start at inside longer base64 text.
 */
export function writtenForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = new Set([
    secret,
    json,
    JSON.stringify(json).slice(1, -1),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
  ]);
  for (const offset of [0, 1, 2]) {
    // The characters that stand for the secret's bytes alone, whatever comes before and after.
    const base64 = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const inner = base64.slice(offset === 0 ? 0 : 4, Math.floor((offset + bytes.length) / 3) * 4);
    forms.add(inner);
    forms.add(inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...forms];
}

/** Where any of the named secrets is written, in any of its forms, one line each. */
export function secretsIn(
  texts: { at: string; text: string }[],
  secrets: Record<string, string>,
): string[] {
  const found: string[] = [];
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of writtenForms(secret)) {
      for (const { at, text } of texts) {
        if (text.includes(form)) found.push(`${name} (as "${form}") in ${at}`);
      }
    }
  }
  return [...new Set(found)];
}
