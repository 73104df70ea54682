/*
 * Checks the paper brightness map through its extremes and along one row. Flat images must give a
 * flat map, slanting light must be followed, and ink must not pull the map down. The images are
 * sized around the default tile of 24 pixels.
 */
import { describe, expect, it } from 'vitest';
import { lightFromLeft, paint } from './fixtures/synthetic.ts';
import { paperWhiteMap } from './paperWhite.ts';

function range(map: Float32Array): [number, number] {
  let least = Infinity;
  let most = -Infinity;
  for (const v of map) {
    least = Math.min(least, v);
    most = Math.max(most, v);
  }
  return [least, most];
}

describe('paperWhiteMap', () => {
  it.each([
    ['white', [255, 255, 255], 255],
    ['black, held at the floor', [0, 0, 0], 32],
  ] as const)('is constant for a %s image', (_, colour, expected) => {
    // 50 × 30 leaves smaller tiles at the right and bottom edges.
    expect(range(paperWhiteMap(paint(50, 30, colour)))).toEqual([expected, expected]);
  });

  it('follows light that falls across the page', () => {
    // Row 24 is the middle of 48. The right edge reads somewhat above 250 × 0.5 = 125, because a
    // tile reports its bright end and is then averaged with its brighter neighbour; hence the
    // limit of 140.
    const map = paperWhiteMap(lightFromLeft(paint(480, 48, [250, 250, 250]), 1, 0.5));
    const at = (x: number): number => map[24 * 480 + x]!;
    expect(at(0)).toBeGreaterThan(240);
    expect(at(479)).toBeLessThan(140);
    for (let x = 1; x < 480; x++) expect(at(x)).toBeLessThanOrEqual(at(x - 1));
  });

  it('sees through ink: a tile covered in text takes the paper level of its neighbours', () => {
    // A solid block of ink over a whole tile would otherwise darken the map there.
    const page = paint(
      72,
      72,
      [220, 220, 220],
      [
        {
          polygon: [
            { x: 24, y: 24 },
            { x: 48, y: 24 },
            { x: 48, y: 48 },
            { x: 24, y: 48 },
          ],
          colour: [20, 20, 20],
        },
      ],
    );
    // The block fills exactly the centre tile of three by three. Its level 20 is below 0.72 × 220
    // = 158.4, so it takes 220 from its neighbours before smoothing, and the average of nine equal
    // tiles stays exactly 220.
    expect(range(paperWhiteMap(page))).toEqual([220, 220]);
  });

  it('refuses a tile size that is not a positive whole number', () => {
    expect(() => paperWhiteMap(paint(4, 4, [0, 0, 0]), 0)).toThrow('Tile size must be a whole number of pixels, at least 1, not 0');
  });
});
