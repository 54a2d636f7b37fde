import { decodeJson, encodeJson, isJsonObject, JsonReal } from '../json/json';

export const LOG_MASK = '***';

/** Members whose values never reach a log, in any letter case. */
const SECRET_MEMBERS = new Set(['password', 'token', 'authorization']);
const isSecretMember = (name: string): boolean => SECRET_MEMBERS.has(name.toLowerCase());

/** A copy with every "password", "token" and "Authorization" member, at any depth, masked. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object' && !(value instanceof JsonReal)) {
    // Mask what would be sent: a record object's toJSON form, or its own members.
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return maskSecrets(toJSON.call(value));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretMember(k) ? LOG_MASK : maskSecrets(v);
    }
    return out;
  }
  return value;
}

export function maskHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) {
    out[k] = k.toLowerCase() === 'authorization' ? LOG_MASK : v;
  }
  return out;
}

/** A secret member as it appears in JSON text, also in a cut-off one: the value up to its end. */
const SECRET_MEMBER_TEXT =
  /("(?:password|token|authorization)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^\s,}\]]+)/gi;
/** The header written out in a page or a message: "Authorization: Bearer …". */
const AUTHORIZATION_TEXT = /(\bauthorization\s*:\s*)(?:bearer\s+)?[^\s"',;<>]+/gi;

/** Text that is not JSON, with whatever still looks like a secret member or header masked. */
function maskSecretText(text: string): string {
  return text
    .replace(SECRET_MEMBER_TEXT, `$1"${LOG_MASK}"`)
    .replace(AUTHORIZATION_TEXT, `$1${LOG_MASK}`);
}

/**
 * A body as a log line shows it: "null" when there is none, secrets masked. Text is decoded
 * for masking whatever its content type says, since a server may label JSON as anything.
 */
export function logText(body: unknown): string {
  if (body === undefined || body === null) return 'null';
  if (typeof body !== 'string') return encodeJson(maskSecrets(body));
  let decoded: unknown;
  try {
    decoded = decodeJson(body);
  } catch {
    return maskSecretText(body);
  }
  return isJsonObject(decoded) || Array.isArray(decoded)
    ? encodeJson(maskSecrets(decoded))
    : maskSecretText(body);
}
