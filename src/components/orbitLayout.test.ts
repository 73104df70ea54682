/*
 * Checks the geometry of the orbit: bubbles placed on a ring around a centre, and the curved beams
 * drawn between that centre and the bubbles. Coordinates start at the centre with y growing
 * downwards, so a negative y is above it. Fixed cases pin the arrangement for small counts, and a
 * property test tries random counts and window sizes for overlaps. The beam tests then take
 * points, given directly or from a layout, and follow the path, its samples and the dots derived
 * from its length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GAP,
  MIN_RADIUS,
  MIN_SCALE,
  beamCurve,
  bubbleCount,
  initialOrbitSize,
  orbitBeams,
  orbitLayout,
  ringPoints,
  showsList,
  type Box,
  type Layout,
} from './orbitLayout.ts';

/**
 * Turns each placed point into the box its bubble covers. The extents are multiplied by the
 * layout's scale, and `above` and `below` stay separate because the point need not be at half the
 * bubble's height.
 */
function boxesOf(layout: Layout): Box[] {
  const { width, above, below } = layout.bubble;
  const s = layout.scale;
  return layout.points.map(({ x, y }) => ({ x0: x - (width / 2) * s, x1: x + (width / 2) * s, y0: y - above * s, y1: y + below * s }));
}

/** The free space between two boxes along the axis where they are furthest apart (negative when they overlap). */
function clearance(a: Box, b: Box): number {
  // At most one of the two differences per axis is positive, so the largest of the four is the
  // gap. With x from 0 to 10 and from 14 to 24 at the same height, that is 14 - 10 = 4.
  return Math.max(b.x0 - a.x1, a.x0 - b.x1, b.y0 - a.y1, a.y0 - b.y1);
}

/**
 * Degrees from the right-hand side, clockwise on screen because y grows downwards: -90 is straight
 * up and 90 straight down. Rounding hides the floating-point residue of the sine and cosine.
 */
function angleOf(point: { x: number; y: number }): number {
  return Math.round((Math.atan2(point.y, point.x) * 180) / Math.PI);
}

describe('ringPoints', () => {
  it.each([
    { n: 1, force: false, angles: [-90] },
    { n: 2, force: false, angles: [0, 180] },
    { n: 2, force: true, angles: [-90, 90] },
    { n: 3, force: false, angles: [-90, 30, 150] },
    { n: 4, force: false, angles: [-45, 45, 135, -135] },
  ])('places $n points (forced to the top: $force) at $angles degrees', ({ n, force, angles }) => {
    const points = ringPoints(n, 100, force);
    expect(points.map(angleOf)).toEqual(angles);
    for (const point of points) expect(Math.hypot(point.x, point.y)).toBeCloseTo(100, 9);
  });
});

