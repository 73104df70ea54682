// Figures gathered over several runs, and the table the route benchmark prints: each figure is the
// median with the least and the most beside it.
import type { HeapPeaks } from './clients.ts';

export class Figure {
  readonly values: number[] = [];

  add(value: number): void {
    this.values.push(value);
  }

  get median(): number {
    const sorted = [...this.values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  }

  /** "median (min–max)", or "–" before any run. */
  format(digits: number): string {
    if (this.values.length === 0) return '–';
    const fixed = (value: number) => value.toFixed(digits);
    return `${fixed(this.median)} (${fixed(Math.min(...this.values))}–${fixed(Math.max(...this.values))})`;
  }
}

/** One page's heap over the runs of a route: peaks above idle, each a figure of its own. */
export class PageHeap {
  readonly jsMB = new Figure();
  readonly arrayBuffersMB = new Figure();
  readonly heldMB = new Figure();

  add(peaks: HeapPeaks): void {
    this.jsMB.add(peaks.jsMB);
    this.arrayBuffersMB.add(peaks.arrayBuffersMB);
    this.heldMB.add(peaks.heldMB);
  }
}

export class RouteFigures {
  readonly tolvoMBps = new Figure();
  readonly limitMBps = new Figure();
  /** Tolvo over the limit, run by run, so a slow moment of the machine hits both sides of a ratio. */
  readonly ratio = new Figure();
  readonly firstByteMs = new Figure();
  readonly smallDoneMs = new Figure();
  readonly sender = new PageHeap();
  readonly receiver = new PageHeap();
  /**
   * For a route whose bytes the pages themselves seal and open: the same yardstick with every
   * message sealed and opened by WebCrypto, which no encrypted route can skip, and Tolvo over it.
   */
  readonly sealedLimitMBps = new Figure();
  readonly sealedRatio = new Figure();

  constructor(
    readonly route: string,
    readonly limitName: string,
    readonly bar: number,
  ) {}
}

/**
 * Whether the route reached its throughput bar, and whether either page's JS heap, or what it
 * still held after a full collection, rose more than `heapLimitMB` above idle.
 */
export function missedBars(figures: RouteFigures, heapLimitMB: number): string[] {
  const missed: string[] = [];
  if (figures.ratio.values.length === 0) return missed;
  if (figures.ratio.median < figures.bar)
    missed.push(`${figures.route}: ${figures.ratio.median.toFixed(2)} of ${figures.limitName}, below the bar of ${figures.bar}.`);
  for (const [side, heap] of [
    ['sending', figures.sender],
    ['receiving', figures.receiver],
  ] as const) {
    for (const [what, figure] of [
      ['JS heap', heap.jsMB],
      ['heap after a full collection', heap.heldMB],
    ] as const) {
      if (figure.median > heapLimitMB)
        missed.push(
          `${figures.route}: the ${side} page's ${what} rose ${figure.median.toFixed(0)} MB above idle, more than ${heapLimitMB} MB.`,
        );
    }
  }
  return missed;
}

const bothPages = (sender: Figure, receiver: Figure) => `${sender.format(1)} / ${receiver.format(1)}`;

export function table(rows: readonly RouteFigures[]): string {
  const lines = [
    '| route | Tolvo MB/s | limit MB/s (what) | ratio (bar) | send to first byte, ms | 1 MB send to done, ms | JS heap above idle, MB (sender / receiver) | ArrayBuffers above idle, MB (sender / receiver) | held after a full collection, MB (sender / receiver) |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.route} | ${row.tolvoMBps.format(1)} | ${row.limitMBps.format(1)} (${row.limitName}) | ${row.ratio.format(2)} (≥ ${row.bar}) | ${row.firstByteMs.format(0)} | ${row.smallDoneMs.format(0)} | ${bothPages(row.sender.jsMB, row.receiver.jsMB)} | ${bothPages(row.sender.arrayBuffersMB, row.receiver.arrayBuffersMB)} | ${bothPages(row.sender.heldMB, row.receiver.heldMB)} |`,
    );
  }
  return lines.join('\n');
}

/** A line per route that was also measured against its sealed yardstick. */
export function sealedLimits(rows: readonly RouteFigures[]): string[] {
  return rows
    .filter((row) => row.sealedLimitMBps.values.length > 0)
    .map(
      (row) =>
        `${row.route}: ${row.limitName} with each message sealed on the sending page and opened on the receiving one (AES-256-GCM through WebCrypto, one at a time): ${row.sealedLimitMBps.format(1)} MB/s; Tolvo ${row.sealedRatio.format(2)} of it.`,
    );
}
