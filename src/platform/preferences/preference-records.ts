import { isLockedValue, type LockedValue } from './credential-lock';
import type { PreferenceValue } from './preference-store';

/**
 * The records of the values store, as kept on disk. Their shape is the stored format:
 * records written by earlier versions of the app must keep opening.
 */
export type ValueType = 'string' | 'bool' | 'int';

/** A value in the clear. */
export type PlainRecord = { type: ValueType; value: PreferenceValue };
/** A value sealed with AES-GCM under the device key (the plaintext is its JSON text). */
export type SealedRecord = { type: ValueType; iv: Uint8Array<ArrayBuffer>; sealed: ArrayBuffer };
/** A value sealed to the credential lock: only the lock's private half opens it. */
export type LockedRecord = { type: ValueType } & LockedValue;
export type StoredRecord = PlainRecord | SealedRecord | LockedRecord;

export function matchesType(value: unknown, type: ValueType): value is PreferenceValue {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
  }
}

function isValueType(type: unknown): type is ValueType {
  return type === 'string' || type === 'bool' || type === 'int';
}

export function isLocked(record: unknown): record is LockedRecord {
  return isLockedValue(record) && isValueType((record as Partial<LockedRecord>).type);
}

// A locked record has the fields of a sealed one too: tell it apart first.
export function isSealed(record: unknown): record is SealedRecord {
  const r = record as Partial<SealedRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    isValueType(r.type) &&
    r.iv instanceof Uint8Array &&
    r.sealed instanceof ArrayBuffer
  );
}

export function isPlain(record: unknown): record is PlainRecord {
  const r = record as Partial<PlainRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    isValueType(r.type) &&
    matchesType(r.value, r.type) &&
    !('iv' in r)
  );
}
