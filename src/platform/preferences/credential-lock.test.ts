import { afterEach, describe, expect, it, vi } from 'vitest';
import { BiometricSecret } from '../biometrics/biometric-secret';
import {
  CredentialLock,
  LockOpenError,
  isLockRecord,
  isLockedValue,
  type LockRecord,
  type LockedValue,
} from './credential-lock';
import { secretOf } from '../../test/biometric-secrets';
import { failureOf } from '../../test/failure-of';

const bytesOf = (buffer: ArrayBuffer | Uint8Array) => [
  ...(buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer)),
];

function flipFirstByte(buffer: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(buffer.slice(0));
  copy[0] ^= 0xff;
  return copy.buffer;
}

/** Every byte string in a record, and its text, so that a plaintext can be searched for. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof ArrayBuffer || value instanceof Uint8Array) {
    return [new TextDecoder('latin1').decode(value)];
  }
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsIn);
  return [];
}

afterEach(() => vi.restoreAllMocks());

async function sealedPassword() {
  const lock = await CredentialLock.create(await secretOf(1));
  const locked = await lock.seal('saved_password', 'staff@123');
  return { lock, locked };
}

describe('CredentialLock', () => {
  it.each(['staff@123', '', 'pässwörd "quoted" \\ 42%', 'x'.repeat(5000), true, 17])(
    'opens what it sealed with a later secret of the same credential: %s',
    async (value) => {
      const lock = await CredentialLock.create(await secretOf(1));
      const locked = await lock.seal('saved_password', value);
      // A new check gives a new secret object; only the credential's output matters.
      const opener = await lock.open(await secretOf(1));
      expect(await opener.open('saved_password', locked)).toEqual(value);
    },
  );

  it('survives being stored: the record holds bytes only, and the lock read back from it works', async () => {
    const { lock, locked } = await sealedPassword();
    const stored = structuredClone(lock.record);
    expect(isLockRecord(stored)).toBe(true);
    for (const field of Object.values(stored)) expect(field).not.toBeInstanceOf(CryptoKey);

    const again = (await CredentialLock.fromRecord(stored))!;
    const opener = await again.open(await secretOf(1));
    expect(await opener.open('saved_password', structuredClone(locked))).toBe('staff@123');
    // Sealing with the lock read back needs no secret at all.
    const later = await again.seal('saved_mobile', '9000000001');
    expect(await opener.open('saved_mobile', later)).toBe('9000000001');
  });

  it('keeps the value nowhere in the clear, and seals each one with its own pair and IV', async () => {
    const { lock, locked } = await sealedPassword();
    const second = await lock.seal('saved_password', 'staff@123');
    for (const text of [...textsIn(lock.record), ...textsIn(locked), ...textsIn(second)]) {
      expect(text).not.toContain('staff@123');
    }
    expect(bytesOf(second.ephemeral)).not.toEqual(bytesOf(locked.ephemeral));
    expect(bytesOf(second.iv)).not.toEqual(bytesOf(locked.iv));
    expect(bytesOf(second.sealed)).not.toEqual(bytesOf(locked.sealed));
  });

  it.each<[string, () => ReturnType<typeof secretOf>]>([
    ['another credential’s output', () => secretOf(2)],
    ['the same output under another credential id', () => secretOf(1, 'credential-2')],
  ])('does not open with %s', async (_case, secret) => {
    const { lock } = await sealedPassword();
    expect(await failureOf(lock.open(await secret()))).toBeInstanceOf(LockOpenError);
  });

  it('does not open with its wrapped private half altered', async () => {
    const { lock } = await sealedPassword();
    const damaged: LockRecord = {
      ...lock.record,
      wrappedKey: flipFirstByte(lock.record.wrappedKey),
    };
    const again = (await CredentialLock.fromRecord(damaged))!;
    const failure = await failureOf(again.open(await secretOf(1)));
    expect(failure).toBeInstanceOf(LockOpenError);
    // Named for the developer log, with the platform's own failure under it.
    expect((failure as LockOpenError).name).toBe('LockOpenError');
    expect((failure as LockOpenError).cause).toBeInstanceOf(Error);
  });

  it.each<[string, (v: LockedValue, other: LockedValue) => [string, LockedValue]]>([
    ['altered', (v) => ['saved_password', { ...v, sealed: flipFirstByte(v.sealed) }]],
    ['moved to another key', (v) => ['saved_mobile', v]],
    [
      'given another ephemeral key',
      (v, other) => ['saved_password', { ...v, ephemeral: other.ephemeral }],
    ],
    ['sealed to another lock', (_v, other) => ['saved_password', other]],
  ])('refuses a value %s', async (_case, damage) => {
    const { lock, locked } = await sealedPassword();
    const otherLock = await CredentialLock.create(await secretOf(1));
    const [key, value] = damage(locked, await otherLock.seal('saved_password', 'staff@123'));
    const opener = await lock.open(await secretOf(1));
    const failure = await failureOf(opener.open(key, value));
    expect(failure).toBeInstanceOf(LockOpenError);
    // A value of another lock is told apart by its lock id, before any decryption is tried.
    const { cause } = failure as LockOpenError;
    if (_case === 'sealed to another lock') expect(cause).toBeUndefined();
    else expect(cause).toBeInstanceOf(Error);
  });

  it('reads a record with every field of its kind as a lock', async () => {
    const { lock } = await sealedPassword();
    expect(isLockRecord(lock.record)).toBe(true);
    expect(await CredentialLock.fromRecord(lock.record)).toBeInstanceOf(CredentialLock);
  });

  it.each<[string, (r: LockRecord) => unknown]>([
    ['nothing', () => undefined],
    ['null', () => null],
    ['a text', () => 'credential-lock'],
    ['a record without its wrapped key', () => ({ id: 'x', credentialId: 'c' })],
    ['an id that is not a text', (r) => ({ ...r, id: 7 })],
    ['no credential id', (r) => ({ ...r, credentialId: undefined })],
    ['a public half that is not bytes', (r) => ({ ...r, publicKey: 'BIHv' })],
    ['a salt that is not bytes', (r) => ({ ...r, salt: [1, 2, 3] })],
    ['an IV of 16 bytes', (r) => ({ ...r, iv: new Uint8Array(16) })],
    ['an IV that is a plain buffer', (r) => ({ ...r, iv: r.iv.buffer })],
    ['a wrapped key that is a view', (r) => ({ ...r, wrappedKey: new Uint8Array(r.wrappedKey) })],
  ])('reads %s as no lock', async (_case, damage) => {
    const { lock } = await sealedPassword();
    const record = damage(lock.record);
    expect(isLockRecord(record)).toBe(false);
    expect(await CredentialLock.fromRecord(record)).toBeUndefined();
  });

  it.each<[string, (v: LockedValue) => unknown]>([
    ['null', () => null],
    ['a text', () => 'sealed'],
    ['a lock id that is not a text', (v) => ({ ...v, lock: 1 })],
    ['an ephemeral key that is a view', (v) => ({ ...v, ephemeral: new Uint8Array(v.ephemeral) })],
    ['an IV of 16 bytes', (v) => ({ ...v, iv: new Uint8Array(16) })],
    ['no sealed bytes', (v) => ({ ...v, sealed: undefined })],
  ])('takes %s for no locked value', async (_case, damage) => {
    const { locked } = await sealedPassword();
    expect(isLockedValue(locked)).toBe(true);
    expect(isLockedValue(damage(locked))).toBe(false);
  });

  it('names each lock with its own id of 16 random bytes, in url-safe base64 without padding', async () => {
    const ids = await Promise.all(
      Array.from({ length: 64 }, async () => (await CredentialLock.create(await secretOf(1))).id),
    );
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Over so many ids, both characters that differ from plain base64 appear.
    expect(ids.join('')).toMatch(/-/);
    expect(ids.join('')).toMatch(/_/);
  });

  it('makes no key that script could read out but the private half it wraps at once', async () => {
    const subtle = globalThis.crypto.subtle;
    const made: CryptoKey[] = [];
    /** Public halves of new pairs: the platform always lets these be read. */
    const newPublicHalves = new Set<CryptoKey>();
    for (const method of ['generateKey', 'importKey', 'deriveKey', 'unwrapKey'] as const) {
      const original = subtle[method].bind(subtle) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(subtle, method).mockImplementation(((...args: unknown[]) =>
        original(...args).then((result) => {
          if (result instanceof CryptoKey) {
            made.push(result);
          } else {
            const pair = result as CryptoKeyPair;
            made.push(pair.privateKey, pair.publicKey);
            newPublicHalves.add(pair.publicKey);
          }
          return result;
        })) as never);
    }
    const wrap = vi.spyOn(subtle, 'wrapKey');

    const lock = await CredentialLock.create(await secretOf(1));
    const again = (await CredentialLock.fromRecord(lock.record))!;
    const locked = await again.seal('saved_password', 'staff@123');
    const opener = await again.open(await secretOf(1));
    expect(await opener.open('saved_password', locked)).toBe('staff@123');

    const wrapped = wrap.mock.calls.map(([, key]) => key);
    expect(wrapped).toHaveLength(1);
    expect(wrapped[0].type).toBe('private');
    expect(made.filter((key) => key.extractable && !newPublicHalves.has(key))).toEqual(wrapped);
    // Secrets, the HKDF bases, the derived keys, both pairs and the imported public halves.
    expect(made.length).toBeGreaterThanOrEqual(12);
  });

  it('opens a lock and a value sealed by an earlier version, byte for byte', async () => {
    // Made once with a fixed credential output: a change of the sealing format (its curve,
    // HKDF texts, the wrap's additional data or the value's) would lock existing users out.
    const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const record: LockRecord = {
      id: 'lc9oRKRZw9GhJtmvLHPoKQ',
      credentialId: 'kat-credential',
      publicKey: bytes(
        'BIHv4I+nIsRvoYlusYICZ1UTf2WB2Lbof6J48RRfEIf/ieBuFTbwvFanRufDSVaLD6YNJAHDz9U8nBh4fE38IqA=',
      ).buffer,
      salt: bytes('6TTEL6Vdr8cYz+mgT4GBTMjB7gEiRoz3gd5p3WPAr/0='),
      iv: bytes('rHRGUj1NLIzq0P3a'),
      wrappedKey: bytes(
        'TPZ/pJ6A+20n5Dvnr0FpM36iKwo42NvMnB7PXty9G9xERxkxWaTCJ/o3EqJ8I3+ItxsW2V/ICTv29xJFoLp6oLmedVl9YZnEhuXrxpNKYdUkQBI0HFrYfbic8CHXLHXjUbF+Frj2NaUbNZeTIG5B7lzHsybDKtTlL6IAOR38nATDnwRxbxQhK8NjYToxMczflBkLjB6RnlptaA==',
      ).buffer,
    };
    const value: LockedValue = {
      lock: 'lc9oRKRZw9GhJtmvLHPoKQ',
      ephemeral: bytes(
        'BBNwppp4OsVanzzEUUYB8Ck41PGetki4ZP+v5lui+UPek8rDkuUIr7H43W2KpMnofKQMAGEbWoSZxx80HNZXrrs=',
      ).buffer,
      iv: bytes('+xmiPucwei+pI2nR'),
      sealed: bytes('tHkmSvWFcjWmMPLCZaYhzR61XwCyc1uNr2eo').buffer,
    };
    const secret = await BiometricSecret.fromPrfOutput(
      'kat-credential',
      new Uint8Array(32).fill(0x5a),
    );
    const lock = await CredentialLock.fromRecord(record);
    expect(lock).toBeInstanceOf(CredentialLock);
    const opener = await lock!.open(secret);
    expect(await opener.open('saved_password', value)).toBe('staff@123');
    // The value is bound to its key, and the wrapped private half to the lock and credential
    // ids: the same output under another credential id, or another lock id, opens nothing.
    expect(await failureOf(opener.open('saved_mobile', value))).toBeInstanceOf(LockOpenError);
    const other = await BiometricSecret.fromPrfOutput('other', new Uint8Array(32).fill(0x5a));
    for (const moved of [
      { ...record, credentialId: 'other' },
      { ...record, id: 'another-lock' },
    ]) {
      const secretFor = moved.credentialId === 'other' ? other : secret;
      const movedLock = (await CredentialLock.fromRecord(moved))!;
      expect(await failureOf(movedLock.open(secretFor))).toBeInstanceOf(LockOpenError);
    }
  });

  it('reads a record whose public half is not a point as no lock', async () => {
    const { lock } = await sealedPassword();
    const record = { ...lock.record, publicKey: new Uint8Array(65).fill(4).buffer };
    expect(await CredentialLock.fromRecord(record)).toBeUndefined();
  });
});
