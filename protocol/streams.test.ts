/*
 * Drives file and text transfers between two connected sessions, `a` sending and `b` receiving,
 * and checks the final states, errors and byte counts of both streams. The usual path is that
 * `offer` sends from `a` and waits for the stream at `b`, the test accepts into a `MemoryTarget`,
 * and `done` on both sides gives the outcome. `heldTransfer` stops that path at the first write,
 * and `transferWith` alters a frame on its way. The credit tests need no session and feed messages
 * straight to a stream on a stub host. Failing sinks and cancelled transfers must leave the
 * session ready, while a frame that breaks the rules must close it.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, type Bytes } from './bytes.ts';
import { CHUNK_SIZE, ChunkCipher, MAX_DATA_FRAME } from './frames.ts';
import type { IncomingStream } from './incoming-stream.ts';
import { buildManifest, type FileSource } from './manifest.ts';
import { memoryPipePair } from './memory-pipe.ts';
import { OutgoingStream } from './outgoing-stream.ts';
import { MAX_BUFFERED, type StreamHost, type StreamState, type TransferProgress } from './streams.ts';
import {
  closed,
  connect,
  contentOf,
  firstDifference,
  MemoryTarget,
  nextOffer,
  patternSource,
  type Connected,
  type TargetFaults,
} from './test/fixtures.ts';

const C = CHUNK_SIZE;

async function offer(connected: Connected, files: FileSource[], options: { text?: string } = {}) {
  // The wait for the offer is set up before the send, so it is in place by the time the offer
  // reaches `b`.
  const offered = nextOffer(connected.b);
  const outgoing = connected.a.send(files, options);
  return { outgoing, incoming: await offered };
}

/**
 * Files are matched by their position in the list. Those before `from` were skipped at accept and
 * must not exist in the target at all, not even as empty files.
 */
async function expectReceived(target: MemoryTarget, files: FileSource[], from = 0) {
  for (const [i, source] of files.entries()) {
    if (i < from) {
      expect(target.files.has(i)).toBe(false);
      continue;
    }
    const received = target.files.get(i);
    expect(received?.closed).toBe(true);
    expect(received?.entry.name).toBe(source.name);
    // A result of -1 means that no byte differs.
    expect(firstDifference(target.bytesOf(i), await contentOf(source))).toBe(-1);
  }
}

/** Resolves once the stream has reached `state`. */
function reaches(stream: OutgoingStream | IncomingStream, state: StreamState): Promise<void> {
  // A stream that is already in the wanted state may not emit it again, so waiting for the event
  // alone could hang.
  if (stream.state === state) return Promise.resolve();
  return new Promise((resolve) => stream.on('state', (next) => next === state && resolve()));
}

// The receiver's sink waits at its first write, so the test can act while data is under way.
async function heldTransfer() {
  const connected = await connect();
  const files = [patternSource('a', 20 * C, 4)];
  const { outgoing, incoming } = await offer(connected, files);
  // The definite assignment mark holds because a Promise runs its executor at once, so `release`
  // is set before anyone can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const firstWrite = new Promise<void>((resolve) => (reached = resolve));
  const faults: TargetFaults = {
    beforeWrite: () => {
      reached();
      // Every write gets the same promise, so a single `release()` frees the held write and lets
      // later ones straight through.
      return released;
    },
  };
  const target = new MemoryTarget(faults);
  // This works only because `accept` resolves without waiting for the first write to finish;
  // otherwise it would hang here, as the caller gets `release` only afterwards.
  await incoming.accept(target);
  await firstWrite;
  return { connected, files, outgoing, incoming, target, release };
}

/**
 * Each entry pairs a label for the test title with a picker, so one test body can run once from
 * either end of the transfer.
 */
const sides: [string, (o: OutgoingStream, i: IncomingStream) => OutgoingStream | IncomingStream][] = [
  ['the sender', (o) => o],
  ['the receiver', (_o, i) => i],
];

