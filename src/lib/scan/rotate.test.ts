/*
 * Checks the direction of a quarter turn, the swapped dimensions and the copying of all four
 * channels, on images small enough to follow byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { pixel } from './fixtures/synthetic.ts';
import { rotateClockwise } from './rotate.ts';

describe('rotateClockwise', () => {
  it('turns a 2 × 1 image into 1 × 2 with the left pixel on top, all channels kept', () => {
    const image = { width: 2, height: 1, data: Uint8ClampedArray.of(1, 2, 3, 4, 5, 6, 7, 8) };
    const out = rotateClockwise(image);
    expect({ width: out.width, height: out.height }).toEqual({ width: 1, height: 2 });
    expect([pixel(out, 0, 0), pixel(out, 0, 1)]).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
    ]);
  });

  it('puts the bottom-left corner at the top-left, and four turns give the image back', () => {
    // Every byte is distinct, so a misplaced pixel or channel shows. The bottom-left pixel holds
    // bytes 12 to 15.
    const image = { width: 3, height: 2, data: Uint8ClampedArray.from({ length: 24 }, (_, i) => i) };
    const once = rotateClockwise(image);
    expect(pixel(once, 0, 0)).toEqual(pixel(image, 0, 1));
    const back = rotateClockwise(rotateClockwise(rotateClockwise(once)));
    expect(back).toEqual({ width: 3, height: 2, data: image.data });
  });
});
