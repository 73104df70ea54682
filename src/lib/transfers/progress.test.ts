/*
 * Pins the figures and texts shown for transfer progress, from a single percentage up to the
 * summary over several transfers. The functions from progress.ts depend only on their arguments,
 * so tables of inputs and exact results cover them. RateMeter keeps samples between calls, so its
 * cases feed a sequence in order and check the rate after the last one.
 */
import { describe, expect, it } from 'vitest';
import { activitySummary, etaText, progressLine, progressPercent } from './progress.ts';
import { RateMeter } from './rateMeter.ts';
import type { Transfer } from './transfer.ts';

describe('progressPercent', () => {
  // Small shares are raised to 1 and unfinished ones held at 99: 5 of 1000 floors to 0 but gives
  // 1. A zero total gives 0 even when bytes have moved.
  it.each([
    [5, 1000, 1],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [0, 0, 0],
    [50, 0, 0],
    [0, 1000, 0],
    [-5, 1000, 0],
    [1, 10_000_000, 1],
    [500, 1000, 50],
    [NaN, 1000, 0],
  ])('%d of %d is %d %%', (bytes, total, expected) => {
    expect(progressPercent(bytes, total)).toBe(expected);
  });
});

describe('etaText', () => {
  // Rounding comes before the choice of unit, so 47 h 58 min reads as days: 2878 minutes round to
  // 2880, which is 48 hours, where days begin.
  it.each([
    [0.4, '1 s'],
    [9.2, '10 s'],
    [12, '15 s'],
    [55, '55 s'],
    [56, '1 min'],
    [90, '2 min'],
    [3599, '1 h'],
    [5400, '1 h 30 min'],
    [48 * 3600, '2 days'],
    [47 * 3600 + 58 * 60, '2 days'],
    [3 * 3600 + 7 * 60, '3 h 5 min'],
    [0, '1 s'],
    [undefined, ''],
    [-1, ''],
    [Infinity, ''],
    [NaN, ''],
  ])('%s seconds read "%s"', (seconds, expected) => {
    expect(etaText(seconds)).toBe(expected);
  });
});

describe('progressLine', () => {
  // Only spaces inside a part become no-break. The separator keeps plain ones, so a line may wrap
  // between parts but not within one.
  const nb = (text: string) => text.replaceAll(' ', '\u00a0');
  it.each([
    [{ bytes: 500_000, total: 1_000_000, rate: 100_000 }, [nb('500 KB of 1 MB'), nb('100 KB/s'), nb('5 s left')]],
    [{ bytes: 2_000_000, total: 1_000_000, rate: 0 }, [nb('1 MB of 1 MB')]],
    [{ bytes: 1_000_000, total: 1_000_000, rate: 5000 }, [nb('1 MB of 1 MB'), nb('5 KB/s')]],
    [{ bytes: 0, total: 0, rate: 2000 }, [nb('2 KB/s')]],
    [{ bytes: 0, total: 0, rate: 0 }, []],
  ])('%o', (progress, parts) => {
    expect(progressLine(progress)).toBe(parts.join(' · '));
  });
});

describe('activitySummary', () => {
  const record = (fields: Partial<Transfer>) => ({ state: 'active', dir: 'out', bytes: 0, total: 0, rate: 0, ...fields }) as Transfer;

  it('counts only transfers under way, caps bytes at the total and leaves paused remainders out of the time left', () => {
    // The incoming offer, the stored and the done record are skipped. The other four give 400 + 0
    // + 1000 + 0 = 1400 of 3600, floored to 38 %, and the negative rate adds nothing.
    const summary = activitySummary([
      record({ state: 'active', bytes: 400, total: 1000, rate: 100 }),
      record({ state: 'paused', bytes: 0, total: 1000, rate: 50 }),
      record({ state: 'uploading', bytes: 1500, total: 1000, rate: -20 }),
      record({ state: 'offered', dir: 'out', bytes: 0, total: 600 }),
      record({ state: 'offered', dir: 'in', bytes: 0, total: 5000 }),
      record({ state: 'stored', total: 5000 }),
      record({ state: 'done', bytes: 5000, total: 5000, rate: 999 }),
    ]);
    // 2200 bytes remain, 1000 of them paused: 1200 at 100 B/s.
    expect(summary).toEqual({ count: 4, bytes: 1400, total: 3600, rate: 100, pct: 38, eta: 12 });
  });

  it('has no time left when nothing moves', () => {
    expect(activitySummary([record({ state: 'paused', total: 10 })])).toMatchObject({ count: 1, rate: 0, eta: undefined, pct: 0 });
    expect(activitySummary([])).toEqual({ count: 0, bytes: 0, total: 0, rate: 0, pct: 0, eta: undefined });
  });
});

describe('RateMeter', () => {
  // The default meter is created anew on each call, so table cases share no samples; passing one
  // in lets a test query it afterwards.
  const run = (samples: [bytes: number, at: number][], meter = new RateMeter()) => samples.map(([bytes, at]) => meter.add(bytes, at));

  // In the last case the cutoff at 5000 is 2000, so the older samples drop out and 6000 bytes over
  // 3 seconds give 2000.
  it.each([
    ['a single sample', [[0, 0]], 0],
    [
      '1000 bytes over a second',
      [
        [0, 0],
        [1000, 1000],
      ],
      1000,
    ],
    [
      'two samples at the same moment (the later replaces the earlier)',
      [
        [0, 0],
        [10, 0],
      ],
      0,
    ],
    [
      'a count that went back starts afresh',
      [
        [0, 0],
        [5000, 1000],
        [100, 1500],
      ],
      0,
    ],
    [
      'a clock that went back starts afresh',
      [
        [0, 1000],
        [5000, 2000],
        [6000, 1500],
      ],
      0,
    ],
    [
      'a restart measures from the new count',
      [
        [0, 0],
        [5000, 1000],
        [100, 1500],
        [600, 2000],
      ],
      1000,
    ],
    [
      'the span stays a little over the window',
      [
        [0, 0],
        [1000, 1000],
        [2000, 2000],
        [3000, 3000],
        [4000, 4000],
        [8000, 5000],
      ],
      2000,
    ],
  ] as [string, [number, number][], number][])('%s', (_name, samples, expected) => {
    expect(run(samples).at(-1)).toBe(expected);
  });

  it('reports 0 once no sample came for more than twice the window, and nothing after a reset', () => {
    const meter = new RateMeter();
    run(
      [
        [0, 0],
        [1000, 1000],
      ],
      meter,
    );
    // The last sample is at 1000 and twice the window is 6000 ms, so 7000 is the last moment that
    // still reports a rate.
    expect(meter.rateAt(7000)).toBe(1000);
    expect(meter.rateAt(7001)).toBe(0);
    meter.reset();
    expect(meter.rateAt(1000)).toBe(0);
  });
});
