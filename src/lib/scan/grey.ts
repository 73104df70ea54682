import { edgeIndex, type PixelBytes } from './image.ts';

/** Integer luma of one pixel, 0 to 255. */
export function luma(r: number, g: number, b: number): number {
  return (77 * r + 150 * g + 29 * b) >> 8;
}

/** One grey byte per pixel of an RGBA buffer. */
export function toGrey(rgba: PixelBytes, width: number, height: number): Uint8Array {
  const count = width * height;
  const grey = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    grey[i] = luma(rgba[p] ?? 0, rgba[p + 1] ?? 0, rgba[p + 2] ?? 0);
  }
  return grey;
}

/**
 * 5 × 5 box blur as a horizontal then a vertical pass, each rounding its mean, with the edge
 * pixel repeated beyond the border. Separable passes keep it to ten reads per pixel.
 */
export function boxBlur5(grey: Uint8Array, width: number, height: number): Uint8Array {
  const across = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let d = -2; d <= 2; d++) sum += grey[row + edgeIndex(x + d, width)]!;
      across[row + x] = Math.round(sum / 5);
    }
  }
  const blurred = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let d = -2; d <= 2; d++) sum += across[edgeIndex(y + d, height) * width + x]!;
      blurred[y * width + x] = Math.round(sum / 5);
    }
  }
  return blurred;
}