describe('a transfer', () => {
  it('moves several files byte for byte, empty and boundary sizes included', async () => {
    const connected = await connect();
    const files = [
      patternSource('empty.txt', 0),
      patternSource('exact.bin', C, 1),
      patternSource('one-more.bin', C + 1, 2),
      patternSource('small.txt', 3, 3, { dir: 'docs/notes', type: 'text/plain' }),
    ];
    const { outgoing, incoming } = await offer(connected, files);
    // The sizes add up as 0 + C + (C + 1) + 3 = 2C + 4. `exact.bin` ends right on a chunk boundary
    // and `one-more.bin` spills a single byte into a second chunk.
    expect(incoming.manifest.totalSize).toBe(2 * C + 4);
    expect(incoming.from).toEqual(connected.a.opts.me);
    const progress: TransferProgress[] = [];
    // The listener is added before the accept, since data starts to flow only after that.
    incoming.on('progress', (event) => progress.push(event));
    const target = new MemoryTarget();
    await incoming.accept(target);
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
    await expectReceived(target, files);
    expect(target.files.get(3)?.entry).toMatchObject({ dir: 'docs/notes', type: 'text/plain' });
    expect(target.finished).toBe(1);
    expect([outgoing.bytes, incoming.bytes]).toEqual([2 * C + 4, 2 * C + 4]);
    expect(progress.at(-1)).toMatchObject({ bytes: 2 * C + 4, total: 2 * C + 4 });
    expect(incoming.filesDone).toBe(4);
    // A finished stream must have been removed from the session's map, which `transfers` reads.
    expect(connected.a.transfers.outgoing).toEqual([]);
  });

  it('sends data frames in pieces to a pipe that joins them itself, and the file arrives whole', async () => {
    const connected = await connect();
    const pieceCounts: number[] = [];
    const pipe = connected.pipeA;
    // Adding `sendParts` after the session was built is enough, because `sendFrame` looks for it
    // on the pipe at each call.
    Object.assign(pipe, {
      sendParts(parts: readonly Bytes[]) {
        pieceCounts.push(parts.length);
        pipe.send(concatBytes(...parts));
      },
    });
    const files = [patternSource('two-chunks.bin', C + 5, 7)];
    const { outgoing, incoming } = await offer(connected, files);
    const target = new MemoryTarget();
    await incoming.accept(target);
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
    await expectReceived(target, files);
    // C + 5 bytes make two chunks, of C and 5 bytes, and each frame comes as two pieces. Control
    // messages go through `pipe.send` and so are not counted.
    expect(pieceCounts).toEqual([2, 2]);
  });

  it('completes a text at once on accept', async () => {
    const connected = await connect();
    // With no files there is no data to wait for, so the accept by itself has to bring both sides
    // to `done`.
    const { outgoing, incoming } = await offer(connected, [], { text: 'https://example.org' });
    expect(incoming.manifest.text).toBe('https://example.org');
    await incoming.accept(new MemoryTarget());
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
  });

  it('runs two transfers at once on one session', async () => {
    const connected = await connect();
    const first = await offer(connected, [patternSource('a', 5 * C, 1)]);
    // The second offer takes the next slot of the same session. The slot in a frame is what leads
    // it to its own stream, so the two contents must not mix.
    const second = await offer(connected, [patternSource('b', 3 * C + 7, 2)]);
    const targets = [new MemoryTarget(), new MemoryTarget()];
    await Promise.all([first.incoming.accept(targets[0]!), second.incoming.accept(targets[1]!)]);
    expect(await Promise.all([first.outgoing.done, second.outgoing.done])).toEqual(['done', 'done']);
    await expectReceived(targets[0]!, first.outgoing.files as FileSource[]);
    await expectReceived(targets[1]!, second.outgoing.files as FileSource[]);
  });

  // The columns are the label, the count asked for and the count that takes effect. The count is
  // held between 0 and the number of files, so 9 becomes 3 and -2 becomes 0.
  it.each([
    ['none', 0, 0],
    ['the first file', 1, 1],
    ['every file', 3, 3],
    ['more files than there are', 9, 3],
    ['a negative count', -2, 0],
  ])('skips %s at accept', async (_case, skip, skipped) => {
    const connected = await connect();
    const files = [patternSource('a', C + 1, 1), patternSource('b', 5, 2), patternSource('c', 0)];
    const { outgoing, incoming } = await offer(connected, files);
    const target = new MemoryTarget();
    await incoming.accept(target, skip);
    // Skipped files count as progress from the moment of the accept: skipping one gives C + 1
    // before any data has arrived.
    expect(incoming.bytes).toBe(files.slice(0, skipped).reduce((sum, file) => sum + file.size, 0));
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
    expect(outgoing.skip).toBe(skipped);
    // The total is the same in all five cases, (C + 1) + 5 + 0 = C + 6, because the sender counts
    // skipped files as well.
    expect(outgoing.bytes).toBe(C + 6);
    await expectReceived(target, files, skipped);
  });
});

