// Test-only helpers for the vector files and the tests that read them.
import type { Bytes } from '../bytes.ts';
import type { FixedKeyName } from '../test/fixed-keys.ts';

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function fromHex(text: string): Bytes {
  if (text.length % 2 !== 0 || /[^0-9a-f]/i.test(text)) throw new Error(`Not hex: ${text.slice(0, 20)}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The two devices of the key-wrap vectors, from the fixed pairs the handshake vectors use. */
export const WRAP_SENDER = 'initiatorStatic' satisfies FixedKeyName;
export const WRAP_RECIPIENT = 'responderStatic' satisfies FixedKeyName;

/** `length` bytes counting up from `start`, wrapping at 256: recognisable plaintext and keys. */
export function counting(length: number, start = 0): Bytes {
  return Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
}

/** The error a call throws, for comparing with `toEqual` (which checks class and message). */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to throw');
}

/** True when `error` has the class and message of one of the expected errors. */
export function isOneOf(error: unknown, expected: readonly Error[]): boolean {
  return expected.some(
    (e) => error instanceof Error && error.constructor === e.constructor && error.message === e.message,
  );
}

/** Copies `bytes` with one byte changed by XOR with a non-zero mask. */
export function flipByte(bytes: Uint8Array, index: number, mask = 0x01): Bytes {
  const copy = new Uint8Array(bytes);
  const at = index % copy.length;
  copy[at] = copy[at]! ^ (mask || 0x01);
  return copy;
}
