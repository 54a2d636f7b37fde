import { JsonTypeError } from '../errors/programming-errors';
import { isJsonObject, JsonReal, type JsonObject, type JsonValue } from './json';

/** Longest text quoted whole in a type failure; a captive portal's page must not fill the bar. */
const QUOTED_MAX = 40;

function quoted(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= QUOTED_MAX) return JSON.stringify(text);
  return `${JSON.stringify(chars.slice(0, QUOTED_MAX).join('')).slice(0, -1)}…"`;
}

/** How a found value is named in a type failure: 'the string "5"', 'the real number 5.0'. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing (member missing)';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the string ${quoted(value)}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'number' || typeof value === 'bigint') return `the integer ${value}`;
  if (value instanceof JsonReal) return `the real number ${value.source}`;
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

function fail(record: string, member: string, expected: string, found: unknown): never {
  throw new JsonTypeError(
    `"${member}" of ${record} expected ${expected} and got ${describeJson(found)}`,
  );
}

/** The record itself must be a JSON object. */
export function asObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonTypeError(`${record} expected an object and got ${describeJson(value)}`);
  }
  return value;
}

const has = (o: JsonObject, m: string): boolean =>
  Object.prototype.hasOwnProperty.call(o, m) && o[m] !== null && o[m] !== undefined;

/** Integers only from JSON integers; bigints beyond 2^53 stay exact. */
export function optInt(o: JsonObject, member: string, record: string): number | bigint | undefined {
  if (!has(o, member)) return undefined;
  const v = o[member];
  if ((typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint') return v;
  return fail(record, member, 'an integer', v);
}

export function reqInt(o: JsonObject, member: string, record: string): number | bigint {
  const v = optInt(o, member, record);
  return v === undefined ? fail(record, member, 'an integer', o[member]) : v;
}

/** Integer in the safe range, for ids used as numbers. */
export function reqSafeInt(o: JsonObject, member: string, record: string): number {
  const v = reqInt(o, member, record);
  return typeof v === 'bigint' ? fail(record, member, 'an integer within ±2^53', v) : v;
}

export function optSafeInt(o: JsonObject, member: string, record: string): number | undefined {
  const v = optInt(o, member, record);
  return typeof v === 'bigint' ? fail(record, member, 'an integer within ±2^53', v) : v;
}

export function optString(o: JsonObject, member: string, record: string): string | undefined {
  if (!has(o, member)) return undefined;
  const v = o[member];
  return typeof v === 'string' ? v : fail(record, member, 'a string', v);
}

export function reqString(o: JsonObject, member: string, record: string): string {
  const v = optString(o, member, record);
  return v === undefined ? fail(record, member, 'a string', o[member]) : v;
}

export function optBool(o: JsonObject, member: string, record: string): boolean | undefined {
  if (!has(o, member)) return undefined;
  const v = o[member];
  return typeof v === 'boolean' ? v : fail(record, member, 'a boolean', v);
}

/** Any JSON number, integer or real. */
export function optNumber(o: JsonObject, member: string, record: string): number | undefined {
  if (!has(o, member)) return undefined;
  const v = o[member];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonReal) return v.value;
  return fail(record, member, 'a number', v);
}

export function optArray(o: JsonObject, member: string, record: string): JsonValue[] | undefined {
  if (!has(o, member)) return undefined;
  const v = o[member];
  return Array.isArray(v) ? v : fail(record, member, 'an array', v);
}

export function optObject(o: JsonObject, member: string, record: string): JsonObject | undefined {
  if (!has(o, member)) return undefined;
  const v = o[member];
  return isJsonObject(v) ? v : fail(record, member, 'an object', v);
}