describe('orbitLayout', () => {
  it('puts one target straight above the centre and two to its left and right', () => {
    const one = orbitLayout(1, 800, 600);
    expect(one.fits).toBe(true);
    expect(one.points[0]!.x).toBeCloseTo(0, 9);
    expect(one.points[0]!.y).toBeLessThan(0);

    // The right-hand point comes first, so targets are laid out from the right for a pair.
    const [right, left] = orbitLayout(2, 800, 600).points;
    expect(right!.y).toBeCloseTo(0, 9);
    expect(left!.y).toBeCloseTo(0, 9);
    expect(right!.x).toBeGreaterThan(0);
    expect(left!.x).toBeLessThan(0);
  });

  it('uses the compact metrics in a narrow window and may drop the name under the logo to fit', () => {
    const layout = orbitLayout(4, 360, 700);
    expect(layout.compact).toBe(true);
    expect(layout.fits).toBe(true);
    expect(layout.label).toBe(false);
    // Without the name the centre takes up a different box, and the layout must report that one,
    // since the spacing is measured against it.
    expect(layout.centre).toEqual(layout.metrics.centreWithoutLabel);
  });

  it('keeps the regular metrics and the label on a wide screen', () => {
    const layout = orbitLayout(8, 1440, 900);
    expect(layout).toMatchObject({ compact: false, fits: true, label: true, scale: 1 });
  });

  it('reports a layout that does not fit when the area is too small, and keeps a touching one as fallback', () => {
    const layout = orbitLayout(6, 300, 300);
    expect(layout.fits).toBe(false);
    // All six points are still there, so a caller that ignores `fits` has something to draw.
    expect(layout.points).toHaveLength(6);
  });

  it('places nothing for no bubbles, and that fits', () => {
    expect(orbitLayout(0, 390, 600)).toMatchObject({ fits: true, points: [] });
  });

  it('never lets a fitting layout touch: every box keeps the gap from the others and the centre, within the height', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 200, max: 1800 }),
        fc.integer({ min: 200, max: 1200 }),
        (n, width, height) => {
          const layout = orbitLayout(n, width, height);
          // A radius of 0 means nothing was placed; otherwise there is one point per bubble,
          // whether or not the layout fits.
          expect(layout.points).toHaveLength(layout.radius === 0 ? 0 : n);
          expect(layout.scale).toBeGreaterThanOrEqual(MIN_SCALE);
          // A layout that does not fit may overlap, so the spacing rules below hold only for
          // fitting ones.
          if (!layout.fits) return;
          expect(layout.radius).toBeGreaterThanOrEqual(MIN_RADIUS);
          const boxes = boxesOf(layout);
          boxes.forEach((box, i) => {
            expect(clearance(box, layout.centre)).toBeGreaterThanOrEqual(GAP);
            // Comparing with later boxes alone covers each pair once and keeps a box from being
            // measured against itself.
            for (const other of boxes.slice(i + 1)) expect(clearance(box, other)).toBeGreaterThanOrEqual(GAP);
          });
          // The centre's own box counts towards the height: with a single bubble above it, the
          // centre is the lowest part of the drawing.
          const top = Math.min(layout.centre.y0, ...boxes.map((box) => box.y0));
          const bottom = Math.max(layout.centre.y1, ...boxes.map((box) => box.y1));
          expect(bottom - top).toBeLessThanOrEqual(height);
          // The shift centres the drawing vertically.
          expect(top + layout.shift).toBeCloseTo(-(bottom + layout.shift), 9);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('before the orbit is measured', () => {
  it.each([
    { window: [1440, 900], size: { width: 640, height: 450 } },
    { window: [390, 844], size: { width: 358, height: 422 } },
    { window: [390, 500], size: { width: 358, height: 320 } },
  ])('a $window.0 × $window.1 window gives $size.width × $size.height', ({ window: [width, height], size }) => {
    // The height is half the window's, 450 of 900 and 422 of 844, but stays at 320 for a window of
    // 500, where half would be 250.
    expect(initialOrbitSize(width!, height!)).toEqual(size);
  });

  it('places one slot for "Add a device" only when there are no targets and adding is offered', () => {
    expect([bubbleCount(0, true), bubbleCount(0, false), bubbleCount(3, true), bubbleCount(3, false)]).toEqual([1, 0, 3, 3]);
  });
});

describe('showsList', () => {
  it.each([
    { targets: 9, fits: true, list: true },
    { targets: 12, fits: true, list: true },
    { targets: 8, fits: true, list: false },
    { targets: 3, fits: false, list: true },
    { targets: 0, fits: false, list: false },
  ])('$targets targets, layout fits: $fits → list: $list', ({ targets, fits, list }) => {
    // Nine targets give the list even when the layout fits, while no targets never do, even when
    // it does not.
    expect(showsList(targets, { fits })).toBe(list);
  });

  it('gives the list for nine targets whatever the space', () => {
    expect(showsList(9, orbitLayout(9, 4000, 4000))).toBe(true);
  });

  it('gives the list for targets that do not fit a small orbit', () => {
    expect(showsList(8, orbitLayout(8, 390, 500))).toBe(true);
  });
});

describe('beamCurve', () => {
  it('draws no beam to a bubble so close that it would overlap both ends', () => {
    // The ends take 58 and 47 off the distance: at 100 that leaves -5 and no beam, at 117 it
    // leaves 12.
    expect(beamCurve({ x: 0, y: 100 }, 58, 47, true, 0, 0)).toBeNull();
    expect(beamCurve({ x: 0, y: 117 }, 58, 47, true, 0, 0)).not.toBeNull();
  });

  it('runs along the radius with a gentle bend for a bubble off to the side', () => {
    const beam = beamCurve({ x: 200, y: 0 }, 58, 47, true, 66, 90)!;
    // The beam starts at 58 and ends at 200 - 47 = 153. The control point sits halfway, at 105.5,
    // and 28.5 to the side, which is 0.3 of the 95 between the ends.
    expect(beam.path).toBe('M58,0 Q105.5,28.5 153,0');
    expect(beam.samples).toHaveLength(21);
    expect(beam.samples[0]).toEqual({ x: 58, y: 0 });
    expect(beam.samples[20]).toEqual({ x: 153, y: 0 });
    expect(beam.length).toBeGreaterThan(95);
  });

  it('bends round the side to a bubble right above the centre instead of crossing it', () => {
    const beam = beamCurve({ x: 0, y: -200 }, 58, 47, true, 66, 90)!;
    // Starts beside the logo, ends beside the bubble, and swings out past both.
    expect(beam.path).toBe('M46.4,-34.8 Q136,-117.4 47,-200');
    // The control point at 136 is not on the curve, so the samples are what shows that the beam
    // really clears 66.
    expect(Math.max(...beam.samples.map((sample) => sample.x))).toBeGreaterThan(66);
  });

  it('bends round the name label to a bubble right below it', () => {
    const beam = beamCurve({ x: -30, y: 220 }, 58, 47, true, 66, 90)!;
    // The bubble lies slightly to the left, so the beam leaves on that side, and it must pass -90
    // to get round the label.
    expect(beam.path.startsWith('M-46.4,34.8 ')).toBe(true);
    expect(Math.min(...beam.samples.map((sample) => sample.x))).toBeLessThan(-90);
  });

  it('runs incoming beams from the bubble to the centre', () => {
    const outgoing = beamCurve({ x: 150, y: 150 }, 58, 47, true, 66, 90)!;
    const incoming = beamCurve({ x: 150, y: 150 }, 58, 47, false, 66, 90)!;
    const reversed = [...outgoing.samples].reverse();
    // Sample i of one direction must match sample 20 - i of the other, so both directions trace
    // the same curve.
    incoming.samples.forEach((sample, i) => {
      expect(sample.x).toBeCloseTo(reversed[i]!.x, 9);
      expect(sample.y).toBeCloseTo(reversed[i]!.y, 9);
    });
    expect(incoming.length).toBeCloseTo(outgoing.length, 9);
  });
});

describe('orbitBeams', () => {
  const layout = orbitLayout(3, 1200, 900);

  it('gives a beam only to targets with a transfer in progress, keyed by target and direction', () => {
    // The second target has no progress and gets no beam, while a progress of 0 still counts as a
    // transfer under way. Pausing keeps the beam but marks it still.
    const beams = orbitBeams(
      [{ key: 'd:a', progress: 0.4, dir: 'out' }, { key: 'd:b' }, { key: 'n:c', progress: 0, dir: 'in', paused: true }],
      layout,
    );
    expect(beams.map((beam) => [beam.key, beam.still])).toEqual([
      ['d:a:out', false],
      ['n:c:in', true],
    ]);
    for (const beam of beams) {
      // One dot per 11 units of length, held between 3 and 28. The period grows with the count, at
      // 600 for each dot.
      expect(beam.count).toBe(Math.min(28, Math.max(3, Math.round(beam.length / 11))));
      expect(beam.period).toBe(beam.count * 600);
    }
  });

  it('skips targets beyond the placed points', () => {
    // An empty layout has no point for the target, so it is passed over even though it has
    // progress.
    expect(orbitBeams([{ key: 'a', progress: 1, dir: 'out' }], orbitLayout(0, 800, 600))).toEqual([]);
  });

  it('keeps the dot count between 3 and 28', () => {
    // Moving the point changes the beam's length alone: 28 dots need at least 302.5 units, and 3
    // dots mean fewer than 38.5.
    const far = orbitBeams([{ key: 'a', progress: 0.5, dir: 'out' }], { ...layout, points: [{ x: 2000, y: 0 }] });
    const near = orbitBeams([{ key: 'a', progress: 0.5, dir: 'out' }], { ...layout, points: [{ x: 120, y: 0 }] });
    expect(far[0]!.count).toBe(28);
    expect(near[0]!.count).toBe(3);
  });
});
