import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonReal } from './json';

describe('decodeJson', () => {
  it.each([
    ['5', 5],
    ['5.0', new JsonReal(5, '5.0')],
    ['1e3', new JsonReal(1000, '1e3')],
    ['12345678901234567890', 12345678901234567890n],
    ['-9007199254740993', -9007199254740993n],
    ['{"id":7,"id":8}', { id: 8 }],
    ['[null,true,"x"]', [null, true, 'x']],
  ])('%s', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it.each(['', '{', "{'a':1}", '[1,]', '01', 'NaN', '{"a":1} x'])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps every integer exact and every real apart from the integers', () => {
    fc.assert(
      fc.property(fc.bigInt(), (n) => {
        const decoded = decodeJson(String(n));
        expect(BigInt(decoded as number | bigint)).toBe(n);
        expect(typeof decoded === 'bigint').toBe(!Number.isSafeInteger(Number(n)));
      }),
    );
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = /[.e]/.test(String(x)) ? String(x) : `${x}.0`;
        expect(decodeJson(text)).toEqual(new JsonReal(Number(text), text));
      }),
    );
  });
});

describe('encodeJson', () => {
  it('writes back what decodeJson read', () => {
    const text = '{"a":5,"b":5.5,"id":12345678901234567890,"list":[1,"x",null]}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});
