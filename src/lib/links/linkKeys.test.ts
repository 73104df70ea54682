/*
 * Checks the sealed form of a link key and the password proof derived beside it, using real Web
 * Crypto. Most tests seal a key, alter the text, password or link id, and expect either the same
 * key back or undefined. Spies on `deriveBits` count the slow derivations, and one test recomputes
 * the proof independently to pin its parameters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64urlDecode, base64urlEncode, randomKey } from '../../../protocol/index.ts';
import {
  deriveLinkKeys,
  isSealedLinkKey,
  linkAuth,
  openSealedLinkKey,
  sealedLinkSalt,
  sealLinkKey,
  unlockSealedLinkKey,
} from './linkKeys.ts';

const LINK_ID = 'AbCdEfGhIjKlMnOp1234';
const PASSWORD = 'correct horse';
/**
 * Fixed salts make the proof repeatable; a sealed text still differs between runs because its
 * nonce is random.
 */
const salt = (fill: number) => new Uint8Array(16).fill(fill);

afterEach(() => vi.restoreAllMocks());

describe('link key texts', () => {
  // Salt 16, nonce 12, key 32 and tag 16 make 76 bytes, which is 102 characters of base64url, plus
  // the prefix.
  it('keeps a plain key at 43 characters and a sealed one at 103 beginning with "p"', async () => {
    const key = randomKey();
    const sealed = await sealLinkKey(key, PASSWORD, LINK_ID, salt(1));
    expect(base64urlEncode(key)).toHaveLength(43);
    expect(sealed).toHaveLength(103);
    expect(sealed.startsWith('p')).toBe(true);
    expect(isSealedLinkKey(sealed)).toBe(true);
    expect(Array.from(sealedLinkSalt(sealed)!)).toEqual(Array.from(salt(1)));
  });

  // The two functions judge separately: one looks at prefix and length, the other at whether more
  // than 28 bytes decode. So 42 characters after the "p" give 31 bytes and a salt, though the text
  // is too short to count as sealed.
  it.each([
    ['a plain key that begins with "p"', `p${'A'.repeat(42)}`, false, true],
    ['a sealed key cut to 89 characters', `p${'A'.repeat(88)}`, false, true],
    ['a key with characters outside base64url', `p${'*'.repeat(102)}`, true, false],
    ['a sealed key holding only a salt and a nonce', `p${base64urlEncode(new Uint8Array(28))}`, false, false],
  ])('reads %s', (_case, text, sealed, hasSalt) => {
    expect(isSealedLinkKey(text)).toBe(sealed);
    expect(sealedLinkSalt(text) !== undefined).toBe(hasSalt);
  });
});

describe('opening a sealed key', () => {
  // The id is authenticated but not stored in the text, so changing its last digit fails just as a
  // wrong password does.
  it('gives back the content key only with the right password and link id', async () => {
    const key = randomKey();
    const sealed = await sealLinkKey(key, PASSWORD, LINK_ID, salt(2));
    expect(Array.from((await openSealedLinkKey(sealed, PASSWORD, LINK_ID))!)).toEqual(Array.from(key));
    expect(await openSealedLinkKey(sealed, 'correct horsE', LINK_ID)).toBeUndefined();
    expect(await openSealedLinkKey(sealed, PASSWORD, 'AbCdEfGhIjKlMnOp1235')).toBeUndefined();
  });

  // Bytes 0 to 15 are the salt, 16 to 27 the nonce, and the rest the sealed key. A changed salt
  // derives another seal key, so it fails at decryption too.
  it.each([
    ['a flipped ciphertext byte', (bytes: Uint8Array) => (bytes[40]! ^= 1)],
    ['a flipped nonce byte', (bytes: Uint8Array) => (bytes[20]! ^= 1)],
    ['a flipped salt byte', (bytes: Uint8Array) => (bytes[0]! ^= 1)],
  ])('gives none for a key with %s, as for a wrong password', async (_case, damage) => {
    // The prefix is not part of the encoded bytes: it comes off before decoding and goes back on
    // below.
    const bytes = base64urlDecode((await sealLinkKey(randomKey(), PASSWORD, LINK_ID, salt(3))).slice(1));
    damage(bytes);
    expect(await openSealedLinkKey(`p${base64urlEncode(bytes)}`, PASSWORD, LINK_ID)).toBeUndefined();
  });

  // Thirty characters decode to 22 bytes, less than the 28-byte header, so the function returns
  // before deriving.
  it('gives none for a key cut short, without deriving anything', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    expect(await openSealedLinkKey(`p${'A'.repeat(30)}`, PASSWORD, LINK_ID)).toBeUndefined();
    expect(derive).not.toHaveBeenCalled();
  });

  // The strings differ in their code units; normalizing to NFC before derivation makes them equal.
  it('opens with the precomposed and the decomposed spelling of an accented password', async () => {
    const precomposed = 'caf\u00e9 cr\u00e8me';
    const decomposed = 'cafe\u0301 cre\u0300me';
    expect(precomposed).not.toBe(decomposed);
    const key = randomKey();
    const sealed = await sealLinkKey(key, precomposed, LINK_ID, salt(4));
    expect(Array.from((await openSealedLinkKey(sealed, decomposed, LINK_ID))!)).toEqual(Array.from(key));
    expect(await linkAuth(decomposed, salt(4))).toBe(await linkAuth(precomposed, salt(4)));
  });

  it('derives the content key and the proof together in one key derivation', async () => {
    const sealed = await sealLinkKey(randomKey(), PASSWORD, LINK_ID, salt(5));
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const unlocked = await unlockSealedLinkKey(sealed, PASSWORD, LINK_ID);
    // Counted before `linkAuth` below, which derives once more.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(derive.mock.calls[0]![0]).toMatchObject({ name: 'PBKDF2', hash: 'SHA-256', iterations: 310_000 });
    expect(unlocked?.auth).toBe(await linkAuth(PASSWORD, salt(5)));
  });
});

describe('the password proof', () => {
  it('is "a1." and 43 characters, and differs between salts', async () => {
    const [first, second] = await Promise.all([linkAuth(PASSWORD, salt(6)), linkAuth(PASSWORD, salt(7))]);
    expect(first).toMatch(/^a1\.[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
  });

  // The 512 bits are 64 bytes: the first half becomes the seal key, the second the proof. Changing
  // the label, iterations or split would alter the proof for existing passwords and salts.
  it('is the last 32 bytes of PBKDF2 over the labelled salt', async () => {
    const raw = await globalThis.crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits']);
    const labelled = new Uint8Array([...new TextEncoder().encode('tolvo-link-v1|'), ...salt(8)]);
    const bits = new Uint8Array(
      await globalThis.crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: labelled, iterations: 310_000 }, raw, 512),
    );
    expect((await deriveLinkKeys(PASSWORD, salt(8))).auth).toBe(`a1.${base64urlEncode(bits.subarray(32))}`);
  });

  it('refuses a salt of the wrong length with a message naming it', async () => {
    await expect(linkAuth(PASSWORD, new Uint8Array(15))).rejects.toThrow('deriveLinkKeys salt must be 16 bytes, got 15');
  });
});
