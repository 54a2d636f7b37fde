import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonLossless, encodeJson, JsonReal, nativeReading } from './json';

// Each text, what both decoders must make of it, and whether the native parser may read it.
const NUMBERS: [text: string, value: unknown, native: boolean][] = [
  ['5', 5, true],
  ['-0', -0, true],
  ['999999999999999', 999999999999999, true],
  ['-999999999999999', -999999999999999, true],
  ['9007199254740991', 9007199254740991, false],
  ['9007199254740993', 9007199254740993n, false],
  ['12345678901234567890', 12345678901234567890n, false],
  ['-9007199254740993', -9007199254740993n, false],
  ['73.3', new JsonReal(73.3, '73.3'), true],
  ['-0.5', new JsonReal(-0.5, '-0.5'), true],
  ['1e-7', new JsonReal(1e-7, '1e-7'), true],
  ['73.30', new JsonReal(73.3, '73.30'), false],
  ['5.0', new JsonReal(5, '5.0'), false],
  ['-0.0', new JsonReal(-0, '-0.0'), false],
  ['1e3', new JsonReal(1000, '1e3'), false],
  ['1E-7', new JsonReal(1e-7, '1E-7'), false],
  ['0.30000000000000004', new JsonReal(0.30000000000000004, '0.30000000000000004'), true],
  ['0.300000000000000044', new JsonReal(0.30000000000000004, '0.300000000000000044'), false],
  ['1e400', new JsonReal(Infinity, '1e400'), false],
];

const wrapped = (text: string) => `{"a": [1, ${text}], "b":${text}}`;

describe('decodeJson', () => {
  describe.each([
    ['decodeJson', decodeJson],
    ['decodeJsonLossless', decodeJsonLossless],
  ])('%s', (_name, decode) => {
    it.each(NUMBERS)('reads %s', (text, value) => {
      expect(decode(text)).toEqual(value);
      expect(decode(wrapped(text))).toEqual({ a: [1, value], b: value });
    });

    it.each([
      ['{"id":7,"id":8}', { id: 8 }],
      ['[null,true,"x"]', [null, true, 'x']],
      // Numbers in strings stay text, whatever they look like.
      [
        '{"n":"1.0","m":"a:5.0,[1e3","k":"12345678901234567890"}',
        { n: '1.0', m: 'a:5.0,[1e3', k: '12345678901234567890' },
      ],
      ['{"__proto__":{"x":1}}', JSON.parse('{"__proto__":{"x":1}}')],
      [
        '{"__proto__":1.5}',
        Object.defineProperty({}, '__proto__', {
          value: new JsonReal(1.5, '1.5'),
          enumerable: true,
        }),
      ],
      [' \n[ 1.5 ,\t2 ]\r', [new JsonReal(1.5, '1.5'), 2]],
    ])('reads %s', (text, value) => {
      expect(decode(text)).toEqual(value);
    });

    it.each(['', '{', "{'a':1}", '[1,]', '01', 'NaN', '{"a":1} x', '[1.]', '"\u0001"', '\uFEFF1'])(
      'refuses %j',
      (text) => {
        expect(() => decode(text)).toThrow(SyntaxError);
      },
    );
  });

  it.each(NUMBERS)('leaves %s to the native parser: %s', (text, _value, native) => {
    expect(nativeReading(text) !== undefined).toBe(native);
    expect(nativeReading(wrapped(text)) !== undefined).toBe(native);
  });

  it('fails malformed text with the same words either way', () => {
    expect(() => decodeJson('{"a":1.5,}')).toThrow(
      (() => {
        try {
          decodeJsonLossless('{"a":1.5,}');
        } catch (error) {
          return (error as Error).message;
        }
        return 'no failure';
      })(),
    );
  });

  it('reads any JSON text as the lossless decoder does', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(decodeJson(text)).toEqual(decodeJsonLossless(text));
      }),
    );
  });

  it('keeps every integer exact and every real apart from the integers', () => {
    for (const decode of [decodeJson, decodeJsonLossless]) {
      fc.assert(
        fc.property(fc.bigInt(), (n) => {
          const decoded = decode(String(n));
          expect(BigInt(decoded as number | bigint)).toBe(n);
          expect(typeof decoded === 'bigint').toBe(!Number.isSafeInteger(Number(n)));
        }),
      );
      fc.assert(
        fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
          const text = /[.e]/.test(String(x)) ? String(x) : `${x}.0`;
          expect(decode(text)).toEqual(new JsonReal(Number(text), text));
        }),
      );
    }
  });
});

describe('encodeJson', () => {
  it('writes back what decodeJson read', () => {
    const text = '{"a":5,"b":5.5,"id":12345678901234567890,"list":[1,"x",null]}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});
