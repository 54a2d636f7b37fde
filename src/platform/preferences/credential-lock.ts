import type { BiometricSecret } from '../biometrics/biometric-secret';
import type { PreferenceValue } from './preference-store';

/**
 * A lock that only a verified check of the app's biometric credential opens. It is an ECDH
 * P-256 pair: values are sealed to its public half (an ephemeral ECDH agreement, HKDF, AES-GCM),
 * which needs no check; its private half is kept only wrapped (AES-GCM) under a key derived
 * with HKDF from the credential's prf output, which never reaches the disk.
 */

/** The lock as kept on the device. */
export interface LockRecord {
  /** Names the lock in the values sealed to it. */
  id: string;
  /** The credential whose secret opens it. */
  credentialId: string;
  /** The public half, as a raw P-256 point. */
  publicKey: ArrayBuffer;
  salt: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  /** The private half (PKCS #8), sealed under the key derived from the credential's secret. */
  wrappedKey: ArrayBuffer;
}

/** A value sealed to a lock. */
export interface LockedValue {
  lock: string;
  /** The public half of the ephemeral pair of this one value, as a raw P-256 point. */
  ephemeral: ArrayBuffer;
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

/** A locked value that cannot be opened: no secret, another credential's, or a damaged record. */
export class LockOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LockOpenError';
  }
}

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const WRAP_INFO = 'Quorlan credential lock: private key';
const VALUE_INFO = 'Quorlan credential lock: value';

const encode = (text: string) => new TextEncoder().encode(text);
const random = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const wrapAad = (lockId: string, credentialId: string) =>
  encode(`credential lock\0${lockId}\0${credentialId}`);
// The preference key is bound in, so a sealed value cannot be moved to another key.
const valueAad = (lockId: string, key: string) => encode(`locked value\0${lockId}\0${key}`);

function isBytes(value: unknown, length?: number): value is Uint8Array<ArrayBuffer> {
  return value instanceof Uint8Array && (length === undefined || value.length === length);
}

export function isLockRecord(value: unknown): value is LockRecord {
  const r = value as Partial<LockRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    typeof r.credentialId === 'string' &&
    r.publicKey instanceof ArrayBuffer &&
    isBytes(r.salt) &&
    isBytes(r.iv, 12) &&
    r.wrappedKey instanceof ArrayBuffer
  );
}

export function isLockedValue(value: unknown): value is LockedValue {
  const r = value as Partial<LockedValue> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.lock === 'string' &&
    r.ephemeral instanceof ArrayBuffer &&
    isBytes(r.iv, 12) &&
    r.sealed instanceof ArrayBuffer
  );
}

function wrappingKey(
  subtle: SubtleCrypto,
  secret: BiometricSecret,
  salt: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: encode(WRAP_INFO) },
    secret.key,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

async function valueKey(
  subtle: SubtleCrypto,
  shared: ArrayBuffer,
  ephemeral: ArrayBuffer,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const base = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: ephemeral, info: encode(VALUE_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** Opens values sealed to the lock it came from. */
export interface LockOpener {
  /** The value as it was sealed; fails with `LockOpenError` when it does not open. */
  open(key: string, locked: LockedValue): Promise<unknown>;
}

export class CredentialLock {
  private constructor(
    readonly record: LockRecord,
    private readonly _publicKey: CryptoKey,
    private readonly _subtle: SubtleCrypto,
  ) {}

  get id(): string {
    return this.record.id;
  }

  /** A new lock for the credential the secret came from. */
  static async create(
    secret: BiometricSecret,
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ): Promise<CredentialLock> {
    // Extractable only so that it can be wrapped; it is dropped once wrapped.
    const pair = (await subtle.generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
    const id = base64Url(random(16));
    const salt = random(32);
    const iv = random(12);
    const wrappedKey = await subtle.wrapKey(
      'pkcs8',
      pair.privateKey,
      await wrappingKey(subtle, secret, salt),
      { name: 'AES-GCM', iv, additionalData: wrapAad(id, secret.credentialId) },
    );
    const publicKey = await subtle.exportKey('raw', pair.publicKey);
    return new CredentialLock(
      { id, credentialId: secret.credentialId, publicKey, salt, iv, wrappedKey },
      pair.publicKey,
      subtle,
    );
  }

  /** The lock kept on the device; nothing when the record is damaged. */
  static async fromRecord(
    record: unknown,
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ): Promise<CredentialLock | undefined> {
    if (!isLockRecord(record)) return undefined;
    try {
      // Only ever used to agree on keys, never read back: no key of the lock can be read out.
      const publicKey = await subtle.importKey('raw', record.publicKey, CURVE, false, []);
      return new CredentialLock(record, publicKey, subtle);
    } catch {
      return undefined;
    }
  }

  /** Seals a value with the public half: no check is needed, and nothing here can open it. */
  async seal(key: string, value: PreferenceValue): Promise<LockedValue> {
    const subtle = this._subtle;
    const pair = (await subtle.generateKey(CURVE, false, ['deriveBits'])) as CryptoKeyPair;
    const shared = await subtle.deriveBits(
      { name: 'ECDH', public: this._publicKey },
      pair.privateKey,
      256,
    );
    const ephemeral = await subtle.exportKey('raw', pair.publicKey);
    const iv = random(12);
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: valueAad(this.id, key) },
      await valueKey(subtle, shared, ephemeral, 'encrypt'),
      encode(JSON.stringify(value)),
    );
    return { lock: this.id, ephemeral, iv, sealed };
  }

  /** Unwraps the private half with the credential's secret, to open the values sealed to it. */
  async open(secret: BiometricSecret): Promise<LockOpener> {
    const subtle = this._subtle;
    const { id, credentialId, salt, iv, wrappedKey } = this.record;
    if (secret.credentialId !== credentialId) {
      throw new LockOpenError('The check was made with another credential than the lock’s.');
    }
    let privateKey: CryptoKey;
    try {
      privateKey = await subtle.unwrapKey(
        'pkcs8',
        wrappedKey,
        await wrappingKey(subtle, secret, salt),
        { name: 'AES-GCM', iv, additionalData: wrapAad(id, credentialId) },
        CURVE,
        false,
        ['deriveBits'],
      );
    } catch (error) {
      throw new LockOpenError('The lock does not open with this credential’s secret.', {
        cause: error,
      });
    }
    return {
      open: async (key, locked) => {
        if (locked.lock !== id) throw new LockOpenError('The value was sealed to another lock.');
        try {
          const ephemeral = await subtle.importKey('raw', locked.ephemeral, CURVE, false, []);
          const shared = await subtle.deriveBits(
            { name: 'ECDH', public: ephemeral },
            privateKey,
            256,
          );
          const plaintext = await subtle.decrypt(
            { name: 'AES-GCM', iv: locked.iv, additionalData: valueAad(id, key) },
            await valueKey(subtle, shared, locked.ephemeral, 'decrypt'),
            locked.sealed,
          );
          return JSON.parse(new TextDecoder().decode(plaintext)) as unknown;
        } catch (error) {
          throw new LockOpenError(`The value of "${key}" does not open.`, { cause: error });
        }
      },
    };
  }
}
