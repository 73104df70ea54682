/*
 * Exercises sealed control messages between two channels that share a key for one direction. The
 * vectors fix the frame bytes, and the refusal tests check that a bad frame gives a named error.
 * Order matters throughout: a channel counts what it has sent and opened, so a frame opens only
 * when its number is the next one expected. Tests therefore start from new channels.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ControlChannel } from './control.ts';
import { importAesKey } from './crypto.ts';
import { CONTROL_OUT_OF_ORDER, CryptoError, DECRYPTION_FAILED, MALFORMED_CONTROL_FRAME } from './errors.ts';
import { counting, flipByte, fromHex, hex, isOneOf } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

/** A sender and a receiver sharing the vector key for their one direction. */
async function channelPair() {
  // Only sender to receiver uses the vector key; the second key merely fills the direction these
  // tests leave idle.
  const key = await importAesKey(fromHex(vectors.controlFrames.key));
  const unused = await importAesKey(counting(32, 0xee));
  return { sender: new ControlChannel(key, unused), receiver: new ControlChannel(unused, key) };
}

/**
 * The position in this array is also the sequence number in the frame, so `frames[1]` is refused
 * by a new receiver.
 */
const frames = vectors.controlFrames.cases.map((c) => fromHex(c.frame));

describe('control frames', () => {
  it('encodes the vector messages in order', async () => {
    const { sender } = await channelPair();
    for (const c of vectors.controlFrames.cases) expect(hex(await sender.encode(c.message)), c.comment).toBe(c.frame);
    expect(sender.sent).toBe(3);
  });

  it('decodes them in order and counts each', async () => {
    const { receiver } = await channelPair();
    for (const [i, c] of vectors.controlFrames.cases.entries()) {
      expect(await receiver.decode(frames[i]!)).toEqual(c.message);
      expect(receiver.received).toBe(i + 1);
    }
  });

  it('numbers messages in call order, before any sealing finishes', async () => {
    const { sender, receiver } = await channelPair();
    // Neither call is awaited here: an async function runs synchronously up to its first await,
    // and the number is taken before that.
    const pending = [sender.encode({ n: 0 }), sender.encode({ n: 1 })];
    expect(sender.sent).toBe(2);
    const [first, second] = await Promise.all(pending);
    expect(await receiver.decode(first!)).toEqual({ n: 0 });
    expect(await receiver.decode(second!)).toEqual({ n: 1 });
  });

  // The shortest valid frame is 9 header bytes plus a 16-byte tag, 25 in all. The sequence number
  // fills bytes 1 to 8, high half first, so a change to byte 4 moves it by a multiple of 2^32; a
  // reader of the low half alone would still see 0. Bytes from 9 on are sealed, so changes there
  // surface only when the frame is opened.
  it.each([
    ['24 bytes, one short of header and tag', () => fromHex('02' + '00'.repeat(23)), MALFORMED_CONTROL_FRAME],
    ['a data frame', () => flipByte(frames[0]!, 0, 0x03), MALFORMED_CONTROL_FRAME],
    ['nothing', () => new Uint8Array(0), MALFORMED_CONTROL_FRAME],
    ['the second message first', () => frames[1]!, CONTROL_OUT_OF_ORDER],
    ['a sequence number beyond 2^32', () => flipByte(frames[0]!, 4), CONTROL_OUT_OF_ORDER],
    ['an altered body', () => flipByte(frames[0]!, 20), DECRYPTION_FAILED],
    ['an altered tag', () => flipByte(frames[0]!, frames[0]!.length - 1), DECRYPTION_FAILED],
  ])('refuses %s', async (_, frame, message) => {
    const { receiver } = await channelPair();
    await expect(receiver.decode(frame())).rejects.toEqual(new CryptoError(message));
    expect(receiver.received).toBe(0);
    // A refused frame leaves the channel where it was: the real first message still opens.
    expect(await receiver.decode(frames[0]!)).toEqual(vectors.controlFrames.cases[0]!.message);
  });

  it('refuses a replay of a message already opened', async () => {
    const { receiver } = await channelPair();
    await receiver.decode(frames[0]!);
    // The receiver now expects 1 and the frame says 0, so it is refused before any decryption.
    await expect(receiver.decode(frames[0]!)).rejects.toEqual(new CryptoError(CONTROL_OUT_OF_ORDER));
  });

  it('refuses a frame sealed under the other direction’s key', async () => {
    const key = await importAesKey(counting(32, 1));
    const other = await importAesKey(counting(32, 2));
    // Both channels send under `key` and receive under `other`. The frame has the right shape and
    // number 0, so only opening it can fail.
    const frame = await new ControlChannel(key, other).encode({ t: 'confirm' });
    await expect(new ControlChannel(key, other).decode(frame)).rejects.toEqual(new CryptoError(DECRYPTION_FAILED));
  });

  it('carries any JSON value across and back', async () => {
    const { sender, receiver } = await channelPair();
    // One pair serves every run, which works because each message is opened before the next is
    // sent and both counters advance together.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        // The expected value makes the same trip through JSON text, since stringify does not keep
        // everything: -0 comes back as 0.
        expect(await receiver.decode(await sender.encode(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 100 },
    );
  });

  it('decodes arbitrary or mutated frames only into the named errors', async () => {
    const allowed = [MALFORMED_CONTROL_FRAME, CONTROL_OUT_OF_ORDER, DECRYPTION_FAILED].map((m) => new CryptoError(m));
    // The remainder by length + 1 gives a cut from 0 to the full length, so both empty and uncut
    // frames can occur.
    const mutated = fc
      .tuple(fc.nat(), fc.integer({ min: 1, max: 255 }), fc.nat())
      .map(([index, mask, cut]) => flipByte(frames[0]!, index, mask).subarray(0, cut % (frames[0]!.length + 1)));
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated), async (frame) => {
        // A new receiver each run keeps the expected number at 0, the number in the frame being
        // mutated.
        const { receiver } = await channelPair();
        try {
          await receiver.decode(frame);
          // If decoding succeeds, this error falls into the catch below, is not among the allowed
          // ones and so fails the property.
          throw new Error('a changed frame opened');
        } catch (error) {
          if (!isOneOf(error, allowed)) throw error;
        }
      }),
      { numRuns: 150 },
    );
  });
});
