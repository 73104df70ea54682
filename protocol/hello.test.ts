/*
 * Checks the hello codec from both directions: recorded frames must encode and decode exactly, and
 * bad input must end in one of a few named errors. The size limit is tested on both sides of its
 * edge, and random and damaged frames then look for other outcomes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes, utf8Encode } from './bytes.ts';
import { CryptoError, HELLO_TOO_LARGE, INVALID_JSON, INVALID_UTF8, MALFORMED_HELLO } from './errors.ts';
import { decodeHello, encodeHello, MAX_HELLO_SIZE } from './hello.ts';
import { flipByte, fromHex, hex, isOneOf, thrown } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

/** A hello frame of exactly `size` bytes: a JSON string padded to fit. */
function helloOfSize(size: number): Uint8Array {
  // The kind byte and the two JSON quotes take 3 bytes, so 4096 leaves 4093 letters of one byte
  // each.
  return concatBytes(Uint8Array.of(0x00), utf8Encode(JSON.stringify('x'.repeat(size - 3))));
}

describe('hello frames', () => {
  it.each(vectors.hellos)('$comment', ({ hello, frame }) => {
    expect(hex(encodeHello(hello))).toBe(frame);
    expect(decodeHello(fromHex(frame))).toEqual(hello);
    expect(hex(encodeHello(decodeHello(fromHex(frame))))).toBe(frame);
  });

  it('takes a hello of exactly 4096 bytes', () => {
    expect(decodeHello(helloOfSize(MAX_HELLO_SIZE))).toHaveLength(MAX_HELLO_SIZE - 3);
  });

  // With no bytes at all, the first byte is undefined and fails the kind check; a lone 00 passes
  // it and fails later, as empty JSON.
  it.each([
    ['one byte over 4096, though its JSON is valid', helloOfSize(MAX_HELLO_SIZE + 1), new CryptoError(MALFORMED_HELLO)],
    ['a data frame', fromHex('017b7d'), new CryptoError(MALFORMED_HELLO)],
    ['nothing', new Uint8Array(0), new CryptoError(MALFORMED_HELLO)],
    ['a body that is not UTF-8', fromHex('007bff7d'), new Error(INVALID_UTF8)],
    ['a body that is not JSON', fromHex('007b'), new Error(INVALID_JSON)],
    ['an empty body', fromHex('00'), new Error(INVALID_JSON)],
  ])('refuses %s', (_, bytes, expected) => {
    expect(thrown(() => decodeHello(bytes))).toEqual(expected);
  });

  it('refuses to encode a hello the peer would refuse', () => {
    // The padding alone fills 4096 bytes, so the kind byte and the JSON around it push the frame
    // over.
    expect(thrown(() => encodeHello({ pad: 'x'.repeat(MAX_HELLO_SIZE) }))).toEqual(new RangeError(HELLO_TOO_LARGE));
  });

  it('decodes arbitrary bytes only into a value or the named errors', () => {
    const allowed = [new CryptoError(MALFORMED_HELLO), new Error(INVALID_UTF8), new Error(INVALID_JSON)];
    const helloLike = fc.jsonValue().map((value) => concatBytes(Uint8Array.of(0x00), utf8Encode(JSON.stringify(value))));
    const mutated = fc
      .tuple(helloLike, fc.nat(), fc.integer({ min: 1, max: 255 }))
      .map(([frame, index, mask]) => flipByte(frame, index, mask));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), helloLike, mutated), (bytes) => {
        try {
          decodeHello(bytes);
        } catch (error) {
          // Rethrowing an unlisted error makes the property fail, and fast-check then shrinks the
          // input that caused it.
          if (!isOneOf(error, allowed)) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });
});