describe('pause and resume', () => {
  it('keeps a transfer paused before the accept until the sender resumes', async () => {
    const connected = await connect();
    const files = [patternSource('a', 2 * C)];
    const { outgoing, incoming } = await offer(connected, files);
    outgoing.pause();
    // A pause before the accept does not show in the state yet; the stream turns `paused` only
    // once it is accepted.
    expect(outgoing.state).toBe('offered');
    const target = new MemoryTarget();
    await reaches(incoming, 'offered');
    // Gives the pause message time to reach the receiver, so that the accept happens with the
    // pause already known there.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await incoming.accept(target);
    await reaches(outgoing, 'paused');
    expect(incoming.state).toBe('paused');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // No sink may even have been opened while the sender is paused.
    expect(target.files.size).toBe(0);
    outgoing.resume();
    expect(await incoming.done).toBe('done');
    await expectReceived(target, files);
  });

  it.each(sides)('pauses from %s on both sides and resumes', async (_side, pick) => {
    const { outgoing, incoming, target, files, release } = await heldTransfer();
    const side = pick(outgoing, incoming);
    side.pause();
    // The own pause flag is set within the call, before the other side has heard of it.
    expect(side.pausedBy.me).toBe(true);
    // The held write has to finish first, or the receiver's sink would stay blocked during the
    // pause.
    release();
    await Promise.all([reaches(outgoing, 'paused'), reaches(incoming, 'paused')]);
    side.resume();
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
    await expectReceived(target, files);
  });

  it('stays paused until both sides have resumed', async () => {
    const { outgoing, incoming, release } = await heldTransfer();
    outgoing.pause();
    incoming.pause();
    release();
    await Promise.all([reaches(outgoing, 'paused'), reaches(incoming, 'paused')]);
    // Lets both pause messages cross before one side resumes; the resume must then lift only the
    // receiver's own pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
    incoming.resume();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([outgoing.state, incoming.state]).toEqual(['paused', 'paused']);
    // The state alone would not show a sender that keeps sending, so the byte count is compared
    // across a further wait.
    const sentWhilePaused = outgoing.bytes;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(outgoing.bytes).toBe(sentWhilePaused);
    outgoing.resume();
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
  });
});

describe('ending early', () => {
  // The last three columns are the sender's state, the receiver's state and the sender's error.
  // Cancelling an unaccepted offer at the receiver ends as `declined` on both sides, and only the
  // error word tells it from a plain decline.
  it.each([
    ['the receiver declines', (_o: OutgoingStream, i: IncomingStream) => i.decline(), 'declined', 'declined', 'declined'],
    ['the receiver cancels the offer', (_o: OutgoingStream, i: IncomingStream) => i.cancel(), 'declined', 'declined', 'cancelled'],
    ['the receiver declines as busy', (_o: OutgoingStream, i: IncomingStream) => i.decline('busy'), 'declined', 'declined', 'busy'],
    ['the sender cancels the offer', (o: OutgoingStream) => o.cancel(), 'cancelled', 'cancelled', undefined],
  ] as const)('before the accept, when %s', async (_case, act, sender, receiver, error) => {
    const connected = await connect();
    const { outgoing, incoming } = await offer(connected, [patternSource('a', 10)]);
    act(outgoing, incoming);
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual([sender, receiver]);
    expect(outgoing.error).toBe(error);
    expect(connected.b.state).toBe('ready');
  });

  it.each(sides)('while data is under way, when %s cancels', async (_side, pick) => {
    const { connected, outgoing, incoming, target, release } = await heldTransfer();
    pick(outgoing, incoming).cancel();
    // The write is freed only after the cancel, so the cancel is made while the sink is still
    // busy.
    release();
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['cancelled', 'cancelled']);
    // Lets one more microtask turn pass after `done` has settled before the sink is checked for
    // its abort.
    await Promise.resolve();
    expect(target.files.get(0)?.aborted).toBe(true);
    expect(connected.a.state).toBe('ready');
  });

  it.each([
    ['cannot be opened', 'open', 'Permission denied'],
    ['cannot be written', 'write', 'Disk full'],
    ['cannot be closed', 'close', 'Could not flush'],
  ] as const)('ends only its own transfer when a sink %s', async (_case, operation, message) => {
    const connected = await connect();
    const failing = await offer(connected, [patternSource('a', 10), patternSource('b', 2 * C)]);
    const healthy = await offer(connected, [patternSource('c', 3 * C, 9)]);
    const target = new MemoryTarget();
    // The fault hits file 1, so file 0 passes first and the failure comes in the middle of the
    // transfer.
    await failing.incoming.accept(new MemoryTarget({ failOn: { operation, file: 1, message } }));
    await healthy.incoming.accept(target);
    // The two ends differ: the receiver, whose sink broke, ends as `failed` with the sink's
    // message, while the sender sees a cancel.
    expect(await Promise.all([failing.outgoing.done, failing.incoming.done])).toEqual(['cancelled', 'failed']);
    expect(failing.incoming.error).toBe(message);
    expect(await Promise.all([healthy.outgoing.done, healthy.incoming.done])).toEqual(['done', 'done']);
    await expectReceived(target, healthy.outgoing.files as FileSource[]);
    expect(connected.a.state).toBe('ready');
  });

  it.each([
    ['shrinks', -1],
    ['grows', 1],
  ])('fails a transfer whose file %s while it is sent', async (_case, change) => {
    const connected = await connect();
    const pattern = patternSource('notes.bin', 3 * C);
    const changing: FileSource = {
      ...pattern,
      // Reads below offset C are left alone, so the first chunk is good. From there on a read
      // gives one byte less, or a buffer of `length + 1` zeros, which is too long whatever the
      // pattern source returns at its end.
      read: async (offset, length) =>
        pattern
          .read(offset, offset >= C ? length + change : length)
          .then((bytes) => (change > 0 && offset >= C ? new Uint8Array(length + 1) : bytes)),
    };
    const { outgoing, incoming } = await offer(connected, [changing]);
    const target = new MemoryTarget();
    await incoming.accept(target);
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['failed', 'failed']);
    expect(outgoing.error).toBe('“notes.bin” changed while it was being sent');
    expect(incoming.error).toBe('The sender stopped the transfer');
    // Only the first, unaltered chunk may have been written; the chunk with the wrong length must
    // not reach the sink.
    expect(target.bytesOf(0).length).toBe(C);
  });
});

