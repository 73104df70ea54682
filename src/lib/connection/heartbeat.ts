/** Liveness of the realtime socket: one ping outstanding at a time, answered by whatever arrives next. */

export type HeartbeatVerdict = 'ping' | 'wait' | 'dead';

export const HEARTBEAT_TIMEOUT_MS = 25_000;

export class Heartbeat {
  /** When the outstanding ping was sent; 0 when none is outstanding. */
  sentAt = 0;
  lastHeard = 0;

  constructor(readonly timeoutMs: number = HEARTBEAT_TIMEOUT_MS) {}

  reset(now: number): void {
    this.heard(now);
  }

  /** Any received message counts as the answer; the service's reply type is never examined. */
  heard(now: number): void {
    this.sentAt = 0;
    this.lastHeard = now;
  }

  unanswered(now: number, timeoutMs: number = this.timeoutMs): boolean {
    return this.sentAt !== 0 && now - this.sentAt >= timeoutMs;
  }

  /** The periodic check: declares the socket dead, keeps waiting, or asks for a new ping. */
  tick(now: number): HeartbeatVerdict {
    if (this.unanswered(now)) return 'dead';
    return this.probe(now);
  }

  /** An extra check on demand: never more than one ping in flight. */
  probe(now: number): Exclude<HeartbeatVerdict, 'dead'> {
    if (this.sentAt !== 0) return 'wait';
    this.sentAt = now;
    return 'ping';
  }
}
