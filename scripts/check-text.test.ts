/*
 * Checks that secrets are masked in printed text and that characters a terminal would act on come
 * out as escapes. `maskText` is driven in two ways: with a list of secrets, which must be found in
 * each encoding, and with an empty list, so that member names alone decide what is masked.
 * `visibleText` is given raw characters and must return their printable form. The cases share no
 * state that changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { maskText, visibleText } from './check-text';

/**
 * The ampersand goes first; later it would escape the `&` of `&lt;` again.
 */
const html = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

describe('maskText', () => {
  const secret = 'a"b\\c d/é&<😀';
  it.each<[string, string]>([
    ['as it is', secret],
    ['JSON-escaped', JSON.stringify(secret).slice(1, -1)],
    [
      'JSON-escaped to ASCII',
      JSON.stringify(secret)
        .slice(1, -1)
        .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ],
    ['JSON-escaped with the solidus', JSON.stringify(secret).slice(1, -1).replace('/', '\\/')],
    ['URL-encoded', encodeURIComponent(secret)],
    [
      'URL-encoded in lower case, a space as "+"',
      encodeURIComponent(secret)
        .replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())
        .replace('%20', '+'),
    ],
    ['HTML-escaped', html(secret)],
    ['as numeric character references', [...secret].map((c) => `&#${c.codePointAt(0)};`).join('')],
    [
      'as hex character references',
      [...secret].map((c) => `&#x${c.codePointAt(0)!.toString(16)};`).join(''),
    ],
  ])('finds a secret %s', (_name, form) => {
    // The words on both sides show that the match ends exactly at the secret's edges.
    expect(maskText(`before ${form} after`, [secret])).toBe('before *** after');
  });

  // The shorter secret is listed first on purpose: masked in that order, `abc` would become
  // `***c`.
  it.each([
    ['a one-letter secret, wherever it stands', ['q'], 'a q in quiet', 'a *** in ***uiet'],
    ['the longer of two secrets first', ['ab', 'abc'], 'abc and ab', '*** and ***'],
  ])('masks %s', (_name, secrets, text, masked) => {
    expect(maskText(text, secrets)).toBe(masked);
  });

  it.each([
    ['a JSON member', '{"password": "s3\\"cret", "id": 4}', '{"password": "***", "id": 4}'],
    ['a JSON member cut off', '{"token":"abc', '{"token":"***"'],
    ['a member in JSON inside a string', '"{\\"token\\":\\"abc\\"}"', '"{\\"token\\":\\"***\\"}"'],
    [
      'an HTML-escaped member',
      '{&quot;password&quot;:&quot;abc&quot;}',
      '{&quot;password&quot;:&quot;***&quot;}',
    ],
    ['a bare value', '{"token": 12345}', '{"token": ***}'],
    ['a form body', 'mobile=1&password=abc&x=2', 'mobile=1&password=***&x=2'],
    ['the header', 'Authorization: Bearer abc.def', 'Authorization: ***'],
    ['the header in a query', '?access_token=abc', '?access_token=***'],
  ])('masks %s by its name', (_name, text, masked) => {
    // No secrets are passed, so just the name patterns can mask. A value that is cut off still
    // gets a closing quote.
    expect(maskText(text, [])).toBe(masked);
  });

  it('leaves other text, and members that only begin like secrets, alone', () => {
    // `token_type` goes on after the name, and "password" here ends a value with no colon or
    // equals sign behind it.
    const text = '{"token_type": "Bearer", "message": "Wrong mobile number or password"}';
    expect(maskText(text, [])).toBe(text);
  });
});

describe('visibleText', () => {
  it.each([
    ['an escape sequence', '\u001b[2J', '\\x1B[2J'],
    ['a title change', '\u001b]0;x\u0007', '\\x1B]0;x\\x07'],
    ['a line break', 'a\r\nb', 'a\\x0D\\x0Ab'],
    ['DEL and a C1 control', '\u007f\u009b', '\\x7F\\x9B'],
    ['direction overrides and isolates', '\u202eab\u2066', '\\u202Eab\\u2066'],
    ['text as it is', 'Prof. Meera Iyer — 2024-25 ✓', 'Prof. Meera Iyer — 2024-25 ✓'],
  ])('shows %s', (_name, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });
});
