/*
 * Checks the three steps of straightening a page: choosing the output size, computing the
 * projective coefficients, and resampling the pixels. The geometry cases use plain numbers, while
 * the warp cases run on tiny synthetic images whose expected colours can be worked out by hand.
 * warpPerspective gets its coefficients from perspectiveMatrix, so a mistake in corner order there
 * also shows up in the warp cases.
 */
import { describe, expect, it } from 'vitest';
import { paint, pixel, rect } from './fixtures/synthetic.ts';
import { outputSize, perspectiveMatrix, warpPerspective } from './perspective.ts';
import type { Quad } from './quad.ts';

describe('outputSize', () => {
  // The first case scales by 2200 / 3000, so 2000 becomes 1466.67 and rounds to 1467. The
  // trapezoid takes its bottom edge, 400, over its top edge, 200, and both slanted sides measure
  // √(100² + 300²) ≈ 316. With all corners equal every edge is 0, and the lower bound of 1 keeps
  // the size usable.
  it.each<[string, Quad, number | undefined, { width: number; height: number }]>([
    ['a large page is scaled so its longer side is 2200', rect(0, 0, 3000, 2000), undefined, { width: 2200, height: 1467 }],
    ['a small page is never enlarged', rect(10, 10, 510, 710), undefined, { width: 500, height: 700 }],
    [
      'a trapezoid takes its longer edges',
      [
        { x: 100, y: 0 },
        { x: 300, y: 0 },
        { x: 400, y: 300 },
        { x: 0, y: 300 },
      ],
      undefined,
      { width: 400, height: 316 },
    ],
    ['a custom limit', rect(0, 0, 800, 400), 200, { width: 200, height: 100 }],
    ['a degenerate quad still gives one pixel', rect(5, 5, 5, 5), undefined, { width: 1, height: 1 }],
  ])('%s', (_, quad, limit, size) => {
    expect(outputSize(quad, limit)).toEqual(size);
  });
});

describe('perspectiveMatrix', () => {
  it('maps the output rectangle onto the quad', () => {
    const quad: Quad = [
      { x: 12, y: 8 },
      { x: 190, y: 20 },
      { x: 170, y: 140 },
      { x: 5, y: 120 },
    ];
    const h = perspectiveMatrix(quad, 100, 150);
    // Applies the eight coefficients by hand; the ninth is fixed at 1, and dividing by w gives the
    // perspective its foreshortening.
    const map = (x: number, y: number): [number, number] => {
      const w = h[6]! * x + h[7]! * y + 1;
      return [(h[0]! * x + h[1]! * y + h[2]!) / w, (h[3]! * x + h[4]! * y + h[5]!) / w];
    };
    [map(0, 0), map(100, 0), map(100, 150), map(0, 150)].forEach(([u, v], k) => {
      expect(u).toBeCloseTo(quad[k]!.x, 9);
      expect(v).toBeCloseTo(quad[k]!.y, 9);
    });
  });

  // Each quad has at least three corners on one line, and the different positions matter because
  // the check leaves out each corner in turn.
  it.each<[string, Quad]>([
    [
      'top-left, top-right and bottom-right on a line',
      [
        { x: 0, y: 0 },
        { x: 50, y: 0 },
        { x: 100, y: 0 },
        { x: 0, y: 100 },
      ],
    ],
    [
      'top-right, bottom-right and bottom-left on a line',
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 50 },
        { x: 100, y: 100 },
      ],
    ],
    [
      'top-left, top-right and bottom-left on a line',
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 100 },
        { x: 200, y: 0 },
      ],
    ],
    [
      'all four on a diagonal',
      [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
        { x: 20, y: 20 },
        { x: 30, y: 30 },
      ],
    ],
    [
      'all four in one point',
      [
        { x: 5, y: 5 },
        { x: 5, y: 5 },
        { x: 5, y: 5 },
        { x: 5, y: 5 },
      ],
    ],
  ])('refuses %s with "Singular matrix"', (_, quad) => {
    expect(() => perspectiveMatrix(quad, 100, 100)).toThrow(new Error('Singular matrix'));
  });
});

describe('warpPerspective', () => {
  // A 4 × 4 image whose every pixel has its own colour, half-transparent.
  const source = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
  for (let i = 0; i < 16; i++) source.data.set([i * 10, 255 - i * 10, i * 3, 128], i * 4);

  it('copies an axis-aligned crop pixel for pixel, opaque', () => {
    // Output centre x + 0.5 lands on source x + 1.5, exactly a pixel centre, so no neighbour is
    // blended in.
    const out = warpPerspective(source, rect(1, 1, 3, 4), 2, 3);
    expect({ width: out.width, height: out.height }).toEqual({ width: 2, height: 3 });
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 2; x++) expect(pixel(out, x, y)).toEqual([...pixel(source, x + 1, y + 1).slice(0, 3), 255]);
    }
  });

  it('interpolates between source pixels and clamps at the edges', () => {
    const stripes = paint(2, 1, [0, 0, 0], [{ polygon: rect(1, 0, 2, 1), colour: [200, 100, 50] }]);
    // Four output pixels across two source pixels sample a quarter and three quarters of the way
    // between the two pixel centres, and a quarter pixel beyond each, which clamps to the centre.
    const out = warpPerspective(stripes, rect(0, 0, 2, 1), 4, 1);
    // Blue is 50 × 0.25 = 12.5 and 50 × 0.75 = 37.5; halves go to the even neighbour, hence 12 and
    // 38.
    expect([0, 1, 2, 3].map((x) => pixel(out, x, 0))).toEqual([
      [0, 0, 0, 255],
      [50, 25, 12, 255],
      [150, 75, 38, 255],
      [200, 100, 50, 255],
    ]);
  });

  it('straightens a turned page so its top edge runs along the top row', () => {
    const page: Quad = [
      { x: 30, y: 10 },
      { x: 70, y: 30 },
      { x: 50, y: 70 },
      { x: 10, y: 50 },
    ];
    // A red strip along the page's top edge, about 8.9 of its 44.7 pixels deep, so roughly the
    // first nine of 45 output rows.
    const mark: Quad = [page[0], page[1], { x: 66, y: 38 }, { x: 26, y: 18 }];
    const image = paint(
      80,
      80,
      [20, 20, 20],
      [
        { polygon: page, colour: [240, 240, 240] },
        { polygon: mark, colour: [200, 0, 0] },
      ],
    );
    const out = warpPerspective(image, page, 45, 45);
    // Strong red with weak green excludes both the light page and the dark background.
    const redRows = [0, 1, 2, 3, 40, 44].map((y) => pixel(out, 22, y)[0]! > 150 && pixel(out, 22, y)[1]! < 80);
    expect(redRows).toEqual([true, true, true, true, false, false]);
  });
});
