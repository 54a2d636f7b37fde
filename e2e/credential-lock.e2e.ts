import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { within } from './helpers/bounded';
import {
  privateKeysOf,
  profileFiles,
  windowsOpening,
  type SealedSample,
} from './helpers/key-probe';
import { addVirtualAuthenticator, openProfilePhone } from './helpers/phone';
import { enableBiometricUnlock, logout, menuButton, signIn } from './helpers/shell';
import { DEMO, startStack, type Stack } from './helpers/stack';
import { dumpStores, secretsIn, textsOf } from './helpers/storage-audit';

// A phone whose authenticator has the prf extension, examined as someone who took its files:
// the browser profile on disk, and the app's records read out of it.

let stack: Stack;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qc-lock-e2e-'));
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Bytes = number[];
interface Records {
  values: Record<string, Record<string, Bytes | string>>;
  lock: Record<string, Bytes | string> | null;
  /** How this browser begins a P-256 private key in PKCS #8, up to the key's own 32 bytes. */
  pkcs8Header: Bytes;
}

/** The preference records as the page's IndexedDB holds them, bytes as numbers. Sent to the page as it is. */
async function readRecords(): Promise<Records> {
  const settle = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const plain = (record: unknown) =>
    Object.fromEntries(
      Object.entries(record as object).map(([k, v]) => [
        k,
        v instanceof ArrayBuffer || ArrayBuffer.isView(v)
          ? [
              ...(v instanceof ArrayBuffer
                ? new Uint8Array(v)
                : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)),
            ]
          : String(v),
      ]),
    );
  const db = await settle(indexedDB.open('quorlan-preferences'));
  const tx = db.transaction(['values', 'keys']);
  const values: Records['values'] = {};
  for (const key of ['auth_token', 'saved_mobile', 'saved_password']) {
    values[key] = plain(await settle(tx.objectStore('values').get(key)));
  }
  const lock: unknown = await settle(tx.objectStore('keys').get('credential-lock'));
  db.close();
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const pkcs8 = [...new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey))];
  // Version 1, then the octet string of the 32 bytes of the key.
  const at = pkcs8.findIndex((_, i) => [2, 1, 1, 4, 32].every((b, j) => pkcs8[i + j] === b));
  return { values, lock: lock ? plain(lock) : null, pkcs8Header: pkcs8.slice(0, at + 5) };
}

const bytes = (value: Bytes | string | undefined) => {
  if (!Array.isArray(value)) throw new Error(`expected bytes, got ${String(value)}`);
  return Uint8Array.from(value);
};
const json = (text: string) => new TextEncoder().encode(JSON.stringify(text));

/** The token of the last call to the college server. */
async function currentToken(): Promise<string> {
  const bearers = (await stack.hooks.requests())
    .map((r) => /^Bearer (\S+)$/.exec(String(r.headers.authorization ?? ''))?.[1])
    .filter((t) => t !== undefined);
  if (bearers.length === 0) throw new Error('no call with a token was made');
  return bearers[bearers.length - 1];
}

const fingerprintButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign in with fingerprint' });

describe('saved credentials on a phone whose authenticator has prf', () => {
  it('no 32-byte window of any file of the browser profile opens them, while the token opens as before', async () => {
    const { context, page } = await openProfilePhone(dir);
    await addVirtualAuthenticator(page, { prf: true });
    await page.goto(stack.url);
    await signIn(page);
    await menuButton(page).waitFor();
    await enableBiometricUnlock(page);
    // A password sign-in with biometric unlock on, then the fingerprint's.
    await logout(page);
    await signIn(page);
    await menuButton(page).waitFor();
    await logout(page);
    await fingerprintButton(page).click();
    await menuButton(page).waitFor();

    const records = await within('the preference records read', page.evaluate(readRecords));
    const token = await currentToken();
    const stored = textsOf(
      await within("the page's stores read", page.evaluate(dumpStores)),
      'page',
    );
    // Closed, so that the browser has written everything it keeps.
    await context.close();

    const { values, lock } = records;
    expect(lock, 'the credential lock').not.toBeNull();
    for (const key of ['saved_mobile', 'saved_password']) {
      expect(values[key].lock, `${key} sealed to the lock`).toBe(lock!.id);
    }
    const samples: SealedSample[] = Object.entries({
      auth_token: token,
      saved_mobile: DEMO.mobile,
      saved_password: DEMO.password,
    }).map(([key, plaintext]) => ({
      name: key,
      iv: bytes(values[key].iv),
      sealed: bytes(values[key].sealed),
      plaintext: json(plaintext),
    }));
    samples.push({
      name: 'the lock’s private half',
      iv: bytes(lock!.iv),
      sealed: bytes(lock!.wrappedKey),
      plaintext: Uint8Array.from(records.pkcs8Header),
    });

    const files = profileFiles(dir);
    const opened = windowsOpening(files, samples);
    // The probe works: the token is sealed as before, with the device key the browser keeps on disk.
    expect(opened.some((line) => line.startsWith('auth_token: '))).toBe(true);
    expect(opened.filter((line) => !line.startsWith('auth_token: '))).toEqual([]);
    // Nor is a private key of the lock or of any sealed value written anywhere.
    const publicKeys = [
      bytes(lock!.publicKey),
      bytes(values.saved_mobile.ephemeral),
      bytes(values.saved_password.ephemeral),
    ];
    expect(privateKeysOf(files, publicKeys)).toEqual([]);
    // And the storage audit's search finds the password nowhere in the clear.
    expect(secretsIn(stored, { password: DEMO.password })).toEqual([]);
  });
});
