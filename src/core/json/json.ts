import { isSafeNumber, parse, stringify } from 'lossless-json';

/**
 * A JSON number written with a fraction or an exponent (5.0, 1e3). Kept apart from
 * integers so that readers can refuse 5.0 where an integer is required.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}

  toJSON(): number {
    return this.value;
  }
}

/** Decoded JSON: integers are numbers (bigint beyond 2^53), other numbers are JsonReal. */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonReal
  | JsonValue[]
  | { [member: string]: JsonValue };

export type JsonObject = { [member: string]: JsonValue };

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(text: string): number | bigint | JsonReal {
  if (INTEGER_LITERAL.test(text)) {
    return isSafeNumber(text) ? Number(text) : BigInt(text);
  }
  return new JsonReal(Number(text), text);
}

/** The decoding of every text: exact for any number, and about twenty times slower. */
export function decodeJsonLossless(text: string): JsonValue {
  return parse(text, undefined, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * Numbers the native parser could read otherwise than `decodeJsonLossless`: an integer of
 * more than 15 digits (it may lose exactness), a fraction or an exponent. Every number of a
 * JSON text follows a ":", "," or "[" (or starts the text), so one pass finds them all; a
 * match inside a string only makes a closer look.
 */
const UNPLAIN_NUMBER = /(?:^|[:,[])[ \t\n\r]*(-?(?:\d{16,}|\d+[.eE][\d.eE+-]*))/g;

/**
 * Whether the native parser reads `text` exactly as `decodeJsonLossless` does, given that
 * its reals are turned into `JsonReal` after: no integer it could round, and only reals that
 * are not whole and are written as their shortest form (73.3, not 73.30, 5.0 or 1e3).
 * Undefined when it does not; otherwise whether there are reals to turn.
 */
export function nativeReading(text: string): { reals: boolean } | undefined {
  let reals = false;
  UNPLAIN_NUMBER.lastIndex = 0;
  for (let m = UNPLAIN_NUMBER.exec(text); m !== null; m = UNPLAIN_NUMBER.exec(text)) {
    const token = m[1];
    const value = Number(token);
    if (!/[.eE]/.test(token) || Number.isInteger(value) || String(value) !== token) return;
    reals = true;
  }
  return { reals };
}

/** Every number that is not an integer, at any depth, as the `JsonReal` of its shortest form. */
function withReals(value: JsonValue): JsonValue {
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value : new JsonReal(value, String(value));
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = withReals(value[i]);
  } else if (value !== null && typeof value === 'object') {
    const object = value as JsonObject;
    for (const member in object) object[member] = withReals(object[member]);
  }
  return value;
}

/**
 * Strict decoding: throws SyntaxError on malformed text. A repeated member keeps its last
 * value, as JSON.parse does. Integers are exact and reals stay apart from them; the native
 * parser reads every text whose numbers it reads the same, which answers nearly always are.
 */
export function decodeJson(text: string): JsonValue {
  const native = nativeReading(text);
  if (native === undefined) return decodeJsonLossless(text);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    // Malformed: the failure says what and where as the lossless decoder words it.
    return decodeJsonLossless(text);
  }
  return native.reals ? withReals(value) : value;
}

/** Encodes values decoded by decodeJson (bigint, JsonReal) as well as plain ones. */
export function encodeJson(value: unknown): string {
  const out = stringify(value, (_key, v: unknown) => (v instanceof JsonReal ? v.value : v));
  return out ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}
