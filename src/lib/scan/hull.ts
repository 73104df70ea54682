import { cross, polygonArea, type Point, type Quad } from './quad.ts';

/**
 * Convex hull by the monotone chain: points sorted by x then y, lower and upper chains, and a
 * point dropped unless it turns strictly, so collinear points never reach the result.
 */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((p, q) => p.x - q.x || p.y - q.y);
  if (sorted.length < 3) return sorted;
  const chain = (ordered: readonly Point[]): Point[] => {
    const out: Point[] = [];
    for (const p of ordered) {
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= 0) out.pop();
      out.push(p);
    }
    out.pop(); // each chain's last point starts the other chain
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

/**
 * Thins a convex polygon to at most `limit` points, each time dropping the point whose triangle
 * with its two neighbours is smallest (the first on ties): it loses the least area per step.
 */
export function simplifyPolygon(points: readonly Point[], limit: number): Point[] {
  const kept = [...points];
  while (kept.length > limit) {
    let drop = 0;
    let smallest = Infinity;
    for (let i = 0; i < kept.length; i++) {
      const prev = kept[(i - 1 + kept.length) % kept.length]!;
      const next = kept[(i + 1) % kept.length]!;
      const area = Math.abs(cross(prev, kept[i]!, next));
      if (area < smallest) {
        smallest = area;
        drop = i;
      }
    }
    kept.splice(drop, 1);
  }
  return kept;
}

/** The four points of a convex polygon, kept in its order, that span the largest area (the first on ties). */
export function largestQuadOf(points: readonly Point[]): Quad {
  const n = points.length;
  if (n < 4) throw new Error(`A quad needs 4 corners, not ${n}`);
  let best: Quad = [points[0]!, points[1]!, points[2]!, points[3]!];
  let bestArea = polygonArea(best);
  for (let a = 0; a < n; a++) {
    for (let b = a + 1; b < n; b++) {
      for (let c = b + 1; c < n; c++) {
        for (let d = c + 1; d < n; d++) {
          const quad: Quad = [points[a]!, points[b]!, points[c]!, points[d]!];
          const area = polygonArea(quad);
          if (area > bestArea) {
            bestArea = area;
            best = quad;
          }
        }
      }
    }
  }
  return best;
}
