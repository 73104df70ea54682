/*
 * Checks that four corners in any of several input orders come back as the same quad, and that
 * only convex, clockwise quads of sufficient area are accepted. Both use normalised coordinates
 * with y growing downwards.
 */
import { describe, expect, it } from 'vitest';
import { turnedRect } from './fixtures/synthetic.ts';
import { defaultQuad, isUsableQuad, orderCorners, type Quad } from './quad.ts';

describe('orderCorners', () => {
  const tilted = turnedRect(0.5, 0.5, 0.6, 0.4, 20);
  const shuffles = [
    [0, 1, 2, 3],
    [3, 2, 1, 0],
    [2, 0, 3, 1],
    [1, 3, 0, 2],
  ];
  // The tilted corners are already in the expected order, so every shuffle must restore exactly
  // that array.
  it.each(shuffles)('puts corners given as %j back top-left first, clockwise', (...order) => {
    expect(orderCorners(order.map((k) => tilted[k]!))).toEqual(tilted);
  });
});

describe('isUsableQuad', () => {
  const [tl, tr, br, bl] = defaultQuad(0.1);
  // The last two cases bracket the area limit of 0.01: 0.099 × 0.1 = 0.0099 fails and 0.101 × 0.1
  // = 0.0101 passes.
  it.each<[string, Quad, boolean]>([
    ['the whole image', defaultQuad(0), true],
    ['the default inset', defaultQuad(), true],
    ['a tilted page', turnedRect(0.5, 0.5, 0.5, 0.3, 30), true],
    ['crossed: two corners swapped', [tl, tr, bl, br], false],
    ['mirrored: counter-clockwise', [tl, bl, br, tr], false],
    ['concave: one corner pushed inside', [tl, tr, { x: 0.3, y: 0.3 }, bl], false],
    ['three corners on a line', [tl, { x: 0.5, y: 0.1 }, tr, bl], false],
    [
      'convex but just under 1 % of the image',
      [
        { x: 0, y: 0 },
        { x: 0.099, y: 0 },
        { x: 0.099, y: 0.1 },
        { x: 0, y: 0.1 },
      ],
      false,
    ],
    [
      'convex and just over 1 %',
      [
        { x: 0, y: 0 },
        { x: 0.101, y: 0 },
        { x: 0.101, y: 0.1 },
        { x: 0, y: 0.1 },
      ],
      true,
    ],
  ])('%s', (_, quad, usable) => {
    expect(isUsableQuad(quad)).toBe(usable);
  });
});
