const MIN_EDGE_STRENGTH = 40;
const EDGE_PERCENTILE = 0.9;

/**
 * Strong edges of a blurred grey image, one byte per pixel. The threshold adapts to the frame:
 * the 90th percentile of Sobel magnitudes (sampled on every third diagonal, which is plenty and
 * keeps the sort small), never below 40. One cross-shaped dilation then closes hairline gaps so
 * a page outline encloses its inside.
 */
export function edgeMask(blurred: Uint8Array, width: number, height: number): Uint8Array {
  const magnitude = new Float32Array(blurred.length);
  const samples: number[] = [];
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = blurred[i - width - 1]!,
        b = blurred[i - width]!,
        c = blurred[i - width + 1]!;
      const d = blurred[i - 1]!,
        f = blurred[i + 1]!;
      const g = blurred[i + width - 1]!,
        h = blurred[i + width]!,
        k = blurred[i + width + 1]!;
      const gx = c + 2 * f + k - (a + 2 * d + g);
      const gy = g + 2 * h + k - (a + 2 * b + c);
      const m = Math.sqrt(gx * gx + gy * gy);
      magnitude[i] = m;
      if ((x + y) % 3 === 0) samples.push(m);
    }
  }
  samples.sort((p, q) => p - q);
  const threshold = Math.max(MIN_EDGE_STRENGTH, samples[Math.floor(EDGE_PERCENTILE * samples.length)] ?? 0);

  const strong = new Uint8Array(blurred.length);
  for (let i = 0; i < magnitude.length; i++) strong[i] = magnitude[i]! >= threshold ? 1 : 0;
  const dilated = strong.slice();
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (strong[i - 1] || strong[i + 1] || strong[i - width] || strong[i + width]) dilated[i] = 1;
    }
  }
  return dilated;
}
