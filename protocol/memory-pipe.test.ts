/*
 * Runs a pair of in-memory pipes through delivery order, buffering, closing and frame hooks. A
 * send only queues a microtask, so the cases await settle() or a drain promise before they expect
 * a delivery.
 */
import { describe, expect, it } from 'vitest';
import { memoryPipePair } from './memory-pipe.ts';
import { BUFFER_LOW_MARK } from './session.ts';

const frame = (size: number, fill = 1) => new Uint8Array(size).fill(fill);
/**
 * A zero timer fires after the microtask queue has emptied, so one settle() covers a queued flush.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('memoryPipePair', () => {
  it('delivers later than send, in order, and queues frames until a receiver is set', async () => {
    const [a, b] = memoryPipePair();
    const received: number[] = [];
    a.send(frame(1, 1));
    a.send(frame(1, 2));
    await settle();
    expect(received).toEqual([]);
    b.onmessage = (bytes) => received.push(bytes[0]!);
    // No wait is needed here: setting onmessage hands over the early frames inside the assignment.
    expect(received).toEqual([1, 2]);
    a.send(frame(1, 3));
    expect(received).toEqual([1, 2]);
    await settle();
    expect(received).toEqual([1, 2, 3]);
  });

  it('counts undelivered bytes as buffered and reports drained at the low mark', async () => {
    const [a, b] = memoryPipePair();
    b.onmessage = () => undefined;
    a.hold();
    const size = BUFFER_LOW_MARK / 4;
    // Six quarters make one and a half low marks, so drained() has to wait. After release() the
    // second delivery leaves four quarters, exactly the mark, and wakes it.
    for (let i = 0; i < 6; i++) a.send(frame(size));
    expect(a.bufferedAmount()).toBe(6 * size);
    let drained = false;
    const waiting = a.drained().then(() => (drained = true));
    await settle();
    expect(drained).toBe(false);
    a.release();
    await waiting;
    expect(a.bufferedAmount()).toBe(0);
    await expect(a.drained()).resolves.toBeUndefined();
  });

  it('closes both ends once, after frames already sent have arrived', async () => {
    const [a, b] = memoryPipePair();
    const events: string[] = [];
    a.onclose = (reason) => events.push(`a:${reason}`);
    b.onclose = (reason) => events.push(`b:${reason}`);
    b.onmessage = (bytes) => events.push(`b got ${bytes[0]}`);
    a.send(frame(1, 7));
    // This end shuts inside the call, the other only after the queued frame has arrived, which
    // gives the order of events below.
    a.close('done');
    a.close('again');
    await settle();
    expect(events).toEqual(['a:done', 'b got 7', 'b:done']);
    expect(() => a.send(frame(1))).toThrow('Connection closed');
    expect(() => b.send(frame(1))).toThrow('Connection closed');
  });

  it('releases drain waiters when the pipe closes', async () => {
    const [a] = memoryPipePair();
    a.hold();
    // One byte over the mark keeps drained() pending until close() wakes it.
    a.send(frame(BUFFER_LOW_MARK + 1));
    const waiting = a.drained();
    a.close('gone');
    await expect(waiting).resolves.toBeUndefined();
  });

  it('lets a hook drop, change or repeat frames', async () => {
    const [a, b] = memoryPipePair();
    const received: number[] = [];
    b.onmessage = (bytes) => received.push(bytes[0]!);
    a.intercept = (bytes) => (bytes[0] === 1 ? [] : bytes[0] === 2 ? [frame(1, 20)] : [bytes, bytes]);
    a.send(frame(1, 1));
    a.send(frame(1, 2));
    a.send(frame(1, 3));
    await settle();
    expect(received).toEqual([20, 3, 3]);
  });
});
