import { convexHull, largestQuadOf, simplifyPolygon } from './hull.ts';
import { polygonArea, type Point, type Quad } from './quad.ts';
import type { Region } from './regions.ts';

/** A page candidate: its quad in pixel-corner coordinates and how much of the quad the region fills. */
export interface QuadFit {
  quad: Quad;
  area: number;
  /** Region pixels / quad area, at most 1. */
  fill: number;
}

const MIN_REGION_PIXELS = 16;
const MAX_HULL_POINTS = 16;

/**
 * The largest-area quad around a region: its convex hull (built from each row's outer pixel
 * corners, which is all a hull needs), thinned to 16 points, then the best four of those.
 */
export function regionToQuad(region: Region, width: number, height: number): QuadFit | undefined {
  if (region.count < MIN_REGION_PIXELS) return undefined;
  const hull = convexHull(rowExtents(region, width, height));
  if (hull.length < 4) return undefined;
  const quad = largestQuadOf(simplifyPolygon(hull, MAX_HULL_POINTS));
  const area = polygonArea(quad);
  if (area === 0) return undefined;
  return { quad, area, fill: Math.min(1, region.count / area) };
}

/** For every row the region touches, the four outer corners of its leftmost and rightmost pixels. */
function rowExtents(region: Region, width: number, height: number): Point[] {
  const left = new Int32Array(height).fill(width);
  const right = new Int32Array(height).fill(-1);
  for (let k = 0; k < region.count; k++) {
    const i = region.pixels[k]!;
    const x = i % width;
    const y = (i - x) / width;
    if (x < left[y]!) left[y] = x;
    if (x > right[y]!) right[y] = x;
  }
  const points: Point[] = [];
  for (let y = 0; y < height; y++) {
    const l = left[y]!;
    const r = right[y]!;
    if (r < 0) continue;
    points.push({ x: l, y }, { x: r + 1, y }, { x: l, y: y + 1 }, { x: r + 1, y: y + 1 });
  }
  return points;
}