describe('a data frame that breaks the rules', () => {
  // The first byte of a frame is its kind.
  const isData = (frame: Bytes) => frame[0] === 1;

  /** Alters the n-th data frame from the sender with `change`, which returns what to deliver. */
  async function transferWith(change: (frame: Bytes) => Bytes[], nth: number) {
    const connected = await connect();
    let dataFrames = 0;
    // The counter moves only for data frames, because `&&` stops at `isData` for the others, so
    // `nth` counts from 0 and ignores hello and control frames. An empty list drops the frame and
    // two entries deliver it twice.
    connected.pipeA.intercept = (frame) => (isData(frame) && dataFrames++ === nth ? change(frame) : [frame]);
    const { outgoing, incoming } = await offer(connected, [patternSource('a', 3 * C)]);
    const target = new MemoryTarget();
    await incoming.accept(target);
    // Waits for the receiving session to close, so `change` must be something that ends the
    // session, or this never resolves.
    await closed(connected.b);
    return { connected, outgoing, incoming, target };
  }

  // The file has chunks 0, 1 and 2. A repeated chunk 0 arrives where 1 is due, and with chunk 0
  // lost, chunk 1 arrives where 0 is due; both give the same order error.
  it.each([
    ['is delivered twice', (frame: Bytes) => [frame, frame], 0, 'protocol', 'Chunk out of order'],
    ['is lost', () => [], 0, 'protocol', 'Chunk out of order'],
    [
      'carries the last flag on a middle chunk',
      (frame: Bytes) => {
        const copy = frame.slice();
        // Byte 1 holds the last flag. It is set on data frame 1, the middle one of three, so the
        // file would seem to end a chunk early.
        copy[1] = 1;
        return [copy];
      },
      1,
      'tampered',
      'Unexpected end of file',
    ],
    [
      'has its body altered',
      (frame: Bytes) => {
        const copy = frame.slice();
        // Flipping one bit is sure to change the byte, whatever it held, which writing a fixed
        // value would not be.
        copy[100]! ^= 4;
        return [copy];
      },
      0,
      'tampered',
      'Decryption failed: the data was altered or the key is wrong',
    ],
  ] as const)('fails the session when a frame %s', async (_case, change, nth, code, message) => {
    const { connected, outgoing, incoming } = await transferWith(change, nth);
    expect(connected.b.error).toMatchObject({ code, message });
    expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['failed', 'failed']);
    // The streams report only the lost connection, since the session's teardown aborts them; the
    // real cause is kept in `error` of the session.
    expect([outgoing.error, incoming.error]).toEqual(['disconnected', 'disconnected']);
  });

  it('fails the session on data for a transfer that was not accepted', async () => {
    const connected = await connect();
    const { outgoing } = await offer(connected, [patternSource('a', 10)]);
    const cipher = await ChunkCipher.create(outgoing.key);
    // The frame is right in key, slot and size, so the missing accept is the only thing wrong with
    // it.
    connected.a.sendFrame(await cipher.encryptFrame(outgoing.slot, 0, 0, true, new Uint8Array(10)));
    await closed(connected.b);
    expect(connected.b.error).toMatchObject({ code: 'protocol', message: 'Data for a transfer that was not accepted' });
  });

  it('fails the session on a chunk of the wrong size', async () => {
    const connected = await connect();
    const { outgoing, incoming } = await offer(connected, [patternSource('a', 2 * C)]);
    const cipher = await ChunkCipher.create(outgoing.key);
    // Keeps the sender's own chunks off the wire, so the frame made by hand is the first one to
    // arrive.
    outgoing.pause();
    await incoming.accept(new MemoryTarget());
    // A chunk that is not the last must be full; this one carries 5 bytes of a file of 2C.
    connected.a.sendFrame(await cipher.encryptFrame(outgoing.slot, 0, 0, false, new Uint8Array(5)));
    await closed(connected.b);
    expect(connected.b.error).toMatchObject({ code: 'tampered', message: 'Chunk has the wrong size' });
  });
});

