/**
 * Otsu's threshold of a grey image: the first level that best separates the darker and the
 * brighter class (largest between-class measure), or 127 when no level separates anything.
 */
export function otsuThreshold(grey: Uint8Array): number {
  const histogram = new Float64Array(256);
  let total = 0;
  for (let i = 0; i < grey.length; i++) histogram[grey[i]!]!++;
  for (let level = 0; level < 256; level++) total += level * histogram[level]!;

  const count = grey.length;
  let lowerCount = 0;
  let lowerSum = 0;
  let best = 0;
  let threshold = 127;
  for (let level = 0; level < 256; level++) {
    lowerCount += histogram[level]!;
    lowerSum += level * histogram[level]!;
    if (lowerCount === 0) continue;
    const upperCount = count - lowerCount;
    if (upperCount === 0) break;
    const meanGap = lowerSum / lowerCount - (total - lowerSum) / upperCount;
    const measure = lowerCount * upperCount * meanGap * meanGap;
    if (measure > best) {
      best = measure;
      threshold = level;
    }
  }
  return threshold;
}
