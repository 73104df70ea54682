/*
 * Checks relay and direct pipes against in-memory transports, and the classification of a
 * connection's route from its statistics. A shared suite runs the same expectations on both pipe
 * kinds: queueing before a reader exists, closing once, and refusing to send afterwards. Separate
 * suites then cover how each kind sends, waits for its buffer to drain and reacts to a lost
 * transport. Tests that depend on polling or rechecks install fake timers before the wait begins
 * and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bytes } from '../../../protocol/index.ts';
import {
  BUFFER_LOW_MARK,
  classifyRoute,
  DirectPipe,
  PRFLX_RECHECK_MS,
  PRFLX_RECHECKS,
  QUEUED_FRAME_LIMIT,
  RELAY_DRAIN_CHECK_MS,
  RelayPipe,
  type RelayTransport,
} from './pipes.ts';
import { FakeDataChannel, FakePeerConnection, statsWithPair } from '../testing/fakePeerConnection.ts';

/**
 * Two bytes, low byte first, so numbers above 255 stay distinct: frame(7) is [7, 0] and frame(300)
 * is [44, 1].
 */
const frame = (n: number): Bytes => Uint8Array.of(n & 255, n >> 8);

/**
 * An in-memory channel whose `open` and `bufferedAmount` a test may change at any time, since
 * sendBinary reads the flag on each call. It has no sendBinaryParts, so a pipe using it must join
 * pieces itself.
 */
function relayTransport(): RelayTransport & { open: boolean; sent: [string, Uint8Array][]; bufferedAmount: number } {
  const transport = {
    open: true,
    bufferedAmount: 0,
    sent: [] as [string, Uint8Array][],
    sendBinary(peerId: string, bytes: Uint8Array) {
      if (!transport.open) return false;
      transport.sent.push([peerId, bytes]);
      return true;
    },
  };
  return transport;
}

/**
 * The channel is opened before it is wrapped, so the returned pipe can send at once.
 */
function directPipe(): { pipe: DirectPipe; channel: FakeDataChannel; pc: FakePeerConnection } {
  const pc = new FakePeerConnection({});
  const channel = pc.createDataChannel('tolvo', { ordered: true });
  channel.open();
  return { pipe: new DirectPipe(channel, pc), channel, pc };
}

afterEach(() => {
  // Runs after every test, so a fake clock installed by one does not stall the next.
  vi.useRealTimers();
});

// Each row holds a factory, not a pipe, because closing and queued frames change a pipe for good
// and every test needs a fresh one.
describe.each([
  ['relay', () => new RelayPipe('peer', relayTransport())],
  ['direct', () => directPipe().pipe],
])('a %s pipe', (_kind, makePipe) => {
  it('holds frames that arrive before a reader and hands them over in order when one is set', () => {
    const pipe = makePipe();
    pipe.deliver(frame(1));
    pipe.deliver(frame(2));
    const seen: number[] = [];
    // Assigning the reader must flush the held frames synchronously; otherwise frame 3, delivered
    // right after, could overtake 1 and 2.
    pipe.onmessage = (bytes) => seen.push(bytes[0]!);
    pipe.deliver(frame(3));
    expect(seen).toEqual([1, 2, 3]);
  });

  it('keeps at most the frame limit for a missing reader and drops the rest', () => {
    const pipe = makePipe();
    // Five frames more than the limit arrive with no reader. The count is read straight after the
    // assignment, so it covers just what was held.
    for (let n = 0; n < QUEUED_FRAME_LIMIT + 5; n++) pipe.deliver(frame(n));
    let count = 0;
    pipe.onmessage = () => count++;
    expect(count).toBe(QUEUED_FRAME_LIMIT);
  });

  it('reports its close once, however often it is closed, and then refuses to send', async () => {
    const pipe = makePipe();
    const reasons: string[] = [];
    pipe.onclose = (reason) => reasons.push(reason);
    pipe.close('idle');
    pipe.close('again');
    expect(reasons).toEqual(['idle']);
    expect(() => pipe.send(frame(1))).toThrow('Connection closed');
    // Draining a closed pipe resolves instead of waiting, so a writer in a send-and-drain loop
    // goes on to its next send and gets the error there.
    await expect(pipe.drained()).resolves.toBeUndefined();
  });
});

