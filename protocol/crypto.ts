// The one wrapper around WebCrypto (globalThis.crypto.subtle, present in Node 20 and in browsers on
// secure origins): hashing, ECDH on P-256, HKDF, HMAC, AES-256-GCM, the key wrap for offline
// devices and the device fingerprint. Private and symmetric keys are always non-extractable.
import { concatBytes, randomBytes, utf8Encode, type Bytes } from './bytes.ts';
import { checkBytes, isBytes } from './check.ts';
import { AES_KEY_LENGTH, CryptoError, DECRYPTION_FAILED, INVALID_PUBLIC_KEY, INVALID_WRAPPED_KEY } from './errors.ts';

export interface KeyPair {
  privateKey: CryptoKey;
  /** The 65-byte uncompressed P-256 point: 0x04, X, Y. */
  publicKey: Bytes;
}

/** A content key sealed for one recipient device. */
export interface WrappedKey {
  /** The ephemeral public key of this wrap (65 bytes). */
  eph: Bytes;
  /** The sealed 32-byte content key and its tag (48 bytes). */
  ct: Bytes;
}

export const PUBLIC_KEY_LENGTH = 65;
export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;

const subtle = globalThis.crypto.subtle;
const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const UNCOMPRESSED_POINT = 0x04;

const WRAP_LABEL = 'tolvo/wrap/v1';
const WRAP_AAD = utf8Encode(WRAP_LABEL);
const WRAP_NONCE = new Uint8Array(NONCE_LENGTH);
const FINGERPRINT_PREFIX = utf8Encode('tolvo/fp/v1');
const FINGERPRINT_BYTES = 10;

/**
 * WebCrypto rejects views of a SharedArrayBuffer, and TypeScript asks for ArrayBuffer-backed
 * views; everything else is passed through without a copy (subtle honours offset and length).
 */
function plain(bytes: Uint8Array): Bytes {
  if (typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer) return bytes.slice();
  return bytes as Bytes;
}

export async function sha256(data: Uint8Array | string): Promise<Bytes> {
  const bytes = typeof data === 'string' ? utf8Encode(data) : data;
  checkBytes(bytes, 'sha256 data');
  return new Uint8Array(await subtle.digest('SHA-256', plain(bytes)));
}

export function randomKey(): Bytes {
  return randomBytes(KEY_LENGTH);
}

export async function generateKeyPair(): Promise<KeyPair> {
  // generateKey's extractable flag binds only the private key; the public key can always be
  // exported, which is how its raw bytes are read here.
  const pair = await subtle.generateKey(P256, false, ['deriveBits']);
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

/** The quick shape test made before any import: 65 bytes starting 0x04. */
export function isPublicKey(bytes: Uint8Array): boolean {
  return isBytes(bytes) && bytes.length === PUBLIC_KEY_LENGTH && bytes[0] === UNCOMPRESSED_POINT;
}

export async function importPublicKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (!isPublicKey(bytes)) throw new CryptoError(INVALID_PUBLIC_KEY);
  try {
    // The import checks that the point lies on the curve.
    return await subtle.importKey('raw', plain(bytes), P256, false, []);
  } catch {
    throw new CryptoError(INVALID_PUBLIC_KEY);
  }
}

/** The 32-byte ECDH shared secret of an own private key and a peer's public key. */
export async function ecdh(privateKey: CryptoKey, peerPublicKey: Uint8Array): Promise<Bytes> {
  const peer = await importPublicKey(peerPublicKey);
  return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: peer }, privateKey, 256));
}

export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length = KEY_LENGTH): Promise<Bytes> {
  checkBytes(ikm, 'hkdf ikm');
  checkBytes(salt, 'hkdf salt');
  // HKDF key material can only be imported as non-extractable and only for deriving.
  const key = await subtle.importKey('raw', plain(ikm), 'HKDF', false, ['deriveBits']);
  const params = { name: 'HKDF', hash: 'SHA-256', salt: plain(salt), info: utf8Encode(info) };
  return new Uint8Array(await subtle.deriveBits(params, key, length * 8));
}

