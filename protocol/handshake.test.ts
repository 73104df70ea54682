/*
 * Derives session keys for two in-memory sides and checks that the results mirror each other when
 * the inputs agree and fail to pair when they don't. One helper plays both ends of the schedule,
 * and the cases compare confirm MACs, emoji and traffic keys across them. Freshly generated keys
 * test these relations, while fixed keys test exact bytes, which works because the schedule adds
 * no randomness. The vector cases also pass the derived MAC through a control channel to tie the
 * keys to a recorded frame.
 */
import { describe, expect, it } from 'vitest';
import { base64urlEncode } from './bytes.ts';
import { ControlChannel } from './control.ts';
import { aesGcmOpen, aesGcmSeal, generateKeyPair, type KeyPair } from './crypto.ts';
import { confirmMatches, deriveSessionKeys, type SessionKeys } from './handshake.ts';
import { fixedKeyPair } from './test/fixed-keys.ts';
import { fromHex, hex } from './vectors/fixtures.ts';
import vectors from './vectors/handshake.json';

interface Side {
  eph: KeyPair;
  staticKey?: KeyPair | undefined;
}

/** Both ends of one key schedule. */
async function bothSides(i: Side, r: Side, psks: [Uint8Array<ArrayBuffer>?, Uint8Array<ArrayBuffer>?] = []) {
  // Neither side gets a peer static key unless both own one, so the two calls run in the same
  // mode.
  const staticMode = i.staticKey !== undefined && r.staticKey !== undefined;
  return Promise.all([
    deriveSessionKeys({
      initiator: true,
      eph: i.eph,
      peerEph: r.eph.publicKey,
      staticKey: i.staticKey,
      peerStatic: staticMode ? r.staticKey?.publicKey : undefined,
      psk: psks[0],
    }),
    deriveSessionKeys({
      initiator: false,
      eph: r.eph,
      peerEph: i.eph.publicKey,
      staticKey: r.staticKey,
      peerStatic: staticMode ? i.staticKey?.publicKey : undefined,
      psk: psks[1],
    }),
  ]);
}

/**
 * Compares keys by use, since a CryptoKey does not show its bytes: what one side's send key seals,
 * the other's receive key must open.
 */
async function trafficFlows(from: SessionKeys, to: SessionKeys): Promise<boolean> {
  const nonce = new Uint8Array(12);
  const sealed = await aesGcmSeal(from.sendKey, nonce, new Uint8Array([1, 2, 3]));
  // Only a failed open becomes false; a failure to seal still rejects and fails the test.
  return aesGcmOpen(to.recvKey, nonce, sealed).then(
    () => true,
    () => false,
  );
}

describe('deriveSessionKeys', () => {
  const fresh = async (withStatic: boolean): Promise<Side> => ({
    eph: await generateKeyPair(),
    staticKey: withStatic ? await generateKeyPair() : undefined,
  });
  const psk = new Uint8Array(32).fill(3);

  // The last column is the `authenticated` flag expected on both sides: static keys or a secret
  // suffice, ephemeral keys alone do not.
  it.each([
    ['ephemeral keys only', false, undefined, false],
    ['a pre-shared secret', false, psk, true],
    ['static keys', true, undefined, true],
    ['static keys and a secret', true, psk, true],
  ])('pairs the two sides with %s', async (_mode, withStatic, secret, authenticated) => {
    const [i, r] = await bothSides(await fresh(withStatic), await fresh(withStatic), [secret, secret]);
    expect(confirmMatches(r, i.myConfirm)).toBe(true);
    expect(confirmMatches(i, r.myConfirm)).toBe(true);
    // A MAC echoed back to its sender must not match; the role label hashed into each MAC keeps
    // the two apart.
    expect(confirmMatches(i, i.myConfirm)).toBe(false);
    expect(r.sas).toEqual(i.sas);
    expect([i.authenticated, r.authenticated]).toEqual([authenticated, authenticated]);
    // The third probe must fail because the two directions use different 32-byte slices of the
    // derived output.
    expect([await trafficFlows(i, r), await trafficFlows(r, i), await trafficFlows(i, i)]).toEqual([true, true, false]);
  });

  it.each([
    ['secrets that differ', async () => bothSides(await fresh(false), await fresh(false), [psk, new Uint8Array(32)])],
    ['a secret on one side only', async () => bothSides(await fresh(false), await fresh(false), [psk])],
    [
      'a static key the responder does not hold',
      async () => {
        // Both transcripts contain the claimed public key and so agree. The difference is in dh3:
        // the initiator computes it with the victim's public key, the responder with its own
        // private key.
        const [i, r, victim] = await Promise.all([fresh(true), fresh(true), generateKeyPair()]);
        // The responder claims another device's public key while holding only its own private key.
        return bothSides(i, { eph: r.eph, staticKey: { privateKey: r.staticKey!.privateKey, publicKey: victim.publicKey } });
      },
    ],
  ])('gives keys that do not pair with %s', async (_case, derive) => {
    const [i, r] = await derive();
    // Deriving from mismatched inputs throws nothing, so the MAC check and a failed open are what
    // reveal it.
    expect(confirmMatches(r, i.myConfirm)).toBe(false);
    expect(await trafficFlows(i, r)).toBe(false);
  });

  it('rejects a MAC of another length without comparing further', async () => {
    const [i, r] = await bothSides(await fresh(false), await fresh(false));
    // Every byte that is left is correct, so the length alone must cause the refusal.
    expect(confirmMatches(r, i.myConfirm.subarray(0, 31))).toBe(false);
  });
});

describe('handshake vectors', () => {
  it.each(vectors.cases.map((c) => [c.comment, c] as const))('%s', async (_comment, c) => {
    const [ei, er, si, sr] = await Promise.all(
      (['initiatorEphemeral', 'responderEphemeral', 'initiatorStatic', 'responderStatic'] as const).map(fixedKeyPair),
    );
    expect(hex(ei!.publicKey)).toBe(vectors.publicKeys.initiatorEphemeral);
    const psk = c.psk === null ? undefined : fromHex(c.psk);
    const [i, r] = await bothSides({ eph: ei!, staticKey: c.static ? si : undefined }, { eph: er!, staticKey: c.static ? sr : undefined }, [
      psk,
      psk,
    ]);
    expect(hex(i.myConfirm)).toBe(c.initiatorConfirm);
    expect(hex(i.theirConfirm)).toBe(c.responderConfirm);
    expect(hex(r.myConfirm)).toBe(c.responderConfirm);
    expect(i.sas).toEqual(c.sas);
    expect(i.authenticated).toBe(c.authenticated);

    const frame = fromHex(c.initiatorConfirmFrame);
    const confirm = { t: 'confirm', mac: base64urlEncode(i.myConfirm) };
    // The responder must open the recorded frame, and the initiator must produce the same bytes;
    // each uses a new channel, so this is its first message.
    expect(await new ControlChannel(r.sendKey, r.recvKey).decode(frame)).toEqual(confirm);
    expect(hex(await new ControlChannel(i.sendKey, i.recvKey).encode(confirm))).toBe(c.initiatorConfirmFrame);
  });
});
