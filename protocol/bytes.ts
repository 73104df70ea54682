// Byte strings and their text forms: base64url for binary inside JSON and links, strict UTF-8,
// secure random bytes and constant-time comparison.
import { checkBytes } from './check.ts';
import { INVALID_BASE64, INVALID_JSON, INVALID_UTF8 } from './errors.ts';

/** Bytes backed by a plain ArrayBuffer, which is what WebCrypto accepts. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** getRandomValues refuses requests above 65536 bytes, so larger fills are made in pieces. */
const MAX_RANDOM_REQUEST = 65536;

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const NOT_BASE64 = -1;
/** Character code to 6-bit value; "+" and "/" decode too, so standard base64 is accepted. */
const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(NOT_BASE64);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i++) values[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  values['+'.charCodeAt(0)] = 62;
  values['/'.charCodeAt(0)] = 63;
  return values;
})();

const encoder = new TextEncoder();
// fatal: malformed input must fail rather than turn into U+FFFD; ignoreBOM: a leading U+FEFF is
// data like any other character and must not vanish.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let length = 0;
  for (const [i, part] of parts.entries()) {
    checkBytes(part, `concatBytes part ${i}`);
    length += part.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function randomBytes(n: number): Bytes {
  const out = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += MAX_RANDOM_REQUEST) {
    crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + MAX_RANDOM_REQUEST)));
  }
  return out;
}

/** Compares every byte when the lengths match, so the time taken does not reveal where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  checkBytes(a, 'constantTimeEqual a');
  checkBytes(b, 'constantTimeEqual b');
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function base64urlEncode(bytes: Uint8Array): string {
  checkBytes(bytes, 'base64urlEncode bytes');
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += symbol(n >> 18) + symbol(n >> 12) + symbol(n >> 6) + symbol(n);
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i]! << 16;
    out += symbol(n >> 18) + symbol(n >> 12);
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += symbol(n >> 18) + symbol(n >> 12) + symbol(n >> 6);
  }
  return out;
}

function symbol(sixBits: number): string {
  return BASE64URL_ALPHABET[sixBits & 63]!;
}

/**
 * Accepts base64url and standard base64, with or without "=" padding; left-over bits after the
 * last whole byte are dropped unchecked. Anything else is a plain Error "Invalid base64".
 */
export function base64urlDecode(text: string): Bytes {
  if (typeof text !== 'string') throw new Error(INVALID_BASE64);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end % 4 === 1) throw new Error(INVALID_BASE64);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let written = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code]! : NOT_BASE64;
    if (value === NOT_BASE64) throw new Error(INVALID_BASE64);
    bits = ((bits << 6) | value) & 0xffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[written++] = bits >> bitCount;
    }
  }
  return out;
}

export function utf8Encode(text: string): Bytes {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed input is a plain Error "Invalid UTF-8", never replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  checkBytes(bytes, 'utf8Decode bytes');
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new Error(INVALID_UTF8);
  }
}

/** The UTF-8 bytes of a value's JSON text. */
export function encodeJson(value: unknown): Bytes {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`A ${typeof value} cannot be sent as JSON; pass an object`);
  return utf8Encode(text);
}

/** Parses strict UTF-8 JSON; plain Errors "Invalid UTF-8" and "Invalid JSON". */
export function decodeJson(bytes: Uint8Array): unknown {
  const text = utf8Decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(INVALID_JSON);
  }
}
