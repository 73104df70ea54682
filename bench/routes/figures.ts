// Figures gathered over several runs, and the table the route benchmark prints: each figure is the
// median with the least and the most beside it.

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

export class RouteFigures {
  readonly tolvoMBps = new Figure();
  readonly limitMBps = new Figure();
  /** Tolvo over the limit, run by run, so a slow moment of the machine hits both sides of a ratio. */
  readonly ratio = new Figure();
  readonly firstByteMs = new Figure();
  readonly smallDoneMs = new Figure();
  readonly senderHeapMB = new Figure();
  readonly receiverHeapMB = new Figure();

  constructor(
    readonly route: string,
    readonly limitName: string,
    readonly bar: number,
  ) {}
}

/** Whether the route reached its throughput bar and kept both pages' heap within `heapLimitMB` of idle. */
export function missedBars(figures: RouteFigures, heapLimitMB: number): string[] {
  const missed: string[] = [];
  if (figures.ratio.values.length === 0) return missed;
  if (figures.ratio.median < figures.bar) missed.push(`${figures.route}: ${figures.ratio.median.toFixed(2)} of ${figures.limitName}, below the bar of ${figures.bar}.`);
  for (const [side, heap] of [['sending', figures.senderHeapMB], ['receiving', figures.receiverHeapMB]] as const) {
    if (heap.median > heapLimitMB) missed.push(`${figures.route}: the ${side} page's heap rose ${heap.median.toFixed(0)} MB above idle, more than ${heapLimitMB} MB.`);
  }
  return missed;
}

export function table(rows: readonly RouteFigures[], notMeasured: readonly string[]): string {
  const lines = [
    '| route | Tolvo MB/s | limit MB/s (what) | ratio (bar) | send to first byte, ms | 1 MB send to done, ms | sender heap above idle, MB | receiver heap above idle, MB |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.route} | ${row.tolvoMBps.format(1)} | ${row.limitMBps.format(1)} (${row.limitName}) | ${row.ratio.format(2)} (≥ ${row.bar}) | ${row.firstByteMs.format(0)} | ${row.smallDoneMs.format(0)} | ${row.senderHeapMB.format(1)} | ${row.receiverHeapMB.format(1)} |`,
    );
  }
  for (const route of notMeasured) lines.push(`| ${route} | not measured yet | | | | | | |`);
  return lines.join('\n');
}
