// Lets a cloud upload or download stop between steps and abort the request under way.

export class PauseGate {
  private controller = new AbortController();
  private isPaused = false;
  private waiters: (() => void)[] = [];

  paused(): boolean {
    return this.isPaused;
  }

  /** Bind requests to this; pausing aborts it, and resuming hands out a fresh one. */
  signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Resolves at once when running, else when resumed. */
  wait(): Promise<void> {
    if (!this.isPaused) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  pause(): void {
    if (this.isPaused) return;
    this.isPaused = true;
    this.controller.abort();
  }

  resume(): void {
    if (!this.isPaused) return;
    this.isPaused = false;
    this.controller = new AbortController();
    const released = this.waiters;
    this.waiters = [];
    for (const release of released) release();
  }
}
