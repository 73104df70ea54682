/*
 * Checks the QR drawing geometry first as numbers and then as a picture. The plan tests expand the
 * runs back into single modules and compare them with the matrix the plan was built from. The
 * decoding tests paint the same kind of plan into pixels and expect jsQR to return the original
 * text. The painting takes its shapes from the exported FINDER_SHAPES and LOGO_SHARE, so changing
 * those constants changes what the decoder has to cope with.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { approvalLink } from '../lib/account/pairing.ts';
import { centreHole, FINDER_SHAPES, LOGO_SHARE, QUIET_MODULES, qrMatrix, qrPlan, type QrPlan } from './qrMatrix.ts';

const SHORT = approvalLink('AB12-CD34', 'http://127.0.0.1:8080');
const LONGER = approvalLink('QW7Z-K2M9', 'https://files.example-company.internal.test:8443');

describe('centre hole', () => {
  // For 25 modules, 25 × 0.22 = 5.5 rounds up to 6 and becomes 7 to stay odd, so the hole starts
  // at 9 and 9 × 2 + 7 = 25. An even side could not leave equal margins in an odd matrix.
  it.each([21, 25, 29, 33, 45, 57, 177])('is odd, centred and about a fifth of %i modules', (n) => {
    const { start, side } = centreHole(n);
    expect(side % 2).toBe(1);
    expect(side).toBeGreaterThanOrEqual(n * 0.22);
    expect(start * 2 + side).toBe(n);
  });
});

describe('drawing plan', () => {
  it.each([
    ['a short link', SHORT],
    ['a few dozen characters', LONGER],
  ])('for %s leaves the hole and finders to their own shapes', (_, value) => {
    const matrix = qrMatrix(value);
    const n = matrix.length;
    const plan = qrPlan(matrix);
    expect(plan.size).toBe(n + 2 * QUIET_MODULES);

    const covered = coveredModules(plan);
    // The plan's hole and finders already include the quiet margin, so these checks take drawing
    // coordinates. The upper bounds are exclusive, as a square starting at x covers modules x to x
    // + side - 1.
    const insideHole = (x: number, y: number) =>
      x >= plan.hole.x && x < plan.hole.x + plan.hole.side && y >= plan.hole.y && y < plan.hole.y + plan.hole.side;
    const insideFinder = (x: number, y: number) => plan.finders.some((f) => x >= f.x && x < f.x + 7 && y >= f.y && y < f.y + 7);
    for (const [x, y] of covered) {
      expect(insideHole(x, y) || insideFinder(x, y)).toBe(false);
    }
    // The order matters to this comparison: top left, top right, bottom left.
    expect(plan.finders).toEqual([
      { x: QUIET_MODULES, y: QUIET_MODULES },
      { x: QUIET_MODULES + n - 7, y: QUIET_MODULES },
      { x: QUIET_MODULES, y: QUIET_MODULES + n - 7 },
    ]);
    // Every other dark module is drawn exactly once.
    const expected = matrix.flatMap((row, r) =>
      row.flatMap((dark, c) => {
        // The matrix is indexed by row and then column, so x comes from the column and y from the
        // row.
        const x = c + QUIET_MODULES;
        const y = r + QUIET_MODULES;
        return dark && !insideHole(x, y) && !insideFinder(x, y) ? [`${x},${y}`] : [];
      }),
    );
    // Sorting removes the order in which runs were emitted but keeps duplicates, so a module
    // covered by two runs fails here as surely as a missing one.
    expect(covered.map(([x, y]) => `${x},${y}`).sort()).toEqual(expected.sort());
  });

  it('needs a larger version for a longer value', () => {
    expect(qrMatrix(LONGER).length).toBeGreaterThan(qrMatrix('AB12CD34').length);
  });
});

// The drawing is read back by an independent decoder, with the logo painted as a dark tile
// (the harshest case), so rounding the finders and emptying the centre are proven harmless.
describe('decoding the drawing', () => {
  it.each([
    ['a short link', SHORT],
    ['a few dozen characters', LONGER],
    ['text outside Latin-1', 'Grüße → 東京 ✓'],
    // Share links carry their key, so they reach versions whose centre alignment pattern the hole covers.
    ['a share link with its key', `https://tolvo.example/s/${'k'.repeat(22)}#${'x'.repeat(86)}`],
  ])('gives back %s exactly', (_, value) => {
    const pixels = rasterise(qrPlan(qrMatrix(value)), 8);
    // With inversion off, the decoder looks only for dark modules on a light ground, which is how
    // the pixels are painted. It returns null when it finds no code, and the optional access then
    // turns that into a failed comparison instead of a thrown error.
    const found = jsQR(pixels.data, pixels.width, pixels.width, { inversionAttempts: 'dontInvert' });
    expect(found?.data).toBe(value);
  });
});

/**
 * Lists one pair per module of each run without merging repeats, which the exactly-once comparison
 * relies on.
 */
