// What the server check prints of a server's texts: secrets masked in every form a server may
// echo them in, and characters that would act on the terminal made visible.

export const MASK = '***';

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const hex4 = (n: number) => n.toString(16).padStart(4, '0');
/** Both letter cases of a hex number: servers write either. */
const anyCase = (hex: string) =>
  hex.replace(/[a-f]/g, (c) => `[${c}${c.toUpperCase()}]`).replace(/^0+(?=.)/, '0*');
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const NAMED_ENTITY: Record<string, string[]> = {
  '&': ['amp'],
  '<': ['lt'],
  '>': ['gt'],
  '"': ['quot'],
  "'": ['apos', '#39'],
};
const JSON_SHORT: Record<string, string> = {
  '"': '\\\\"',
  '\\': '\\\\\\\\',
  '/': '\\\\/',
  '\b': '\\\\b',
  '\f': '\\\\f',
  '\n': '\\\\n',
  '\r': '\\\\r',
  '\t': '\\\\t',
};

/**
 * A pattern for one character of a secret in any of the forms it may come back in: as it is,
 * JSON-escaped, URL-encoded (also "+" for a space), or as an HTML character reference.
 */
function characterForms(char: string): string {
  const code = char.codePointAt(0)!;
  const forms = [literal(char)];
  const units = char.length === 1 ? [code] : [char.charCodeAt(0), char.charCodeAt(1)];
  forms.push(units.map((u) => `\\\\u${anyCase(hex4(u))}`).join(''));
  if (JSON_SHORT[char]) forms.push(JSON_SHORT[char]);
  const bytes = [...new TextEncoder().encode(char)];
  forms.push(bytes.map((b) => `%${anyCase(hex2(b))}`).join(''));
  if (char === ' ') forms.push('\\+');
  forms.push(`&#0*${code};`, `&#[xX]0*${anyCase(code.toString(16))};`);
  for (const name of NAMED_ENTITY[char] ?? []) forms.push(`&${name};`);
  return `(?:${forms.join('|')})`;
}

/** A secret in each of its forms, also mixed (a URL-encoded JSON text, say). */
export function secretPattern(secret: string): RegExp {
  return new RegExp([...secret].map(characterForms).join(''), 'g');
}

const SECRET_NAMES = 'password|passwd|token|access_token|refresh_token|authorization|secret';
/** A quote as it may stand around a member name: plain, JSON-escaped, or HTML-escaped. */
const QUOTE = `(?:\\\\*"|'|&quot;|&#0*34;|&#[xX]0*22;)`;
/** `"password": "…"` in JSON, the value up to its closing quote or its end. */
const SECRET_JSON_MEMBER = new RegExp(
  `("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"?`,
  'gi',
);
/** The same in its escaped forms, up to the closing quote of the same form. */
const SECRET_MEMBER = new RegExp(
  `(${QUOTE}(?:${SECRET_NAMES})${QUOTE}\\s*:\\s*)(${QUOTE})((?:(?!\\2).)*)`,
  'gi',
);
/** An unquoted value: `"token": abc`, `password=…&`, `token: …`. */
const SECRET_BARE = new RegExp(
  `(\\b(?:${SECRET_NAMES})(?:${QUOTE})?\\s*[:=]\\s*)(?!${QUOTE}|\\*\\*\\*)(?:bearer\\s+|basic\\s+)?[^\\s"'&,;<>}\\]]+`,
  'gi',
);

/** The text with each secret masked in every form, and every secret member's value. */
export function maskText(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so a secret inside another is not left half masked.
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) {
    out = out.replace(secretPattern(secret), MASK);
  }
  return out
    .replace(SECRET_JSON_MEMBER, (_all, head: string) => `${head}"${MASK}"`)
    .replace(SECRET_MEMBER, (_all, head: string, quote: string) => `${head}${quote}${MASK}`)
    .replace(SECRET_BARE, (_all, head: string) => `${head}${MASK}`);
}

/**
 * Control characters (C0, DEL, C1), line and paragraph separators and the marks and overrides
 * of text direction: each would move the cursor, clear the screen, retitle the terminal or turn
 * the line round. Shown as an escape instead.
 */
const ACTIVE = new RegExp(
  String.raw`[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]`,
  'g',
);

export function visibleText(text: string): string {
  return text.replace(ACTIVE, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${hex2(code).toUpperCase()}` : `\\u${hex4(code).toUpperCase()}`;
  });
}
