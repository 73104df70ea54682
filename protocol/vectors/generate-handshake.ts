// Writes the handshake vectors as JSON on standard output. Regenerate with
//   npx tsx protocol/vectors/generate-handshake.ts > protocol/vectors/handshake.json
// The key schedule is worked out here step by step on the platform's WebCrypto, apart from the
// library's own code, so the test that reads these vectors checks the library against it.
// Fixed ephemeral and static keys make every value deterministic.
import { EMOJI_TABLE } from '../sas.ts';
import { fixedKeyPair } from '../test/fixed-keys.ts';
import { counting, fromHex, hex } from './fixtures.ts';

const { subtle } = crypto;
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Spreads every part into one plain array, which suits the short keys, labels and frames here; the
 * result is a fresh copy that shares no memory with its parts.
 */
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * `Promise.all` keeps the order of the names, so this destructuring must list the pairs in the
 * same order.
 */
const [ei, er, si, sr] = await Promise.all(
  (['initiatorEphemeral', 'responderEphemeral', 'initiatorStatic', 'responderStatic'] as const).map(fixedKeyPair),
);

/**
 * WebCrypto accepts an ECDH public key only with an empty usage list. The 256 bits derived are the
 * x coordinate of the shared point, 32 bytes.
 */
async function dh(privateKey: CryptoKey, publicKey: Uint8Array): Promise<Uint8Array> {
  const peer = await subtle.importKey('raw', Uint8Array.from(publicKey), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: peer }, privateKey, 256));
}

const sha256 = async (data: Uint8Array) => new Uint8Array(await subtle.digest('SHA-256', Uint8Array.from(data)));

async function hmac(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const handle = await subtle.importKey('raw', Uint8Array.from(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', handle, Uint8Array.from(message)));
}

/** The initiator's view of the schedule, in the order the protocol document gives it. */
async function schedule(staticMode: boolean, psk: Uint8Array | undefined) {
  // The order of the secrets is part of the schedule: ephemeral-ephemeral, then initiator static
  // with responder ephemeral, then initiator ephemeral with responder static. That gives 32 bytes,
  // or 96 in static mode.
  let material = await dh(ei!.privateKey, er!.publicKey);
  if (staticMode) material = join(material, await dh(si!.privateKey, er!.publicKey), await dh(ei!.privateKey, sr!.publicKey));
  const statics = staticMode ? [si!.publicKey, sr!.publicKey] : [];
  // Static public keys enter the hash only in static mode. The transcript feeds both the HKDF info
  // and the two MACs, so a change to any key changes every later value.
  const transcript = await sha256(join(text('tolvo/handshake/v1'), ei!.publicKey, er!.publicKey, ...statics));
  const salt = psk ? await sha256(join(text('tolvo/psk/v1'), psk)) : new Uint8Array(32);
  const ikm = await subtle.importKey('raw', Uint8Array.from(material), 'HKDF', false, ['deriveBits']);
  const okm = new Uint8Array(
    await subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt, info: text(`tolvo/session/v1|${base64url(transcript)}`) },
      ikm,
      128 * 8,
    ),
  );
  // The 128 bytes of output are cut by position: 0 to 31 seal the confirm frame below, 64 to 95
  // key the MACs, 96 to 127 give the emoji.
  const confirmKey = okm.subarray(64, 96);
  const sasKey = okm.subarray(96, 128);
  // Both MACs share a key and a transcript; only the role word keeps them apart.
  const macI = await hmac(confirmKey, join(text('initiator'), transcript));
  const macR = await hmac(confirmKey, join(text('responder'), transcript));
  // A first byte of 0x80 or more makes the shifted value negative; `>>> 0` turns it back into an
  // unsigned 32-bit number.
  const bits = ((sasKey[0]! << 24) | (sasKey[1]! << 16) | (sasKey[2]! << 8) | sasKey[3]!) >>> 0;
  // Shifts of 26, 20, 14, 8 and 2 read the top 30 bits, six at a time; the last two bits are
  // unused. Bytes 04 20 c4 14 give 1, 2, 3, 4, 5.
  const sasIndices = [0, 1, 2, 3, 4].map((k) => (bits >>> (26 - 6 * k)) & 63);

  // The initiator's first control frame: its confirm under the initiator-to-responder key, sequence 0.
  const sendKey = await subtle.importKey('raw', okm.slice(0, 32), 'AES-GCM', false, ['encrypt']);
  // The exact JSON text is encrypted, so swapping `t` and `mac` would change the frame.
  const confirm = text(JSON.stringify({ t: 'confirm', mac: base64url(macI) }));
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12), additionalData: text('tolvo/ctl/v1') }, sendKey, confirm),
  );
  // The frame is 92 bytes: 9 of header, 67 of JSON and the 16-byte GCM tag.
  return {
    transcript: hex(transcript),
    initiatorConfirm: hex(macI),
    responderConfirm: hex(macR),
    sasIndices,
    sas: sasIndices.map((index) => EMOJI_TABLE[index]),
    initiatorConfirmFrame: hex(join(Uint8Array.of(2), new Uint8Array(8), sealed)),
  };
}

const PSK = hex(counting(32, 0x40));
/**
 * `psk` is null rather than undefined because `JSON.stringify` would drop an undefined field from
 * the output.
 */
const cases = [
  { comment: 'ephemeral keys only: nearby devices, checked by the five emoji alone', static: false, psk: null },
  { comment: 'a pre-shared secret: the room secret of a code room', static: false, psk: PSK },
  { comment: 'static keys: two devices of one account', static: true, psk: null },
  { comment: 'static keys and a pre-shared secret together', static: true, psk: PSK },
];

console.log(
  JSON.stringify(
    {
      comment:
        'Session key schedule from fixed keys (the pairs of protocol/test/fixed-keys.ts). Public keys, MACs, transcript hashes and frames in hex.',
      publicKeys: {
        initiatorEphemeral: hex(ei!.publicKey),
        responderEphemeral: hex(er!.publicKey),
        initiatorStatic: hex(si!.publicKey),
        responderStatic: hex(sr!.publicKey),
      },
      cases: await Promise.all(
        cases.map(async (c) => ({
          ...c,
          authenticated: c.static || c.psk !== null,
          ...(await schedule(c.static, c.psk === null ? undefined : fromHex(c.psk))),
        })),
      ),
    },
    null,
    2,
  ),
);
