/*
 * Drives a RelayRoutes over a stub transport and a hand-moved clock, checking what becomes of
 * frames that arrive before a pipe is opened for their peer. The usual order is expect, route,
 * open; each test then reads the pipe through its handler.
 */
import { describe, expect, it } from 'vitest';
import { QUEUED_FRAME_LIMIT } from './pipes.ts';
import { EARLY_FRAMES_MS, RelayRoutes } from './relayRoutes.ts';

function routes() {
  // Time starts at 0 and moves only through `advance`, so the age limit is tested to the exact
  // millisecond.
  let now = 0;
  const transport = { bufferedAmount: 0, sendBinary: () => true };
  return { relays: new RelayRoutes(transport, () => now), advance: (ms: number) => (now += ms) };
}

/**
 * The returned array is live: it holds what was queued once the handler is set, and grows with
 * later frames.
 */
function received(pipe: { onmessage: ((bytes: Uint8Array<ArrayBuffer>) => void) | null }): number[] {
  const seen: number[] = [];
  pipe.onmessage = (bytes) => seen.push(bytes[0]!);
  return seen;
}

const frame = (n: number) => Uint8Array.of(n);

describe('relay routing', () => {
  it.each([
    [
      'frames of an announced session, in order',
      [
        [0, 1],
        [100, 2],
        [100, 3],
      ],
      0,
      [1, 2, 3],
    ],
    [
      'a buffer whose first frame is 15000 ms old at the pipe: discarded',
      [
        [0, 1],
        [1, 2],
      ],
      EARLY_FRAMES_MS - 1,
      [],
    ],
    [
      'a buffer a moment younger: kept',
      [
        [0, 1],
        [1, 2],
      ],
      EARLY_FRAMES_MS - 2,
      [1, 2],
    ],
  ] as const)('delivers %s', (_case, arrivals, waitBeforePipe, expected) => {
    const { relays, advance } = routes();
    relays.expect('p');
    for (const [after, n] of arrivals) {
      advance(after);
      relays.route('p', frame(n));
    }
    // Age counts from the first frame: arrivals at 0 and 1 plus a wait of 14999 open the pipe at
    // 15000, and the younger second frame is dropped too.
    advance(waitBeforePipe);
    expect(received(relays.open('p'))).toEqual(expected);
  });

  it('keeps at most the frame limit per peer', () => {
    const { relays } = routes();
    relays.expect('p');
    for (let n = 0; n < QUEUED_FRAME_LIMIT + 3; n++) relays.route('p', frame(n));
    expect(received(relays.open('p'))).toHaveLength(QUEUED_FRAME_LIMIT);
  });

  it('drops frames from a peer with neither a pipe nor an announced session', () => {
    const { relays } = routes();
    relays.route('p', frame(1));
    expect(received(relays.open('p'))).toEqual([]);
  });

  it('sends an announced peer’s frames to the coming session, not to the pipe it replaces', () => {
    const { relays } = routes();
    const old = relays.open('p');
    const oldSeen = received(old);
    relays.route('p', frame(1));
    // From here frames for `p` wait for the next `open`, although the old pipe is still there.
    relays.expect('p');
    relays.route('p', frame(2));
    const fresh = relays.open('p');
    expect(oldSeen).toEqual([1]);
    expect(old.closed).toBe(true);
    expect(received(fresh)).toEqual([2]);
  });

  it('closes every pipe when the realtime channel is lost', () => {
    const { relays } = routes();
    const reasons: string[] = [];
    for (const peerId of ['p', 'q']) relays.open(peerId).onclose = (reason) => reasons.push(reason);
    relays.closeAll('offline');
    expect(reasons).toEqual(['offline', 'offline']);
  });
});
