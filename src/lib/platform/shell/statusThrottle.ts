// Sends the desktop status window at most once per 500 ms: a pending send is replaced by the
// newest status, and waits only for what is left of the 500 ms since the last send.
import type { DesktopStatus } from './desktop.ts';

export const STATUS_INTERVAL_MS = 500;

export class StatusThrottle {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastSentAt = -Infinity;

  constructor(
    private readonly send: (status: DesktopStatus) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  push(status: DesktopStatus): void {
    clearTimeout(this.#timer);
    const delay = Math.max(0, STATUS_INTERVAL_MS - (this.now() - this.#lastSentAt));
    this.#timer = setTimeout(() => {
      this.#lastSentAt = this.now();
      this.send(status).catch(() => undefined);
    }, delay);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}
