// Fixed P-256 key pairs for reproducible handshake vectors. Test code only: the library itself
// never imports a private key.
import type { KeyPair } from '../crypto.ts';
import { base64urlDecode, concatBytes } from '../bytes.ts';

const FIXED_KEYS = {
  initiatorEphemeral: {
    x: 'JSp1Huc1yy0Ep_TgbDDIkY7ujZevnHoQMjMjsUYHmSY',
    y: 'aJAXvi8iV5Ad8KlT5Az9h-TxgEnCIORm65v0Akc5qD0',
    d: 'oWUVQUxssGqgErgzF9sM-wwErSkP2CgrTD56Eb4qJuE',
  },
  responderEphemeral: {
    x: 'NMP15JOwKPEkFGzNvxqloonCu1c9xVBa3TU3H_wcL1g',
    y: 'hcbpLWF5Akm72bg4bRlCsFMpT6oxb_p8TZQLfJPQIcA',
    d: 'EhBAAWKUydY7VHrZq16VaikVy-Z_a4wDG83PFo5DrAQ',
  },
  initiatorStatic: {
    x: 'AndRaUBYjvHgqpe1XqW5vdC_hBQADXdQwfGr2uDcTQM',
    y: 'D-S85vjaEeJyCij1JjqbzqZDDQBZ62pvOuDcYdia4I4',
    d: 'rgn2Xkg781qxOGbb7KeEB71qnImpjnZsY-5hvK6pvXU',
  },
  responderStatic: {
    x: 'dnTb11QkC2SYq4HYj5Pcbo22p0JnIlqXRvZsKzSzjSo',
    y: 'aOU577jaHw80j7_ySbyjeUnGdzu8df6LoP3JM6BYF88',
    d: 'Kn-cDeOmpsjRJJcmD-hbhsXwO8W8EiAT8k5O8Txfyis',
  },
} as const;

export type FixedKeyName = keyof typeof FIXED_KEYS;

/** Imports one of the fixed pairs, its private half non-extractable like a generated one. */
export async function fixedKeyPair(name: FixedKeyName): Promise<KeyPair> {
  const { x, y, d } = FIXED_KEYS[name];
  const privateKey = await crypto.subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x, y, d },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    ['deriveBits'],
  );
  return { privateKey, publicKey: concatBytes(new Uint8Array([4]), base64urlDecode(x), base64urlDecode(y)) };
}