export async function hmac(key: Uint8Array, message: Uint8Array): Promise<Bytes> {
  checkBytes(key, 'hmac key');
  checkBytes(message, 'hmac message');
  const handle = await subtle.importKey('raw', plain(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', handle, plain(message)));
}

export async function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (!isBytes(raw) || raw.length !== KEY_LENGTH) throw new CryptoError(AES_KEY_LENGTH);
  return subtle.importKey('raw', plain(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

function gcmParams(nonce: Uint8Array, aad: Uint8Array | undefined): AesGcmParams {
  checkBytes(nonce, 'AES-GCM nonce', NONCE_LENGTH);
  if (aad === undefined) return { name: 'AES-GCM', iv: plain(nonce) };
  checkBytes(aad, 'AES-GCM additional data');
  return { name: 'AES-GCM', iv: plain(nonce), additionalData: plain(aad) };
}

/** Ciphertext followed by the 16-byte tag. */
export async function aesGcmSeal(key: CryptoKey, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  const params = gcmParams(nonce, aad);
  checkBytes(plaintext, 'AES-GCM plaintext');
  return new Uint8Array(await subtle.encrypt(params, key, plain(plaintext)));
}

/** Every failure (key, tag, nonce, additional data, too short) gives the one decryption message. */
export async function aesGcmOpen(key: CryptoKey, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  const params = gcmParams(nonce, aad);
  checkBytes(sealed, 'AES-GCM sealed data');
  try {
    return new Uint8Array(await subtle.decrypt(params, key, plain(sealed)));
  } catch {
    throw new CryptoError(DECRYPTION_FAILED);
  }
}

/** Five groups of four upper-case hex digits, from the start of a labelled hash of the key. */
export async function keyFingerprint(publicKey: Uint8Array): Promise<string> {
  checkBytes(publicKey, 'keyFingerprint publicKey');
  const hash = await sha256(concatBytes(FINGERPRINT_PREFIX, publicKey));
  let hex = '';
  for (const byte of hash.subarray(0, FINGERPRINT_BYTES)) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase().match(/.{4}/g)!.join(' ');
}

/**
 * Seals a content key for a device that may be offline. Both the fresh ephemeral key and the
 * sender's static key take part, so the recipient learns who wrapped it.
 */
export async function wrapKey(contentKey: Uint8Array, sender: KeyPair, recipientPublicKey: Uint8Array): Promise<WrappedKey> {
  checkBytes(contentKey, 'wrapKey contentKey', KEY_LENGTH);
  const eph = await generateKeyPair();
  const material = concatBytes(await ecdh(eph.privateKey, recipientPublicKey), await ecdh(sender.privateKey, recipientPublicKey));
  const key = await wrappingKey(material, eph.publicKey, recipientPublicKey, sender.publicKey);
  return { eph: eph.publicKey, ct: await aesGcmSeal(key, WRAP_NONCE, contentKey, WRAP_AAD) };
}

export async function unwrapKey(wrapped: WrappedKey, recipient: KeyPair, senderPublicKey: Uint8Array): Promise<Bytes> {
  const material = concatBytes(await ecdh(recipient.privateKey, wrapped.eph), await ecdh(recipient.privateKey, senderPublicKey));
  const key = await wrappingKey(material, wrapped.eph, recipient.publicKey, senderPublicKey);
  const contentKey = await aesGcmOpen(key, WRAP_NONCE, wrapped.ct, WRAP_AAD);
  if (contentKey.length !== KEY_LENGTH) throw new CryptoError(INVALID_WRAPPED_KEY);
  return contentKey;
}

/**
 * The zero nonce is safe because every wrap has a fresh ephemeral key and so a fresh wrapping key.
 * The salt binds all three public keys: ephemeral, recipient, sender.
 */
async function wrappingKey(material: Bytes, eph: Uint8Array, recipient: Uint8Array, sender: Uint8Array) {
  return importAesKey(await hkdf(material, concatBytes(eph, recipient, sender), WRAP_LABEL));
}