describe('flow control', () => {
  /** A session stand-in that records what a stream sends and never delivers anything. */
  function loneStream(): OutgoingStream {
    const [pipe] = memoryPipePair();
    const host: StreamHost = {
      state: 'ready',
      peer: undefined,
      pipe,
      control: async () => undefined,
      sendFrame: () => undefined,
      forget: () => undefined,
      fail: () => undefined,
    };
    const files = [patternSource('a', 10)];
    return new OutgoingStream(host, 1, 'id', buildManifest(files), files);
  }

  // Numbers are cut to a whole number and held between 1 and 1024, so 2.7 gives 2 and Infinity
  // gives 1024. NaN, a missing value and a numeric string fall back to 64.
  it.each([
    [64, 64],
    [0, 1],
    [-5, 1],
    [5000, 1024],
    [2.7, 2],
    [Infinity, 1024],
    [Number.NaN, 64],
    ['12', 64],
    [undefined, 64],
  ])('clamps the credits of an accept of %s to %s', (credits, expected) => {
    const stream = loneStream();
    stream.handleMessage('accept', { t: 'accept', slot: 1, skip: 0, credits });
    // Read in the same turn as the message, before any later step of the stream can spend a
    // credit.
    expect(stream.credits).toBe(expected);
    stream.cancel();
  });

  // The stream starts with 1 credit and the message adds to it: 8 gives 9 and 3.9 gives 1 + 3 = 4.
  // The limit of 1024 applies to the message and not to the sum, hence 1025 for 2000. Negative
  // numbers and values that are not numbers add nothing.
  it.each([
    [8, 9],
    [0, 1],
    [-3, 1],
    [2000, 1025],
    [3.9, 4],
    ['8', 1],
    [null, 1],
  ])('clamps a credit message of %s, leaving %s credits', (n, expected) => {
    const stream = loneStream();
    stream.handleMessage('accept', { t: 'accept', slot: 1, credits: 1 });
    stream.handleMessage('credit', { t: 'credit', slot: 1, n });
    expect(stream.credits).toBe(expected);
    stream.cancel();
  });

  it('stops sending at the buffer limit until the pipe drains', async () => {
    const connected = await connect();
    const files = [patternSource('a', 80 * C, 1)];
    const transfers = [await offer(connected, files), await offer(connected, [patternSource('b', 80 * C, 2)])];
    // Held before the accepts, so that data frames pile up from the very first one.
    connected.pipeA.hold();
    for (const { incoming } of transfers) await incoming.accept(new MemoryTarget());
    // Both loops run until the held pipe passes the limit; each may add at most one frame past it.
    let level = -1;
    // The level counts as settled when two readings 20 ms apart agree; the start value of -1 makes
    // sure that at least one wait takes place.
    while (connected.pipeA.bufferedAmount() !== level) {
      level = connected.pipeA.bufferedAmount();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(level).toBeGreaterThan(MAX_BUFFERED);
    // Two streams share the pipe, and both may find it just under the limit and add a frame, hence
    // the room for two.
    expect(level).toBeLessThanOrEqual(MAX_BUFFERED + 2 * MAX_DATA_FRAME);
    connected.pipeA.release();
    for (const { outgoing, incoming } of transfers) expect(await Promise.all([outgoing.done, incoming.done])).toEqual(['done', 'done']);
  });
});
