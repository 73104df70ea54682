// Two pipes joined back to back in memory, so two sessions can talk without a network
// (tests, benchmarks). They behave like a transport: frames arrive later than they are sent,
// in order, and count as buffered until then.
import type { Bytes } from './bytes.ts';
import { BUFFER_LOW_MARK, type Pipe, type Route } from './session.ts';

/** Sees each frame on its way and returns what to deliver instead: the frame itself, a changed copy, none or several. */
export type FrameHook = (frame: Bytes) => Bytes[];

export class MemoryPipe implements Pipe {
  onclose: ((reason: string) => void) | null = null;
  /** Applied to every frame this end sends. */
  intercept: FrameHook | undefined;
  private receiver: ((bytes: Bytes) => void) | null = null;
  /** Frames that reached this end before anyone listened. */
  private early: Bytes[] = [];
  /** Frames this end sent that the other end has not received yet. */
  private inFlight: Bytes[] = [];
  private buffered = 0;
  private drainWaiters: (() => void)[] = [];
  private flushQueued = false;
  private held = false;
  private closed = false;
  /** Set by close: the other end closes once the frames already sent have reached it. */
  private closingWith: string | undefined;
  private other!: MemoryPipe;

  constructor(readonly kind: Route) {}

  static pair(kind: Route): [MemoryPipe, MemoryPipe] {
    const a = new MemoryPipe(kind);
    const b = new MemoryPipe(kind);
    a.other = b;
    b.other = a;
    return [a, b];
  }

  get onmessage(): ((bytes: Bytes) => void) | null {
    return this.receiver;
  }

  set onmessage(receiver: ((bytes: Bytes) => void) | null) {
    this.receiver = receiver;
    if (!receiver) return;
    const early = this.early;
    this.early = [];
    for (const frame of early) receiver(frame);
  }

  /** Takes ownership of `bytes`: the frame is handed over as it is, not copied. */
  send(bytes: Bytes): void {
    if (this.closed) throw new Error('Connection closed');
    this.inFlight.push(bytes);
    this.buffered += bytes.length;
    this.queueFlush();
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closingWith = reason;
    this.held = false;
    this.shut(reason);
    this.queueFlush();
  }

  bufferedAmount(): number {
    return this.buffered;
  }

  drained(): Promise<void> {
    if (this.closed || this.buffered <= BUFFER_LOW_MARK) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Stops delivery from this end, as a stalled link would; frames pile up as buffered. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued || this.held) return;
    this.flushQueued = true;
    // Delivery is never inside the sender's own call, as with any real transport.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    while (!this.held && this.inFlight.length > 0) {
      const frame = this.inFlight.shift()!;
      this.buffered -= frame.length;
      for (const delivered of this.intercept ? this.intercept(frame) : [frame]) this.other.deliver(delivered);
      if (this.buffered <= BUFFER_LOW_MARK) this.wakeDrainWaiters();
    }
    if (this.closingWith !== undefined && this.inFlight.length === 0) this.other.shut(this.closingWith);
  }

  private deliver(frame: Bytes): void {
    if (this.closed) return;
    if (this.receiver) this.receiver(frame);
    else this.early.push(frame);
  }

  private shut(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.early = [];
    this.wakeDrainWaiters();
    this.onclose?.(reason);
  }

  private wakeDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const wake of waiters) wake();
  }
}

export function memoryPipePair(kind: Route = 'lan'): [MemoryPipe, MemoryPipe] {
  return MemoryPipe.pair(kind);
}