function coveredModules(plan: QrPlan): [number, number][] {
  return plan.runs.flatMap((run) => Array.from({ length: run.length }, (_, i): [number, number] => [run.x + i, run.y]));
}

/** A grey-scale drawing of the plan as RGBA pixels, `scale` pixels per module, dark on white. */
function rasterise(plan: QrPlan, scale: number): { data: Uint8ClampedArray; width: number } {
  const width = plan.size * scale;
  // Filling with 255 makes each pixel white and opaque; painting later clears only the three
  // colour bytes and leaves alpha alone.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const { outline, centre } = FINDER_SHAPES;
  // A stroke straddles its path by half its width on each side. With inset 0.5, side 6 and line
  // width 1, the ring lies between a 7-module outer square at the corner and a 5-module inner
  // square one module further in.
  const half = outline.lineWidth / 2;
  const logoSide = plan.hole.side * LOGO_SHARE;
  const logoAt = (plan.hole.side - logoSide) / 2;

  // Takes fractional module coordinates. Runs are one module high, so y is floored to find the
  // row, while x can be compared with the run's ends directly.
  const isDark = (x: number, y: number): boolean => {
    const row = Math.floor(y);
    if (plan.runs.some((run) => run.y === row && x >= run.x && x < run.x + run.length)) return true;
    if (inBox(x, y, plan.hole.x + logoAt, plan.hole.y + logoAt, logoSide, 0)) return true;
    return plan.finders.some(({ x: fx, y: fy }) => {
      const ox = fx + outline.inset;
      const oy = fy + outline.inset;
      const ring =
        inBox(x, y, ox - half, oy - half, outline.side + outline.lineWidth, outline.radius + half) &&
        !inBox(x, y, ox + half, oy + half, outline.side - outline.lineWidth, outline.radius - half);
      return ring || inBox(x, y, fx + centre.inset, fy + centre.inset, centre.side, centre.radius);
    });
  };

  for (let py = 0; py < width; py += 1) {
    for (let px = 0; px < width; px += 1) {
      // Samples the middle of the pixel, so at 8 pixels per module the first sample is at 0.0625
      // and none falls on a module boundary.
      if (!isDark((px + 0.5) / scale, (py + 0.5) / scale)) continue;
      const at = (py * width + px) * 4;
      data[at] = data[at + 1] = data[at + 2] = 0;
    }
  }
  return { data, width };
}

/** Whether a point lies in a square with rounded corners of `radius`. */
function inBox(x: number, y: number, left: number, top: number, side: number, radius: number): boolean {
  if (x < left || y < top || x >= left + side || y >= top + side) return false;
  // The distance by which the point lies beyond the square spanned by the four corner centres,
  // zero along the straight edges. With side 7 and radius 1.6, the point 0.0625 in from both edges
  // gives dx = dy = 1.5375, and 4.73 exceeds 2.56, so it is cut off. A radius of 0 leaves both
  // distances at 0 and keeps the full square.
  const dx = Math.max(left + radius - x, 0, x - (left + side - radius));
  const dy = Math.max(top + radius - y, 0, y - (top + side - radius));
  return dx * dx + dy * dy <= radius * radius;
}
