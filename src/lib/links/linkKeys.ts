// The key part of a share link: the plain content key, or that key sealed under a password and
// bound to its link id, plus the password proof the service checks before it hands out the data.
import {
  aesGcmOpen,
  aesGcmSeal,
  base64urlDecode,
  base64urlEncode,
  checkBytes,
  concatBytes,
  importAesKey,
  KEY_LENGTH,
  NONCE_LENGTH,
  randomBytes,
  utf8Encode,
  type Bytes,
} from '../../../protocol/index.ts';

export const LINK_SALT_LENGTH = 16;
export const LINK_KDF_ITERATIONS = 310_000;
const KDF_LABEL = 'tolvo-link-v1|';
const SEALED_PREFIX = 'p';
const PROOF_PREFIX = 'a1.';
/** A plain key is 43 characters, a sealed one 103, so a plain key starting with "p" is never taken for sealed. */
const SEALED_LONGER_THAN = 90;
const SEALED_HEADER = LINK_SALT_LENGTH + NONCE_LENGTH;

export interface LinkKeys {
  /** AES-256-GCM key that seals the content key. */
  sealKey: CryptoKey;
  /** The password proof sent to the service: "a1." and 43 characters. */
  auth: string;
}

/** One PBKDF2 run gives both the seal key and the proof; it is slow on purpose, so callers run it once per attempt. */
export async function deriveLinkKeys(password: string, salt: Uint8Array): Promise<LinkKeys> {
  if (typeof password !== 'string') throw new TypeError('deriveLinkKeys password must be a string');
  checkBytes(salt, 'deriveLinkKeys salt', LINK_SALT_LENGTH);
  // Precomposed and decomposed accents look identical when typed, so they must derive the same keys.
  const secret = utf8Encode(password.normalize('NFC'));
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: concatBytes(utf8Encode(KDF_LABEL), salt), iterations: LINK_KDF_ITERATIONS };
  const bits = new Uint8Array(await subtle.deriveBits(params, base, 2 * KEY_LENGTH * 8));
  return {
    sealKey: await importAesKey(bits.subarray(0, KEY_LENGTH)),
    auth: PROOF_PREFIX + base64urlEncode(bits.subarray(KEY_LENGTH)),
  };
}

export async function linkAuth(password: string, salt: Uint8Array): Promise<string> {
  return (await deriveLinkKeys(password, salt)).auth;
}

/** "p" + base64url(salt ‖ nonce ‖ sealed content key); the link id is bound as additional data. */
export async function sealLinkKey(contentKey: Uint8Array, password: string, linkId: string, salt: Uint8Array): Promise<string> {
  checkBytes(contentKey, 'sealLinkKey contentKey', KEY_LENGTH);
  const { sealKey } = await deriveLinkKeys(password, salt);
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = await aesGcmSeal(sealKey, nonce, contentKey, utf8Encode(linkId));
  return SEALED_PREFIX + base64urlEncode(concatBytes(salt, nonce, sealed));
}

export function isSealedLinkKey(keyText: string): boolean {
  return keyText.startsWith(SEALED_PREFIX) && keyText.length > SEALED_LONGER_THAN;
}

function sealedBytes(keyText: string): Bytes | undefined {
  try {
    const bytes = base64urlDecode(keyText.slice(SEALED_PREFIX.length));
    return bytes.length > SEALED_HEADER ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** The salt the proof is derived with, or undefined when the key text is not a readable sealed key. */
export function sealedLinkSalt(keyText: string): Bytes | undefined {
  return sealedBytes(keyText)?.slice(0, LINK_SALT_LENGTH);
}

export interface UnlockedLinkKey {
  contentKey: Bytes;
  /** The proof for the service, from the same derivation. */
  auth: string;
}

/**
 * Opens a sealed key and gives the proof with it from a single derivation. A wrong password and a
 * damaged key both give undefined: telling them apart would help someone guessing passwords.
 */
export async function unlockSealedLinkKey(keyText: string, password: string, linkId: string): Promise<UnlockedLinkKey | undefined> {
  const bytes = sealedBytes(keyText);
  if (!bytes) return undefined;
  const keys = await deriveLinkKeys(password, bytes.subarray(0, LINK_SALT_LENGTH));
  try {
    const nonce = bytes.subarray(LINK_SALT_LENGTH, SEALED_HEADER);
    const contentKey = await aesGcmOpen(keys.sealKey, nonce, bytes.subarray(SEALED_HEADER), utf8Encode(linkId));
    return contentKey.length === KEY_LENGTH ? { contentKey, auth: keys.auth } : undefined;
  } catch {
    return undefined;
  }
}

export async function openSealedLinkKey(keyText: string, password: string, linkId: string): Promise<Bytes | undefined> {
  return (await unlockSealedLinkKey(keyText, password, linkId))?.contentKey;
}
