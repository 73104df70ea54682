// Session key schedule: a pure function of both sides' keys, so fixed keys give fixed results.
import { base64urlEncode, concatBytes, constantTimeEqual, utf8Encode, type Bytes } from './bytes.ts';
import { ecdh, hkdf, hmac, importAesKey, sha256, type KeyPair } from './crypto.ts';
import { sasEmoji } from './sas.ts';

export interface SessionKeys {
  sendKey: CryptoKey;
  recvKey: CryptoKey;
  /** The confirm MAC this side sends. */
  myConfirm: Bytes;
  /** The confirm MAC the peer must send. */
  theirConfirm: Bytes;
  sas: string[];
  /** True when static keys or a pre-shared secret took part, not only ephemeral keys. */
  authenticated: boolean;
}

export interface KeyScheduleInput {
  initiator: boolean;
  eph: KeyPair;
  peerEph: Uint8Array<ArrayBuffer>;
  /** Static mode needs both this side's pair and the peer's static public key. */
  staticKey?: KeyPair | undefined;
  peerStatic?: Uint8Array<ArrayBuffer> | undefined;
  psk?: Uint8Array<ArrayBuffer> | undefined;
}

const NO_STATIC = new Uint8Array(0);
const NO_PSK_SALT = new Uint8Array(32);

export async function deriveSessionKeys(input: KeyScheduleInput): Promise<SessionKeys> {
  const { initiator, eph, peerEph, staticKey, peerStatic, psk } = input;
  // Both sides must feed every value in the same order, so order each pair by role, not by owner.
  const byRole = <T>(mine: T, theirs: T): [T, T] => (initiator ? [mine, theirs] : [theirs, mine]);

  const [ei, er] = byRole(eph.publicKey, peerEph);
  const dh1 = await ecdh(eph.privateKey, peerEph);
  let material: Bytes = dh1;
  let [si, sr] = [NO_STATIC, NO_STATIC];
  const staticMode = staticKey !== undefined && peerStatic !== undefined;
  if (staticMode) {
    // dh2 joins the initiator's static key with the responder's ephemeral, dh3 the reverse,
    // so each side proves it holds its static private key.
    const dh2 = initiator ? ecdh(staticKey.privateKey, peerEph) : ecdh(eph.privateKey, peerStatic);
    const dh3 = initiator ? ecdh(eph.privateKey, peerStatic) : ecdh(staticKey.privateKey, peerEph);
    material = concatBytes(dh1, await dh2, await dh3);
    [si, sr] = byRole(staticKey.publicKey, peerStatic);
  }

  const transcript = await sha256(concatBytes(utf8Encode('tolvo/handshake/v1'), ei, er, si, sr));
  const salt = psk === undefined ? NO_PSK_SALT : await sha256(concatBytes(utf8Encode('tolvo/psk/v1'), psk));
  const okm = await hkdf(material, salt, `tolvo/session/v1|${base64urlEncode(transcript)}`, 128);
  const [sendRaw, recvRaw] = byRole(okm.subarray(0, 32), okm.subarray(32, 64));
  const confirmKey = okm.subarray(64, 96);
  const sasKey = okm.subarray(96, 128);

  const [macI, macR] = await Promise.all([
    hmac(confirmKey, concatBytes(utf8Encode('initiator'), transcript)),
    hmac(confirmKey, concatBytes(utf8Encode('responder'), transcript)),
  ]);
  const [myConfirm, theirConfirm] = byRole(macI, macR);
  const [sendKey, recvKey] = await Promise.all([importAesKey(sendRaw), importAesKey(recvRaw)]);
  return { sendKey, recvKey, myConfirm, theirConfirm, sas: sasEmoji(sasKey), authenticated: staticMode || psk !== undefined };
}

/** Whether the peer's confirm MAC is the one these keys expect, compared in constant time. */
export function confirmMatches(keys: SessionKeys, mac: Uint8Array): boolean {
  return constantTimeEqual(keys.theirConfirm, mac);
}
