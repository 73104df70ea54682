/*
 * Tests the cryptographic helpers from the bottom up: hashes and key derivation against known
 * answers, then key agreement and AES-GCM, and finally the key wrap that combines them. Stored
 * vectors and a wrap assembled by hand check the construction independently of `wrapKey`, because
 * a round trip alone would miss a mistake made the same way on both sides. The failure tests
 * compare whole `CryptoError` objects, which pins down which kind of failure is reported for which
 * input.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, utf8Encode } from './bytes.ts';
import {
  aesGcmOpen,
  aesGcmSeal,
  ecdh,
  generateKeyPair,
  hkdf,
  hmac,
  importAesKey,
  importPublicKey,
  isPublicKey,
  keyFingerprint,
  sha256,
  unwrapKey,
  wrapKey,
  type KeyPair,
} from './crypto.ts';
import { AES_KEY_LENGTH, CryptoError, DECRYPTION_FAILED, INVALID_PUBLIC_KEY, INVALID_WRAPPED_KEY } from './errors.ts';
import { fixedKeyPair } from './test/fixed-keys.ts';
import { counting, flipByte, fromHex, hex, WRAP_RECIPIENT, WRAP_SENDER } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

/**
 * Shared by the AES-GCM and key wrap tests: every cause of a failed open listed there must give
 * this same error, so the caller cannot tell them apart.
 */
const decryptionFailed = new CryptoError(DECRYPTION_FAILED);