describe('RelayPipe', () => {
  it('sends through the realtime channel addressed to its peer', () => {
    const transport = relayTransport();
    new RelayPipe('peer-b', transport).send(frame(7));
    expect(transport.sent).toEqual([['peer-b', frame(7)]]);
  });

  // The first send finds the channel down, closes the pipe and reports the loss; the second meets
  // a pipe that is already closed, hence the different message.
  it('closes with "offline" and throws "Connection lost" when the channel is down; later sends say closed', () => {
    const transport = relayTransport();
    transport.open = false;
    const pipe = new RelayPipe('peer', transport);
    const reasons: string[] = [];
    pipe.onclose = (reason) => reasons.push(reason);
    expect(() => pipe.send(frame(1))).toThrow('Connection lost');
    expect(reasons).toEqual(['offline']);
    expect(() => pipe.send(frame(1))).toThrow('Connection closed');
  });

  it('sends a frame given in pieces as one message, joined by the channel when it can and by the pipe otherwise', () => {
    const wholeOnly = relayTransport();
    new RelayPipe('peer', wholeOnly).sendParts([frame(1), frame(2)]);
    expect(wholeOnly.sent).toEqual([['peer', Uint8Array.of(1, 0, 2, 0)]]);

    const pieces: (readonly Uint8Array[])[] = [];
    const joining = Object.assign(relayTransport(), {
      // push returns the new length, so the comparison yields true and tells the pipe that the
      // pieces were accepted. The empty `sent` list below shows that sendBinary was not used as
      // well.
      sendBinaryParts: (_peerId: string, parts: readonly Uint8Array[]) => pieces.push(parts) > 0,
    });
    new RelayPipe('peer', joining).sendParts([frame(1), frame(2)]);
    expect([pieces, joining.sent]).toEqual([[[frame(1), frame(2)]], []]);
  });

  it('closes with "offline" when the channel refuses a frame in pieces', () => {
    const transport = Object.assign(relayTransport(), { sendBinaryParts: () => false });
    const pipe = new RelayPipe('peer', transport);
    expect(() => pipe.sendParts([frame(1), frame(2)])).toThrow('Connection lost');
    expect(pipe.closed).toBe(true);
  });

  it('counts as drained once the socket buffer is below the low mark, polling for it', async () => {
    vi.useFakeTimers();
    const transport = relayTransport();
    // The relay bound is strict: a buffer exactly at the low mark still waits, and one byte less
    // lets the writer go on. The direct pipe differs, as it counts the mark itself as drained.
    transport.bufferedAmount = BUFFER_LOW_MARK;
    const pipe = new RelayPipe('peer', transport);
    let drained = false;
    void pipe.drained().then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(60);
    expect(drained).toBe(false);
    transport.bufferedAmount = BUFFER_LOW_MARK - 1;
    await vi.advanceTimersByTimeAsync(15);
    expect(drained).toBe(true);
  });

  it('reads the buffer on one timer only while writers wait, and wakes them all within one check of the fall', async () => {
    vi.useFakeTimers();
    const transport = relayTransport();
    const pipe = new RelayPipe('peer', transport);
    // With an empty buffer the wait ends without starting a timer.
    await pipe.drained();
    expect(vi.getTimerCount()).toBe(0);
    transport.bufferedAmount = 4 * BUFFER_LOW_MARK;
    const woken: number[] = [];
    void pipe.drained().then(() => woken.push(1));
    void pipe.drained().then(() => woken.push(2));
    // Two waiting writers share one timer, so polling does not grow with the number of writers.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * RELAY_DRAIN_CHECK_MS);
    expect(woken).toEqual([]);
    transport.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(RELAY_DRAIN_CHECK_MS);
    expect(woken).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('wakes a writer waiting on a full buffer at once when it closes', async () => {
    vi.useFakeTimers();
    const transport = relayTransport();
    transport.bufferedAmount = 4 * BUFFER_LOW_MARK;
    const pipe = new RelayPipe('peer', transport);
    let drained = false;
    const waiting = pipe.drained().then(() => (drained = true));
    // The fake clock is not advanced and the buffer stays full, so the close alone can wake the
    // writer. The timer count then shows that polling stopped too.
    pipe.close('gone');
    await waiting;
    expect(drained).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DirectPipe', () => {
  it('sets up the channel for binary frames with the low mark as threshold, and ignores text', () => {
    const { pipe, channel } = directPipe();
    expect(channel.binaryType).toBe('arraybuffer');
    expect(channel.bufferedAmountLowThreshold).toBe(BUFFER_LOW_MARK);
    const seen: Bytes[] = [];
    pipe.onmessage = (bytes) => seen.push(bytes);
    channel.receive('hello');
    channel.receive(Uint8Array.of(9, 8).buffer);
    expect(seen).toEqual([Uint8Array.of(9, 8)]);
  });

  // Whichever side ends first, the pipe reports a single reason and the peer connection ends up
  // closed as well.
  it.each([
    ['its channel closes', ({ channel }: ReturnType<typeof directPipe>) => channel.close(), 'closed'],
    ['its connection fails', ({ pc }: ReturnType<typeof directPipe>) => pc.setConnectionState('failed'), 'disconnected'],
    ['its connection closes', ({ pc }: ReturnType<typeof directPipe>) => pc.setConnectionState('closed'), 'disconnected'],
  ])('closes when %s', (_case, event, reason) => {
    const parts = directPipe();
    const reasons: string[] = [];
    parts.pipe.onclose = (why) => reasons.push(why);
    event(parts);
    expect(reasons).toEqual([reason]);
    expect(parts.pc.closed).toBe(true);
  });

  it('refuses to send while its channel is not open', () => {
    const pc = new FakePeerConnection({});
    // The channel is wrapped without being opened, unlike in directPipe().
    const pipe = new DirectPipe(pc.createDataChannel('tolvo', {}), pc);
    expect(() => pipe.send(frame(1))).toThrow('Connection closed');
  });

  it('waits above the low mark for the channel’s low event, then removes its listeners', async () => {
    const { pipe, channel } = directPipe();
    channel.bufferedAmount = 4 * BUFFER_LOW_MARK;
    let drained = false;
    const waiting = pipe.drained().then(() => (drained = true));
    // Gives pending promise callbacks a turn, so a wait that had resolved too early could show up
    // before the check.
    await Promise.resolve();
    expect(drained).toBe(false);
    channel.setBuffered(BUFFER_LOW_MARK);
    await waiting;
    // A listener left behind by each wait would pile up over a long transfer.
    expect(channel.count('bufferedamountlow')).toBe(0);
    // At the mark itself no wait is needed.
    await expect(pipe.drained()).resolves.toBeUndefined();
  });

  it('wakes a writer waiting to drain when the pipe closes', async () => {
    const { pipe, channel } = directPipe();
    channel.bufferedAmount = 4 * BUFFER_LOW_MARK;
    const waiting = pipe.drained();
    pipe.close('failed');
    await expect(waiting).resolves.toBeUndefined();
  });
});

// A relay candidate on either end decides for "relay", even opposite a host candidate, and "lan"
// needs a host on both ends. When no pair can be found the answer falls back to "p2p".
describe('classifyRoute', () => {
  it.each([
    ['host and host', statsWithPair('host', 'host'), 'lan'],
    ['host and server-reflexive', statsWithPair('host', 'srflx'), 'p2p'],
    ['server-reflexive on both ends', statsWithPair('srflx', 'srflx'), 'p2p'],
    ['a local relay candidate', statsWithPair('relay', 'host'), 'relay'],
    ['a remote relay candidate', statsWithPair('srflx', 'relay'), 'relay'],
    ['a nominated, succeeded pair when no transport names one', statsWithPair('host', 'host', 'nominated'), 'lan'],
    ['no pair at all', [{ id: 't', type: 'transport' }], 'p2p'],
    ['a selected pair id that names nothing', [{ id: 't', type: 'transport', selectedCandidatePairId: 'gone' }], 'p2p'],
  ])('classifies %s', async (_case, stats, route) => {
    expect(await classifyRoute(new FakePeerConnection({}, { stats }))).toBe(route);
  });

  // dialDirect stops its timers and then resolves from this result alone, so a rejection here
  // would leave the dial pending for ever.
  it('says "p2p" when the statistics cannot be read', async () => {
    const failing = new FakePeerConnection(
      {},
      {
        stats: () => {
          throw new Error('no stats');
        },
      },
    );
    expect(await classifyRoute(failing)).toBe('p2p');
  });

  describe('a peer-reflexive end', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    // Reads the statistics again until its signalled candidate replaces the peer-reflexive one.
    it.each([
      ['becomes a host candidate: "lan"', 2, 'host', 'lan'],
      ['becomes a server-reflexive candidate: "p2p"', 1, 'srflx', 'p2p'],
      ['stays peer-reflexive: "p2p" after the last recheck', Infinity, 'host', 'p2p'],
    ])('that %s', async (_case, prflxReads, later, route) => {
      let reads = 0;
      // The counter rises on each read, so with prflxReads of 2 the reads numbered 0 and 1 show a
      // peer-reflexive end and the third shows the later type. Infinity keeps it peer-reflexive
      // throughout.
      const pc = new FakePeerConnection({}, { stats: () => statsWithPair('host', reads++ < prflxReads ? 'prflx' : later) });
      const classified = classifyRoute(pc);
      // Classification is started first and awaited afterwards, because its rechecks wait on the
      // fake clock and would not run until it is advanced here.
      await vi.advanceTimersByTimeAsync(PRFLX_RECHECK_MS * PRFLX_RECHECKS);
      expect(await classified).toBe(route);
      // One initial read plus one for each recheck used: two peer-reflexive reads make three in
      // all, and the endless case stops at PRFLX_RECHECKS + 1.
      expect(reads).toBe(Math.min(prflxReads, PRFLX_RECHECKS) + 1);
    });
  });
});
