import { describe, expect, it } from 'vitest';
import {
  CredentialLock,
  LockOpenError,
  isLockRecord,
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
    expect(await failureOf(again.open(await secretOf(1)))).toBeInstanceOf(LockOpenError);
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
    expect(await failureOf(opener.open(key, value))).toBeInstanceOf(LockOpenError);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a record without its wrapped key', { id: 'x', credentialId: 'c' }],
  ])('reads %s as no lock', async (_case, record) => {
    expect(await CredentialLock.fromRecord(record)).toBeUndefined();
  });

  it('reads a record whose public half is not a point as no lock', async () => {
    const { lock } = await sealedPassword();
    const record = { ...lock.record, publicKey: new Uint8Array(65).fill(4).buffer };
    expect(await CredentialLock.fromRecord(record)).toBeUndefined();
  });
});
