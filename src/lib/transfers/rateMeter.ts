// Current speed from recent (time, byte count) samples over a sliding window.

interface Sample {
  at: number;
  bytes: number;
}

export const RATE_WINDOW_MS = 3000;

export class RateMeter {
  private samples: Sample[] = [];

  constructor(private readonly windowMs = RATE_WINDOW_MS) {}

  /** Records how many bytes have moved by `at` and returns the rate then, in bytes per second. */
  add(bytes: number, at = Date.now()): number {
    const last = this.samples.at(-1);
    // A count that went back (a restart) or a clock that went back makes the old samples meaningless.
    if (last && (bytes < last.bytes || at < last.at)) this.samples = [];
    const kept = this.samples.at(-1);
    if (kept && kept.at === at) kept.bytes = bytes;
    else this.samples.push({ at, bytes });
    this.trim(at);
    return this.rateAt(at);
  }

  /** 0 when fewer than two samples exist or nothing was added for over twice the window. */
  rateAt(at = Date.now()): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || first === last || at - last.at > 2 * this.windowMs) return 0;
    const span = last.at - first.at;
    if (span === 0) return 0;
    return Math.max(0, ((last.bytes - first.bytes) * 1000) / span);
  }

  reset(): void {
    this.samples = [];
  }

  // Keeps the newest sample at or before the window's start, so the span measured is a little over the window.
  private trim(at: number): void {
    const cutoff = at - this.windowMs;
    let drop = 0;
    while (this.samples.length - drop > 2 && this.samples[drop + 1]!.at <= cutoff) drop += 1;
    if (drop > 0) this.samples.splice(0, drop);
  }
}
