import { describe, expect, it } from 'vitest';
import { detectPage } from './detectPage.ts';
import { paint, rect, turnedRect, type Shape } from './fixtures/synthetic.ts';
import type { Point, Quad } from './quad.ts';

const DARK = [40, 36, 30] as const;
const PAPER = [235, 232, 225] as const;

function normalised(quad: readonly Point[], width: number, height: number): Point[] {
  return quad.map((p) => ({ x: p.x / width, y: p.y / height }));
}

function expectCornersNear(found: Quad, expected: readonly Point[], tolerance: number): void {
  found.forEach((corner, k) => {
    expect(Math.abs(corner.x - expected[k]!.x), `corner ${k} x`).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(corner.y - expected[k]!.y), `corner ${k} y`).toBeLessThanOrEqual(tolerance);
  });
}

describe('detectPage finds pages', () => {
  // The blur rounds a page's corners and widens its edges by a couple of pixels, so corners are
  // found to within 2 % of the frame rather than exactly.
  const TOLERANCE = 0.02;

  it.each([
    { name: 'a sheet filling half the frame', page: rect(40, 30, 280, 210), confidence: [1, 1] },
    { name: 'a sheet filling an eighth, whose size lowers the confidence', page: rect(100, 80, 220, 160), confidence: [0.5, 0.6] },
  ])('$name', ({ page, confidence: [least, most] }) => {
    const image = paint(320, 240, DARK, [{ polygon: page, colour: PAPER }]);
    const found = detectPage(image.data, 320, 240)!;
    expect(found.confidence).toBeGreaterThanOrEqual(least!);
    expect(found.confidence).toBeLessThanOrEqual(most!);
    expectCornersNear(found.quad, normalised(page, 320, 240), TOLERANCE);
  });

  it.each([-40, -25, -8, 5, 17, 33, 44])('a page turned by %i° comes out top-left first, clockwise', (degrees) => {
    const page = turnedRect(160, 120, 150, 110, degrees);
    const image = paint(320, 240, DARK, [{ polygon: page, colour: PAPER }]);
    const found = detectPage(image.data, 320, 240)!;
    expect(found.confidence).toBeGreaterThan(0.9);
    expectCornersNear(found.quad, normalised(page, 320, 240), TOLERANCE);
  });

  it('finds a page shown only by its outline, through its edges', () => {
    // The light frame is too thin to fill its quad and the grey page matches the desk, so only
    // the edge path can see the page; its edge band widens the corners by a few pixels.
    const outer = rect(60, 40, 260, 200);
    const shapes: Shape[] = [
      { polygon: outer, colour: [230, 230, 230] },
      { polygon: rect(63, 43, 257, 197), colour: [80, 80, 80] },
    ];
    const found = detectPage(paint(320, 240, [90, 90, 90], shapes).data, 320, 240)!;
    expect(found.confidence).toBeGreaterThan(0.82);
    expectCornersNear(found.quad, normalised(outer, 320, 240), TOLERANCE);
  });
});

describe('detectPage rejects what is not a page', () => {
  const lShape: Point[] = [
    { x: 45, y: 30 },
    { x: 90, y: 30 },
    { x: 90, y: 225 },
    { x: 255, y: 225 },
    { x: 255, y: 270 },
    { x: 45, y: 270 },
  ];
  // The blur trims a row or two off a page that runs off the frame, so the frame is large enough
  // for that not to matter.
  it.each([
    { name: 'a frame of one colour', shapes: [] },
    { name: 'a page covering 99 % of the frame', shapes: [{ polygon: rect(0, 0, 300, 299), colour: PAPER }] },
    { name: 'a page covering 4 % of the frame', shapes: [{ polygon: rect(120, 120, 180, 180), colour: PAPER }] },
    { name: 'a blob filling too little of its quad', shapes: [{ polygon: lShape, colour: PAPER }] },
  ] satisfies { name: string; shapes: Shape[] }[])('$name', ({ shapes }) => {
    const image = paint(300, 300, DARK, shapes);
    expect(detectPage(image.data, 300, 300)).toBeUndefined();
  });
});
