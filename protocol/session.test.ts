/*
 * Runs pairs of sessions over an in-memory pipe, from the exchange of hellos to the end of a
 * transfer, and checks how each side ends. `pair` gives two sessions that have yet to start, while
 * `connect` gives two that are ready, so tests of the handshake use the first and tests of later
 * traffic mostly the second. Where a correct session would not send the needed frame, the test
 * writes to a raw pipe end or alters frames in transit. Failures are read in two places: the
 * rejected start, and the close reason and error left on the session.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64urlDecode, base64urlEncode, type Bytes } from './bytes.ts';
import { ControlChannel } from './control.ts';
import { generateKeyPair } from './crypto.ts';
import { SessionError } from './errors.ts';
import { deriveSessionKeys } from './handshake.ts';
import { decodeHello, encodeHello } from './hello.ts';
import { Session, sanitizePeerDevice } from './session.ts';
import {
  closed,
  connect,
  contentOf,
  DEVICE_A,
  DEVICE_B,
  firstDifference,
  MemoryTarget,
  nextOffer,
  pair,
  patternSource,
} from './test/fixtures.ts';
import { memoryPipePair } from './memory-pipe.ts';

/**
 * Spelled out here so that a change of wording fails the tests. It is longer than the text for a
 * bad confirm message, which stops after the first sentence.
 */
const KEYS_DO_NOT_MATCH = 'Could not verify the other device. The code may be wrong, or someone is interfering.';

/** Starts both sides and returns how each one's start settled. */
async function startBoth(a: Session, b: Session) {
  // Waiting for both to settle keeps the second rejection from being lost behind the first.
  // Results stay in the order a, b, which callers rely on when they destructure.
  return Promise.allSettled([a.start(), b.start()]);
}

/**
 * Reduces a rejected start to a plain code and message that `toEqual` can compare. A start that
 * succeeded throws here, so an unexpected success fails the test.
 */
function failure(result: PromiseSettledResult<void>): { code: string; message: string } {
  if (result.status !== 'rejected') throw new Error('expected the start to fail');
  const error = result.reason as SessionError;
  expect(error).toBeInstanceOf(SessionError);
  return { code: error.code, message: error.message };
}

