/*
 * Checks the listener registry against its contract: call order, one registration per function,
 * removal, a throwing listener, changes made during an emit, and clearing. Each test builds its
 * own emitter, so no listener carries over to the next. The spy on `console.error` touches a
 * global, so it is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';

type Events = { ping: [number]; other: [] };

describe('Emitter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('calls listeners in the order they were added, each once however often it was added', () => {
    const emitter = new Emitter<Events>();
    const calls: string[] = [];
    const first = (n: number) => calls.push(`first ${n}`);
    emitter.on('ping', first);
    emitter.on('ping', (n) => calls.push(`second ${n}`));
    // The registry keeps a Set, so adding `first` again neither duplicates it nor moves it behind
    // the second listener.
    emitter.on('ping', first);
    emitter.emit('ping', 7);
    emitter.emit('other');
    expect(calls).toEqual(['first 7', 'second 7']);
  });

  it('removes exactly the listener whose unsubscribe is called, and a second call is harmless', () => {
    const emitter = new Emitter<Events>();
    const kept = vi.fn();
    const removed = vi.fn();
    emitter.on('ping', kept);
    const off = emitter.on('ping', removed);
    off();
    off();
    emitter.emit('ping', 1);
    expect(kept).toHaveBeenCalledOnce();
    expect(removed).not.toHaveBeenCalled();
  });

  it('logs a throwing listener and still runs the rest', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter<Events>();
    const failure = new Error('boom');
    const later = vi.fn();
    emitter.on('ping', () => {
      throw failure;
    });
    emitter.on('ping', later);
    expect(() => emitter.emit('ping', 1)).not.toThrow();
    expect(later).toHaveBeenCalledWith(1);
    expect(log).toHaveBeenCalledWith('[tolvo] listener error', failure);
  });

  it('calls the listeners present when the emit began', () => {
    const emitter = new Emitter<Events>();
    const added = vi.fn();
    const removedDuringEmit = vi.fn();
    // The first listener closes over `off` before the real unsubscribe function exists, so the
    // variable starts as a no-op and is replaced before the emit.
    let off = () => {};
    emitter.on('ping', () => {
      emitter.on('ping', added);
      off();
    });
    off = emitter.on('ping', removedDuringEmit);
    emitter.emit('ping', 1);
    // `emit` walks a copy of the set, so a listener deleted midway still gets this call, and one
    // added midway waits for the next emit.
    expect(removedDuringEmit).toHaveBeenCalledOnce();
    expect(added).not.toHaveBeenCalled();
    emitter.emit('ping', 2);
    expect(added).toHaveBeenCalledWith(2);
    expect(removedDuringEmit).toHaveBeenCalledOnce();
  });

  it('forgets every listener on clearListeners', () => {
    const emitter = new Emitter<Events>();
    const listener = vi.fn();
    emitter.on('ping', listener);
    emitter.on('other', listener);
    emitter.clearListeners();
    emitter.emit('ping', 1);
    emitter.emit('other');
    expect(listener).not.toHaveBeenCalled();
  });
});
