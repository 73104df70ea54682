/*
 * Runs each look over one synthetic page and samples single pixels of the result. The page is
 * built once and shared, which works because applyLook writes to a new buffer. The spots below lie
 * on paper, dark ink and faint print at both the bright and the dim side, so a look that ignored
 * the uneven light would fail on one of them.
 */
import { describe, expect, it } from 'vitest';
import { lightFromLeft, paint, pixel } from './fixtures/synthetic.ts';
import { applyLook, LOOKS } from './looks.ts';
import type { Point } from './quad.ts';

// A cream page with two lines of dark ink, one of faint print (as small type comes out of a
// soft phone picture) and a red stamp, lit from the left so its right side gets only 55 % of the
// light, as under a desk lamp.
function line(top: number): Point[] {
  return [
    { x: 40, y: top },
    { x: 440, y: top },
    { x: 440, y: top + 12 },
    { x: 40, y: top + 12 },
  ];
}
const stamp: Point[] = [
  { x: 360, y: 240 },
  { x: 440, y: 240 },
  { x: 440, y: 300 },
  { x: 360, y: 300 },
];
const page = lightFromLeft(
  paint(
    480,
    360,
    [236, 230, 214],
    [
      { polygon: line(80), colour: [35, 35, 40] },
      { polygon: line(160), colour: [35, 35, 40] },
      { polygon: line(120), colour: [155, 150, 140] },
      { polygon: stamp, colour: [200, 40, 40] },
    ],
  ),
  1,
  0.55,
);
const paperSpots = [
  [5, 5],
  [240, 40],
  [470, 120],
  [470, 350],
  [240, 200],
] as const;
const inkSpots = [
  [45, 85],
  [240, 85],
  [435, 165],
] as const;
/**
 * Faint print is about 150 on paper of about 230, a ratio near 0.65. That is under the 0.78 cut,
 * so "bw" makes it black, and "gray" stretches it to (0.65 − 0.08) / 0.82 × 255, about 177.
 */
const faintSpots = [
  [45, 125],
  [435, 125],
] as const;

describe('applyLook', () => {
  it.each(LOOKS.map((look) => look.id))('keeps the size and makes %s pixels opaque', (look) => {
    const out = applyLook(page, look);
    expect([out.width, out.height, out.data.length]).toEqual([480, 360, 480 * 360 * 4]);
    expect(pixel(out, 0, 0)[3]).toBe(255);
  });

  it.each(['color', 'gray'] as const)('%s turns unevenly lit paper white and keeps ink dark', (look) => {
    const out = applyLook(page, look);
    // The least of the three channels is tested, so a leftover cream tint fails too: blue is
    // lowest at 214 / 230, about 0.93, which still clears the 0.9 white point. For ink the
    // greatest channel is the strict one.
    for (const [x, y] of paperSpots) expect(Math.min(...pixel(out, x, y).slice(0, 3)), `paper at ${x},${y}`).toBeGreaterThanOrEqual(245);
    for (const [x, y] of inkSpots) expect(Math.max(...pixel(out, x, y).slice(0, 3)), `ink at ${x},${y}`).toBeLessThan(60);
    for (const [x, y] of faintSpots) expect(Math.max(...pixel(out, x, y).slice(0, 3)), `faint print at ${x},${y}`).toBeLessThan(200);
  });

  it('color keeps a coloured stamp coloured; gray makes it grey', () => {
    // The centre of the stamp. Red at 200 / 230 stretches to about 246 and green at 40 / 230 to
    // about 29, so the gap is well over 120.
    const [r, g, b] = pixel(applyLook(page, 'color'), 400, 270);
    expect(r! - Math.max(g!, b!)).toBeGreaterThan(120);
    const [gr, gg, gb] = pixel(applyLook(page, 'gray'), 400, 270);
    expect(gr === gg && gg === gb).toBe(true);
  });

  it('bw gives only black and white: paper white, ink and faint print black, whatever the light', () => {
    const out = applyLook(page, 'bw');
    const values = new Set<number>();
    // Reading only red is enough, since this look writes one value to all three colour channels.
    // Alpha is skipped by the step of 4.
    for (let i = 0; i < out.data.length; i += 4) values.add(out.data[i]!);
    expect([...values].sort((a, b) => a - b)).toEqual([0, 255]);
    for (const [x, y] of paperSpots) expect(pixel(out, x, y)[0]).toBe(255);
    for (const [x, y] of [...inkSpots, ...faintSpots]) expect(pixel(out, x, y)[0], `ink at ${x},${y}`).toBe(0);
  });

  it('original is an unchanged copy', () => {
    const out = applyLook(page, 'original');
    // Equal bytes in a different array: a caller may change the result without touching the page.
    expect(out.data).toEqual(page.data);
    expect(out.data).not.toBe(page.data);
  });
});
