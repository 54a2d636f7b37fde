import type { PreferenceValue } from './preference-store';
import { matchesType, type SealedRecord, type ValueType } from './preference-records';

/**
 * Sealing of secret values under the device key (AES-GCM, 256 bits, non-extractable).
 * The preference name is bound in as additional data, so a sealed value cannot be moved to
 * another preference.
 */

/** A fresh device key: script can use it but never read it. */
export function generateDeviceKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealValue(
  subtle: SubtleCrypto,
  deviceKey: CryptoKey,
  name: string,
  entry: { type: ValueType; value: PreferenceValue },
): Promise<SealedRecord> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const plaintext = new TextEncoder().encode(JSON.stringify(entry.value));
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    deviceKey,
    plaintext,
  );
  return { type: entry.type, iv, sealed };
}

/** The value sealed in the record, or nothing when it does not open or is not of its type. */
export async function unsealValue(
  subtle: SubtleCrypto,
  deviceKey: CryptoKey,
  name: string,
  record: SealedRecord,
): Promise<PreferenceValue | undefined> {
  try {
    const plaintext = await subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(name) },
      deviceKey,
      record.sealed,
    );
    const value: unknown = JSON.parse(new TextDecoder().decode(plaintext));
    return matchesType(value, record.type) ? value : undefined;
  } catch {
    return undefined;
  }
}
