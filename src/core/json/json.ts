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

/** Strict decoding: throws SyntaxError on malformed text. A repeated member keeps its last value, as JSON.parse does. */
export function decodeJson(text: string): JsonValue {
  return parse(text, undefined, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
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
