/*
 * Checks the byte helpers in two ways: tables of known input pin the exact result or error, and
 * fast-check properties try generated input for what must hold in general. Binary values are
 * written as hex through `fromHex` and mostly compared as hex. An expected failure is caught by
 * `thrown` and compared with a whole error object, so a different message fails the test too.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  constantTimeEqual,
  decodeJson,
  randomBytes,
  utf8Decode,
  utf8Encode,
} from './bytes.ts';
import { INVALID_BASE64, INVALID_JSON, INVALID_UTF8 } from './errors.ts';
import { fromHex, hex, isOneOf, thrown } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

describe('base64url', () => {
  it.each(vectors.base64url.encodings)('$comment', ({ hex: bytes, text }) => {
    expect(base64urlEncode(fromHex(bytes))).toBe(text);
    expect(hex(base64urlDecode(text))).toBe(bytes);
  });

  it.each(vectors.base64url.decodings)('decodes leniently: $comment', (c) => {
    // A vector carries either `error` or `hex`; the `in` test picks the branch and narrows the
    // type.
    if ('error' in c) expect(thrown(() => base64urlDecode(c.text))).toEqual(new Error(c.error));
    else expect(hex(base64urlDecode(c.text))).toBe(c.hex);
  });

  it('gives back the bytes it encoded, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(base64urlDecode(base64urlEncode(bytes))).toEqual(bytes);
      }),
    );
  });

  it('decodes any text or fails with "Invalid base64" alone', () => {
    // Arbitrary strings mostly reach the error path, while the base64 strings make sure that
    // successful decoding is exercised too.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.base64String()), (text) => {
        try {
          const bytes = base64urlDecode(text);
          // n characters without padding carry 6n bits, which is floor(3n / 4) whole bytes: 6
          // characters give 4 bytes.
          expect(bytes.length).toBe(Math.floor((text.replace(/=+$/, '').length * 3) / 4));
        } catch (error) {
          // A failed length expectation lands in this catch as well, so anything but the one named
          // error is thrown on.
          if (!isOneOf(error, [new Error(INVALID_BASE64)])) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('utf8Decode', () => {
  it.each([
    ['a byte that never occurs in UTF-8', 'ff'],
    ['an overlong encoding of "/"', 'c0af'],
    ['an encoded surrogate', 'eda080'],
    ['a sequence cut short', 'e282'],
    ['a continuation byte alone', '80'],
  ])('rejects %s rather than replacing it', (_, bytes) => {
    expect(thrown(() => utf8Decode(fromHex(bytes)))).toEqual(new Error(INVALID_UTF8));
  });

  // Without `ignoreBOM` the decoder would swallow ef bb bf and return just "A".
  it('keeps a leading byte order mark as data', () => {
    expect(utf8Decode(fromHex('efbbbf41'))).toBe('\ufeffA');
  });

  it('round-trips text outside the Basic Multilingual Plane', () => {
    expect(utf8Decode(utf8Encode('Grüße 📦 ’'))).toBe('Grüße 📦 ’');
  });
});

describe('decodeJson', () => {
  it('tells bad UTF-8 from bad JSON', () => {
    // The byte ff fails before any JSON is parsed; the text on the next line is valid UTF-8 that
    // stops inside an object.
    expect(thrown(() => decodeJson(fromHex('ff')))).toEqual(new Error(INVALID_UTF8));
    expect(thrown(() => decodeJson(utf8Encode('{"a":')))).toEqual(new Error(INVALID_JSON));
    expect(decodeJson(utf8Encode('{"a":[1,"x"]}'))).toEqual({ a: [1, 'x'] });
  });
});

describe('randomBytes', () => {
  it('fills more than one 65536-byte request in pieces the platform accepts', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const bytes = randomBytes(65536 * 2 + 1);
    // For 131073 bytes the loop starts at offsets 0, 65536 and 131072, leaving one byte for the
    // last request.
    expect(spy.mock.calls.map(([piece]) => (piece as Uint8Array).length)).toEqual([65536, 65536, 1]);
    spy.mockRestore();
    // The last piece was filled too: 128 random bytes are all zero with odds of 2^-1024.
    expect(bytes.subarray(-128).some((b) => b !== 0)).toBe(true);
  });

  it('gives an empty array for zero', () => {
    expect(randomBytes(0)).toEqual(new Uint8Array(0));
  });
});

describe('constantTimeEqual', () => {
  // The prefix case depends on the length check: the loop runs over `a` alone and would find 01
  // equal to 01.
  it.each([
    ['equal bytes', '0102', '0102', true],
    ['two empty strings', '', '', true],
    ['a difference in the last byte', '0102', '0103', false],
    ['a difference in the first byte', '0102', '0002', false],
    ['a prefix', '01', '0102', false],
  ])('%s', (_, a, b, equal) => {
    expect(constantTimeEqual(fromHex(a), fromHex(b))).toBe(equal);
  });
});

describe('concatBytes', () => {
  it('joins parts in order, views included', () => {
    // The view covers only aa bb; copying its whole underlying buffer would bring in the zeros
    // around them.
    const view = fromHex('00aabb00').subarray(1, 3);
    expect(hex(concatBytes(fromHex('01'), new Uint8Array(0), view))).toBe('01aabb');
  });

  it('names the part that is not bytes', () => {
    // Parts are counted from zero, so the second argument is part 1. The cast gets a string past
    // the compiler to reach the runtime check.
    expect(thrown(() => concatBytes(fromHex('01'), 'ab' as never))).toEqual(
      new TypeError('concatBytes part 1 must be a Uint8Array, got string'),
    );
  });
});