describe('handshake', () => {
  const psk = new Uint8Array(32).fill(5);

  // The second column is the expected `authenticated` flag, which is false only for the row
  // without keys. Options come from async functions because the static key pairs must be generated
  // first.
  it.each([
    ['no keys', false, async () => [{}, {}]],
    ['pre-shared secret', true, async () => [{ psk }, { psk }]],
    [
      'static keys',
      true,
      async () => {
        const [ka, kb] = await Promise.all([generateKeyPair(), generateKeyPair()]);
        // The public keys are crossed over: each side holds its own pair and expects the other's
        // public key.
        return [
          { staticKey: ka, expectStatic: kb.publicKey },
          { staticKey: kb, expectStatic: ka.publicKey },
        ];
      },
    ],
  ] as const)('with %s reaches ready with the same five emoji', async (_mode, authenticated, options) => {
    const [optsA, optsB] = await options();
    const { a, b } = pair(optsA, optsB);
    const ready: string[] = [];
    a.on('ready', () => ready.push('a'));
    b.on('ready', () => ready.push('b'));
    await Promise.all([a.start(), b.start()]);
    expect([a.state, b.state]).toEqual(['ready', 'ready']);
    // Sorted because either side may become ready first.
    expect(ready.sort()).toEqual(['a', 'b']);
    expect(a.sas).toHaveLength(5);
    expect(b.sas).toEqual(a.sas);
    expect([a.authenticated, b.authenticated]).toEqual([authenticated, authenticated]);
    expect(a.peer).toEqual(DEVICE_B);
    expect(b.peer).toEqual(DEVICE_A);
    expect(a.route).toBe('lan');
  });

  it('remembers the peer’s static key', async () => {
    const [ka, kb] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const { a, b } = await connect({ staticKey: ka }, { staticKey: kb });
    expect(a.peerStatic).toEqual(kb.publicKey);
    expect(b.peerStatic).toEqual(ka.publicKey);
    // Neither side set `expectStatic`, so exchanging static keys is enough for the flag to be
    // true.
    expect(a.authenticated).toBe(true);
  });

  it('fails on both sides with secrets that differ by one byte', async () => {
    const other = new Uint8Array(32).fill(5);
    // The difference sits in the last of the 32 bytes, so a check that used just a leading part of
    // the secret would let this pair connect.
    other[31] = 6;
    const { a, b } = pair({ psk: new Uint8Array(32).fill(5) }, { psk: other });
    const results = await startBoth(a, b);
    expect(results.map(failure)).toEqual([
      { code: 'verification_failed', message: KEYS_DO_NOT_MATCH },
      { code: 'verification_failed', message: KEYS_DO_NOT_MATCH },
    ]);
    expect([a.closeReason, b.closeReason]).toEqual(['verification_failed', 'verification_failed']);
  });

  it('fails on both sides when both claim to dial', async () => {
    const { a, b } = pair({}, { initiator: true });
    expect((await startBoth(a, b)).map((result) => failure(result).code)).toEqual(['verification_failed', 'verification_failed']);
  });

  it.each([
    ['sends no static key', undefined],
    ['sends another static key', 'other'],
  ] as const)('rejects a peer that %s when one is expected', async (_case, peerKey) => {
    const [expected, other] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const own = await generateKeyPair();
    // In the first case a has no static key at all, and in the second it has a valid one that b
    // did not expect. Both must give the same error on b. The result of a is left unchecked,
    // though its start must still settle.
    const { a, b } = pair(peerKey ? { staticKey: other } : {}, { staticKey: own, expectStatic: expected.publicKey });
    const [, resultB] = await startBoth(a, b);
    expect(failure(resultB)).toEqual({
      code: 'unexpected_device',
      message: 'This is not the device you chose (its security key changed).',
    });
  });

  it('handles a peer hello that arrives before its own start', async () => {
    const { a, b } = pair();
    const started = a.start();
    // The 30 ms give a's hello time to reach b before b starts. The pause has to stay well below
    // the one second after which b gives up, as the next test shows.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await Promise.all([started, b.start()]);
    expect(b.sas).toEqual(a.sas);
  });

  it('fails when a peer hello is not followed by its own start within a second', async () => {
    const { a, b } = pair();
    // The start of a is not under test and may reject once b closes, so its rejection is swallowed
    // to keep it from surfacing as unhandled.
    void a.start().catch(() => undefined);
    expect(await closed(b)).toBe('protocol');
    expect(b.error).toMatchObject({ code: 'protocol', message: 'Hello before start' });
  });

  describe('while a peer hello waits for its own start', () => {
    // Time stands still: a wait that polled would never wake, and a timer left behind shows.
    afterEach(() => {
      // Runs after a failed test too, so fake timers cannot leak into later tests that wait in
      // real time.
      vi.useRealTimers();
    });

    /** `b` holds `a`'s hello and waits for its own key; the two timers are `a`'s handshake and `b`'s wait. */
    async function waiting() {
      // The fakes must be in place before the sessions are made and started, because
      // `getTimerCount` does not see timers set with the real `setTimeout`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { a, b } = pair();
      const started = a.start();
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(2));
      return { a, b, started };
    }

    it('goes on the moment the start comes', async () => {
      const { a, b, started } = await waiting();
      await Promise.all([started, b.start()]);
      expect([a.state, b.state]).toEqual(['ready', 'ready']);
      // Zero means that b's wait and the handshake timers were cleared on success, not just
      // outrun.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('ends at a close as a plain close', async () => {
      const { a, b, started } = await waiting();
      b.close();
      await expect(started).rejects.toMatchObject({ code: 'closed' });
      // A local close leaves `error` undefined on b although its handshake never finished. The
      // side still starting learns of it as a rejection with code `closed`.
      expect([b.closeReason, b.error, a.state]).toEqual(['closed', undefined, 'closed']);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('times out after the handshake time when no one answers', async () => {
    // The other pipe end is dropped, so nothing can answer and the 40 ms limit has to end the
    // start.
    const [pipe] = memoryPipePair();
    const session = new Session(pipe, { initiator: true, me: DEVICE_A, handshakeTimeoutMs: 40 });
    const [result] = await Promise.allSettled([session.start()]);
    expect(failure(result)).toEqual({ code: 'timeout', message: 'The other device did not answer in time' });
    expect(session.closeReason).toBe('timeout');
  });

  it('rejects a second start, and a start after close', async () => {
    const { a, b } = await connect();
    await expect(a.start()).rejects.toMatchObject({ code: 'protocol', message: 'Session already started' });
    b.close();
    // A closed session gives the same error as a running one: a session can be started once, and
    // closing does not reset it.
    await expect(b.start()).rejects.toMatchObject({ code: 'protocol', message: 'Session already started' });
  });

  it('rejects a pending start when the pipe closes', async () => {
    const { a, pipeB } = pair();
    const started = a.start();
    pipeB.close('gone');
    await expect(started).rejects.toMatchObject({ code: 'closed', message: 'The connection closed' });
    // The reason given by the pipe ends up in `closeReason`, while the rejected start carries a
    // fixed message.
    expect(a.closeReason).toBe('gone');
  });

  // A peer speaking from a raw pipe end, to send what a correct session never would.
  async function rawPeer(first: (eph: Bytes) => Bytes) {
    const [pipe, raw] = memoryPipePair();
    const session = new Session(pipe, { initiator: true, me: DEVICE_A });
    const eph = await generateKeyPair();
    // Takes the session's own frames and drops them, since this peer has nothing to say beyond its
    // first frame.
    raw.onmessage = () => undefined;
    raw.send(first(eph.publicKey));
    return Promise.allSettled([session.start()]).then(([result]) => failure(result));
  }

  // The fields are spread last, so a case can replace the version as well as add keys. Without an
  // `eph` field the hello has no ephemeral key.
  const hello = (fields: Record<string, unknown>) => encodeHello({ v: 1, device: DEVICE_B, ...fields });
  // Keys fail in two distinct ways. Text that cannot be decoded gives `Invalid base64`, while
  // `AAAA` decodes cleanly to three bytes and is refused as a `Bad key`.
  it.each([
    ['a data frame first', () => new Uint8Array([1, 0, 0]), 'protocol', 'Expected hello'],
    ['version 2', (eph: Bytes) => hello({ v: 2, eph: base64urlEncode(eph) }), 'protocol', 'Unsupported peer version'],
    ['no ephemeral key', () => hello({}), 'protocol', 'Unsupported peer version'],
    ['a short key', (eph: Bytes) => hello({ eph: base64urlEncode(eph.subarray(1)) }), 'protocol', 'Bad key'],
    ['a bad static key', (eph: Bytes) => hello({ eph: base64urlEncode(eph), static: 'AAAA' }), 'protocol', 'Bad key'],
    ['a key that is not base64', () => hello({ eph: '*' }), 'protocol', 'Invalid base64'],
    ['JSON that is not an object', () => encodeHello([1]), 'protocol', 'Unsupported peer version'],
  ])('fails a hello with %s', async (_case, first, code, message) => {
    expect(await rawPeer(first)).toEqual({ code, message });
  });

  // A responder that derives the real keys but then sends the given first control message.
  async function peerWithFirstMessage(message: unknown) {
    const [pipe, raw] = memoryPipePair();
    const session = new Session(pipe, { initiator: true, me: DEVICE_A });
    const eph = await generateKeyPair();
    // Takes the session's ephemeral key from its hello and derives the responder's half of the
    // same keys. The message therefore decrypts properly, and the failure comes from its content,
    // not from a key mismatch.
    const answerHello = async (frame: Uint8Array) => {
      const peerEph = base64urlDecode((decodeHello(frame) as { eph: string }).eph);
      const keys = await deriveSessionKeys({ initiator: false, eph, peerEph });
      raw.send(await new ControlChannel(keys.sendKey, keys.recvKey).encode(message));
    };
    // Answers frames of kind 0, the hello, and ignores the rest. Decoding the session's later
    // control frames as hellos would fail.
    raw.onmessage = (frame) => {
      if (frame[0] === 0) void answerHello(frame);
    };
    raw.send(hello({ eph: base64urlEncode(eph.publicKey) }));
    return Promise.allSettled([session.start()]).then(([result]) => failure(result));
  }

  // Once a message is an object, anything but a valid confirm counts as failed verification, even
  // an offer. A message that is not an object fails earlier, as a protocol error.
  it.each([
    [
      'a confirm with the wrong MAC',
      { t: 'confirm', mac: base64urlEncode(new Uint8Array(32)) },
      'verification_failed',
      'Could not verify the other device.',
    ],
    ['a confirm whose MAC is not base64', { t: 'confirm', mac: '*' }, 'verification_failed', 'Could not verify the other device.'],
    ['an offer instead of a confirm', { t: 'offer', slot: 1 }, 'verification_failed', 'Could not verify the other device.'],
    ['a message that is not an object', [1, 2], 'protocol', 'Bad message'],
  ])('fails when the first control message is %s', async (_case, message, code, text) => {
    expect(await peerWithFirstMessage(message)).toEqual({ code, message: text });
  });
});

describe('after the handshake', () => {
  it('closes on bye with the reason cut to 64 characters', async () => {
    const { a, b } = await connect();
    // The wait is set up before the bye is sent, so a quick close cannot be missed.
    const reason = closed(b);
    await a.control({ t: 'bye', reason: 'x'.repeat(100) });
    expect(await reason).toBe('x'.repeat(64));
  });

  it('refuses to send once closed, and sends nothing more', async () => {
    const { a, b, pipeA } = await connect();
    a.close('done');
    expect(() => a.send([patternSource('a', 1)])).toThrow(new SessionError('closed', 'Not connected'));
    // After a close, `send` throws to its caller, but `control` and `sendFrame` quietly do
    // nothing, so late credits or frames from a stream being torn down raise no errors.
    await expect(a.control({ t: 'credit', slot: 1, n: 8 })).resolves.toBeUndefined();
    expect(() => a.sendFrame(new Uint8Array(30))).not.toThrow();
    expect(pipeA.bufferedAmount()).toBe(0);
    expect(await closed(b)).toBe('done');
  });

  it('tears down its streams as disconnected when the pipe closes', async () => {
    const { a, b, pipeB } = await connect();
    const offered = nextOffer(b);
    // The transfer is 327,360 bytes long and must still be under way when the pipe closes, or
    // `done` would not be `failed`.
    const outgoing = a.send([patternSource('big', 5 * 65_472)]);
    const incoming = await offered;
    await incoming.accept(new MemoryTarget());
    pipeB.close('gone');
    expect(await outgoing.done).toBe('failed');
    expect(await incoming.done).toBe('failed');
    expect([outgoing.error, incoming.error]).toEqual(['disconnected', 'disconnected']);
    expect(a.transfers).toEqual({ outgoing: [], incoming: [] });
  });

  const goodKey = base64urlEncode(new Uint8Array(32));
  const manifest = { v: 1, files: [{ name: 'a', size: 1 }], totalSize: 1 };
  // A complete offer from which each row below spoils one field. The next test sends it unspoiled
  // and sees it surface, which shows that the base itself is acceptable.
  const offer = (fields: Record<string, unknown>) => ({ t: 'offer', id: 'x', slot: 1, key: goodKey, manifest, ...fields });
  // The numbers sit right at the limits: slot 65,536 is one past the largest 16-bit value, and the
  // id and key are one off the accepted lengths. Slot 0 is also the slot that stored frames carry
  // in segments.ts. The bad manifest claims a total of 2 for a single file of size 1.
  it.each([
    ['slot 0', offer({ slot: 0 }), 'Bad offer'],
    ['slot 65536', offer({ slot: 65_536 }), 'Bad offer'],
    ['a fractional slot', offer({ slot: 1.5 }), 'Bad offer'],
    ['a 65-character id', offer({ id: 'i'.repeat(65) }), 'Bad offer'],
    ['an id that is not text', offer({ id: 7 }), 'Bad offer'],
    ['a 31-byte key', offer({ key: base64urlEncode(new Uint8Array(31)) }), 'Bad offer'],
    ['a key that is not base64', offer({ key: '!!' }), 'Bad offer'],
    ['a bad manifest', offer({ manifest: { ...manifest, totalSize: 2 } }), 'Size mismatch'],
    ['a message that is not an object', 'offer', 'Bad message'],
  ])('fails the session on an offer with %s', async (_case, message, error) => {
    const { a, b } = await connect();
    await a.control(message as { t: string });
    expect(await closed(b)).toBe('protocol');
    expect(b.error?.message).toBe(error);
  });

  it('fails the session on a slot already in use', async () => {
    const { a, b } = await connect();
    const offers: number[] = [];
    b.on('offer', (stream) => offers.push(stream.slot));
    await a.control(offer({}));
    await a.control(offer({}));
    expect(await closed(b)).toBe('protocol');
    // The first offer surfaces and the repeat ends the session without raising a second event.
    expect(offers).toEqual([1]);
  });

  it('ignores messages for unknown slots and of unknown types', async () => {
    const { a, b } = await connect();
    await a.control({ t: 'credit', slot: 9, n: 8 });
    await a.control({ t: 'dance' });
    await a.control({ t: 'spause', slot: 'one' });
    // A full transfer afterwards proves that the session is still usable, which the mere absence
    // of a close would not. Contrast a malformed offer, which ends the session.
    const offered = nextOffer(b);
    const stream = a.send([patternSource('a', 3)]);
    await (await offered).accept(new MemoryTarget());
    expect(await stream.done).toBe('done');
  });

  it.each([
    ['a second hello', (eph: Bytes) => encodeHello({ v: 1, eph: base64urlEncode(eph), device: DEVICE_A }), 'protocol', 'Unknown frame'],
    ['an unknown kind', () => new Uint8Array([9, 1, 2]), 'protocol', 'Unknown frame'],
    ['a short data frame', () => new Uint8Array([1, 0, 0]), 'tampered', 'Malformed data frame'],
    [
      'a replayed control frame',
      () => new Uint8Array([2, ...new Uint8Array(8), ...new Uint8Array(20)]),
      'tampered',
      'Control message out of order',
    ],
  ])('fails on %s', async (_case, frame, code, message) => {
    const { b, pipeA } = await connect();
    const failed = new Promise<void>((resolve) => b.on('close', () => resolve()));
    // Written straight to the pipe, past a's own encoding, so b receives these bytes as they are.
    pipeA.send(frame((await generateKeyPair()).publicKey));
    await failed;
    expect(b.error).toMatchObject({ code, message });
  });
});

describe('a frame altered on the way', () => {
  // Flipping any bit of a sealed part, or of a control frame's sequence number, must fail the
  // session; whatever reached a sink before must be exactly what was sent.
  const files = [patternSource('one', 3 * 65_472 + 11, 1), patternSource('two', 700, 2)];
  // Read once and shared by all runs as the reference for what the sinks may hold.
  const original = Promise.all(files.map(contentOf));

  it('fails the session and never writes altered bytes', async () => {
    const expected = await original;
    await fc.assert(
      fc.asyncProperty(fc.nat(12), fc.nat(), fc.nat(7), async (frameIndex, offsetSeed, bit) => {
        const { a, b, pipeA, pipeB } = pair();
        // Frames are counted in both directions together, so confirms, credits and "complete" are covered too.
        let seen = 0;
        let flipped = false;
        const flip = (frame: Bytes): Bytes[] => {
          // Hellos are let through and not counted, because the check on the kind byte comes
          // before the increment. Index 0 is thus the first frame after the hellos, from whichever
          // side sends it.
          if (frame[0] === 0 || seen++ !== frameIndex) return [frame];
          // The flip starts at byte 12 of a data frame, past its header, and at byte 1 of other
          // frames, which spares the kind byte. For a 29-byte control frame and a seed of 30, the
          // byte is 1 + 30 % 28 = 3, and bit 5 toggles the value 32 in it. Working on a copy
          // leaves the sender's buffer as it was.
          const sealedFrom = frame[0] === 1 ? 12 : 1;
          const copy = frame.slice();
          copy[sealedFrom + (offsetSeed % (copy.length - sealedFrom))]! ^= 1 << bit;
          flipped = true;
          return [copy];
        };
        pipeA.intercept = flip;
        pipeB.intercept = flip;
        const target = new MemoryTarget();
        // Accepting may reject when the altered frame ends the session, and that is an expected
        // outcome here.
        b.on('offer', (stream) => void stream.accept(target).catch(() => undefined));
        const started = await startBoth(a, b);
        // A flip in a handshake frame makes the starts fail, and then there is nothing to send.
        // Otherwise `done` settles even if the transfer fails.
        if (started.every((result) => result.status === 'fulfilled')) await a.send(files).done;
        if (flipped) {
          // Both sides must close, and for the same reason, whichever of them received the altered
          // frame.
          await Promise.all([closed(a), closed(b)]);
          expect(['verification_failed', 'tampered']).toContain(a.closeReason);
          expect(b.closeReason).toBe(a.closeReason);
        }
        for (const [index, file] of target.files) {
          const written = target.bytesOf(index);
          // A sink may hold only the beginning of a file, so what was written is compared with an
          // equally long prefix. The result -1 means no difference.
          expect(firstDifference(written, expected[index]!.subarray(0, written.length))).toBe(-1);
          // A closed file claims to be complete, so it must have its full length, such as 3 *
          // 65,472 + 11 = 196,427 bytes for the first.
          if (file.closed) expect(written.length).toBe(expected[index]!.length);
        }
        // When the chosen index lies past the last frame, nothing was flipped and both sessions
        // are still open at this point.
        a.close();
        b.close();
      }),
      { numRuns: 25 },
    );
  });
});

describe('sanitizePeerDevice', () => {
  // Bad fields are handled in three ways. Names are trimmed and cut to 64 characters and platforms
  // cut to 24, while missing or unusable values fall back to defaults. An id is kept whole or
  // dropped, since a shortened id would be a different one.
  it.each([
    [
      'a full descriptor',
      { name: ' Laptop ', kind: 'laptop', platform: 'macos', id: 'dev_1-A' },
      { name: 'Laptop', kind: 'laptop', platform: 'macos', id: 'dev_1-A' },
    ],
    ['nothing', undefined, { name: 'Unknown device', kind: 'web', platform: 'web' }],
    [
      'a blank name and an unknown kind',
      { name: '   ', kind: 'fridge', platform: 7 },
      { name: 'Unknown device', kind: 'web', platform: 'web' },
    ],
    ['long texts', { name: 'n'.repeat(70), platform: 'p'.repeat(30) }, { name: 'n'.repeat(64), kind: 'web', platform: 'p'.repeat(24) }],
    ['an id with other characters', { name: 'x', id: 'a b' }, { name: 'x', kind: 'web', platform: 'web' }],
    ['an id too long', { name: 'x', id: 'i'.repeat(65) }, { name: 'x', kind: 'web', platform: 'web' }],
  ])('cleans %s', (_case, input, expected) => {
    // `toEqual` treats an undefined `id` like a missing one, so either form passes for the rows
    // where the id is dropped.
    expect(sanitizePeerDevice(input)).toEqual(expected);
  });
});