describe('primitives against published answers', () => {
  it('SHA-256 of "abc", given as text and as bytes', async () => {
    const expected = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(hex(await sha256('abc'))).toBe(expected);
    expect(hex(await sha256(utf8Encode('abc')))).toBe(expected);
  });

  it('HMAC-SHA-256 with the key "Jefe" (RFC 4231 case 2)', async () => {
    const mac = await hmac(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?'));
    expect(hex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  it('HKDF-SHA-256 with empty salt and info and a length in bytes (RFC 5869 case 3)', async () => {
    // 42 bytes is more than one 32-byte SHA-256 output, so HKDF has to produce a second block and
    // cut it to 10 bytes. WebCrypto counts this length in bits, so a missing conversion would show
    // here.
    const okm = await hkdf(new Uint8Array(22).fill(0x0b), new Uint8Array(0), '', 42);
    expect(hex(okm)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });

  it('HKDF gives 32 bytes unless told otherwise', async () => {
    expect(await hkdf(counting(32), counting(32), 'tolvo/test/v1')).toHaveLength(32);
  });
});

describe('key pairs and ECDH', () => {
  it('makes a pair whose private half cannot be exported', async () => {
    const pair = await generateKeyPair();
    expect(pair.privateKey.extractable).toBe(false);
    expect(isPublicKey(pair.publicKey)).toBe(true);
    await expect(crypto.subtle.exportKey('jwk', pair.privateKey)).rejects.toThrow();
  });

  it('agrees on one 32-byte secret from both ends', async () => {
    const [a, b] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    // Each side combines its own private key with the other's public key, and both must arrive at
    // the same bytes.
    const [ab, ba] = await Promise.all([ecdh(a.privateKey, b.publicKey), ecdh(b.privateKey, a.publicKey)]);
    expect(ab).toHaveLength(32);
    expect(ab).toEqual(ba);
  });

  // The first three cases have a wrong length or prefix. The last has the right 65 bytes and the
  // prefix 04, so only a check of the point itself can refuse it.
  it.each([
    ['64 bytes', new Uint8Array(64).fill(4)],
    ['a compressed point', concatBytes(Uint8Array.of(0x02), counting(32))],
    ['65 bytes with the wrong prefix', concatBytes(Uint8Array.of(0x05), counting(64))],
    ['a point that is not on the curve', concatBytes(Uint8Array.of(0x04), new Uint8Array(64))],
  ])('refuses %s as a public key', async (_, bytes) => {
    await expect(importPublicKey(bytes)).rejects.toEqual(new CryptoError(INVALID_PUBLIC_KEY));
    const own = await generateKeyPair();
    // The same bytes go through `ecdh` too, which must report a bad peer key with the same error
    // as a direct import.
    await expect(ecdh(own.privateKey, bytes)).rejects.toEqual(new CryptoError(INVALID_PUBLIC_KEY));
  });
});

describe('AES-256-GCM', () => {
  // 16 bytes is a valid AES-128 key that WebCrypto would import, so the refusal has to come from
  // the helper's own length rule; 31 and 33 sit on either side of the accepted 32.
  it.each([16, 31, 33])('refuses a %i-byte key', async (length) => {
    await expect(importAesKey(new Uint8Array(length))).rejects.toEqual(new CryptoError(AES_KEY_LENGTH));
  });

  it('opens what it sealed, with and without additional data', async () => {
    const key = await importAesKey(counting(32));
    const nonce = counting(12);
    const plaintext = utf8Encode('note');
    const sealed = await aesGcmSeal(key, nonce, plaintext, utf8Encode('aad'));
    // The sealed form is the ciphertext, as long as the plaintext, followed by the 16-byte tag.
    expect(sealed).toHaveLength(plaintext.length + 16);
    expect(await aesGcmOpen(key, nonce, sealed, utf8Encode('aad'))).toEqual(plaintext);
    expect(await aesGcmOpen(key, nonce, await aesGcmSeal(key, nonce, plaintext))).toEqual(plaintext);
  });

  it('gives one message for every way an open can fail', async () => {
    const key = await importAesKey(counting(32));
    const otherKey = await importAesKey(counting(32, 1));
    const nonce = counting(12);
    const aad = utf8Encode('aad');
    const sealed = await aesGcmSeal(key, nonce, utf8Encode('note'), aad);
    // Each entry changes one input and leaves the rest valid. They are functions so that an open
    // starts only when the loop reaches it; promises created here together could reject before
    // anything awaited them.
    const failures: [string, () => Promise<unknown>][] = [
      ['wrong key', () => aesGcmOpen(otherKey, nonce, sealed, aad)],
      ['altered ciphertext', () => aesGcmOpen(key, nonce, flipByte(sealed, 0), aad)],
      ['altered tag', () => aesGcmOpen(key, nonce, flipByte(sealed, sealed.length - 1), aad)],
      ['altered nonce', () => aesGcmOpen(key, flipByte(nonce, 11), sealed, aad)],
      ['altered additional data', () => aesGcmOpen(key, nonce, sealed, utf8Encode('aae'))],
      ['missing additional data', () => aesGcmOpen(key, nonce, sealed)],
      ['shorter than a tag', () => aesGcmOpen(key, nonce, sealed.subarray(0, 15), aad)],
    ];
    for (const [what, open] of failures) {
      await expect(open(), what).rejects.toEqual(decryptionFailed);
    }
  });
});

describe('fingerprints', () => {
  it.each(vectors.fingerprints)('$comment', async ({ publicKey, fingerprint }) => {
    // Checks the vector's own layout first: five groups of four hex digits, 20 digits or 80 bits
    // in all.
    expect(fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){4}$/);
    expect(await keyFingerprint(fromHex(publicKey))).toBe(fingerprint);
  });
});

describe('key wrap', () => {
  /** The wrap built step by step from the primitives, so the construction itself is checked. */
  async function wrapByHand(contentKey: Uint8Array, sender: KeyPair, recipient: Uint8Array) {
    const eph = await generateKeyPair();
    // Two agreements feed the key. The first uses the one-time pair; the second uses the sender's
    // lasting key, which ties the wrap to that sender. Their order is part of the format.
    const material = concatBytes(await ecdh(eph.privateKey, recipient), await ecdh(sender.privateKey, recipient));
    // All three public keys go into the salt, so replacing any of them gives a different key and
    // the open fails.
    const salt = concatBytes(eph.publicKey, recipient, sender.publicKey);
    const key = await importAesKey(await hkdf(material, salt, 'tolvo/wrap/v1'));
    // The nonce is twelve zero bytes every time. That does not repeat a nonce under one key, since
    // each wrap derives its key from a new ephemeral pair.
    const ct = await aesGcmSeal(key, new Uint8Array(12), contentKey, utf8Encode('tolvo/wrap/v1'));
    return { eph: eph.publicKey, ct };
  }

  it.each(vectors.keyWrap.cases)('unwraps the stored wrap of $comment', async (c) => {
    // The stored wraps open only with these fixed pairs. They are tested by unwrapping alone,
    // because `wrapKey` picks a new ephemeral key and its output cannot be compared with stored
    // bytes.
    const [sender, recipient] = await Promise.all([fixedKeyPair(WRAP_SENDER), fixedKeyPair(WRAP_RECIPIENT)]);
    const wrapped = { eph: fromHex(c.eph), ct: fromHex(c.ct) };
    expect(hex(await unwrapKey(wrapped, recipient, sender.publicKey))).toBe(c.contentKey);
  });

  it('round-trips a fresh key with a new ephemeral key each time', async () => {
    const [sender, recipient] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const contentKey = counting(32, 9);
    const [first, second] = await Promise.all([
      wrapKey(contentKey, sender, recipient.publicKey),
      wrapKey(contentKey, sender, recipient.publicKey),
    ]);
    // 65 bytes is an uncompressed public key, and 48 is the 32-byte content key plus the 16-byte
    // tag.
    expect(first.eph).toHaveLength(65);
    expect(first.ct).toHaveLength(48);
    expect(first.eph).not.toEqual(second.eph);
    expect(await unwrapKey(first, recipient, sender.publicKey)).toEqual(contentKey);
    // Opening the hand-made wrap shows that `unwrapKey` follows the construction above, label and
    // order included.
    expect(await unwrapKey(await wrapByHand(contentKey, sender, recipient.publicKey), recipient, sender.publicKey)).toEqual(contentKey);
  });

  it('fails with the decryption message for another recipient, another sender or a changed wrap', async () => {
    const [sender, recipient, stranger] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
    const wrapped = await wrapKey(counting(32), sender, recipient.publicKey);
    // The replacement ephemeral key is a valid public key on purpose: it imports without complaint
    // and the failure comes from decryption. Malformed bytes would be reported as an invalid
    // public key instead.
    const attempts: [string, () => Promise<unknown>][] = [
      ['another recipient', () => unwrapKey(wrapped, stranger, sender.publicKey)],
      ['another sender', () => unwrapKey(wrapped, recipient, stranger.publicKey)],
      ['another ephemeral key', () => unwrapKey({ ...wrapped, eph: stranger.publicKey }, recipient, sender.publicKey)],
      ['a changed ct', () => unwrapKey({ ...wrapped, ct: flipByte(wrapped.ct, 3) }, recipient, sender.publicKey)],
    ];
    for (const [what, attempt] of attempts) await expect(attempt(), what).rejects.toEqual(decryptionFailed);
  });

  it('refuses a wrap whose content is not a 32-byte key', async () => {
    const [sender, recipient] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    // The 31-byte content is sealed correctly under the right keys, so the expected error concerns
    // its length and not decryption.
    const wrapped = await wrapByHand(counting(31), sender, recipient.publicKey);
    await expect(unwrapKey(wrapped, recipient, sender.publicKey)).rejects.toEqual(new CryptoError(INVALID_WRAPPED_KEY));
  });

  it('refuses an invalid recipient key', async () => {
    const sender = await generateKeyPair();
    // 65 zero bytes have the right length but start with 00 where an uncompressed point starts
    // with 04.
    await expect(wrapKey(counting(32), sender, new Uint8Array(65))).rejects.toEqual(new CryptoError(INVALID_PUBLIC_KEY));
  });
});
