import { blankImage, type RgbaImage } from './image.ts';
import { cross, type Point, type Quad } from './quad.ts';

/** Longest side of a straightened page, in pixels. */
export const PAGE_SIZE_LIMIT = 2200;
/** Pivots smaller than this mean the corners do not span a plane. */
const SINGULAR_PIVOT = 1e-12;
/** Turns this small, relative to the quad's size squared, count as a straight line. */
const COLLINEAR = 1e-12;

/**
 * Size of the upright page a quad (in source pixels) straightens to: its longer horizontal and
 * longer vertical edges, scaled down (never up) so the longer side is at most `limit`.
 */
export function outputSize(quad: Quad, limit = PAGE_SIZE_LIMIT): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(distance(tl, tr), distance(bl, br));
  const height = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, limit / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Coefficients h0..h7 of the projective map (last entry 1) that takes the rectangle
 * (0,0), (W,0), (W,H), (0,H) onto the quad's corners in order. Throws "Singular matrix" when the
 * corners are degenerate, for example three on one line.
 */
export function perspectiveMatrix(quad: Quad, width: number, height: number): Float64Array {
  // Some such sets still give the linear system a solution, a map that flattens the page onto a
  // line; refuse them all alike.
  if (hasThreeOnALine(quad)) throw new Error('Singular matrix');
  const from: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const rows: number[][] = [];
  from.forEach(({ x, y }, k) => {
    const { x: u, y: v } = quad[k]!;
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  });
  return solveLinear(rows);
}

/** Gauss–Jordan elimination with partial pivoting over rows of [coefficients…, right-hand side]. */
function solveLinear(rows: number[][]): Float64Array {
  const n = rows.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(rows[r]![col]!) > Math.abs(rows[pivot]![col]!)) pivot = r;
    }
    if (!(Math.abs(rows[pivot]![col]!) >= SINGULAR_PIVOT)) throw new Error('Singular matrix');
    [rows[col], rows[pivot]] = [rows[pivot]!, rows[col]!];
    const lead = rows[col]!;
    const scale = lead[col]!;
    for (let c = col; c <= n; c++) lead[c] = lead[c]! / scale;
    for (let r = 0; r < n; r++) {
      const row = rows[r]!;
      const factor = row[col]!;
      if (r === col || factor === 0) continue;
      for (let c = col; c <= n; c++) row[c] = row[c]! - factor * lead[c]!;
    }
  }
  return Float64Array.from(rows, (row) => row[n]!);
}

/**
 * Straightens the quad (in source pixels) of an image onto an upright page of the given size,
 * sampling each output pixel's centre bilinearly. Alpha comes out opaque.
 */
export function warpPerspective(image: RgbaImage, quad: Quad, width: number, height: number): RgbaImage {
  const m = perspectiveMatrix(quad, width, height);
  const h0 = m[0]!,
    h1 = m[1]!,
    h2 = m[2]!,
    h3 = m[3]!,
    h4 = m[4]!,
    h5 = m[5]!,
    h6 = m[6]!,
    h7 = m[7]!;
  const src = image.data;
  const sw = image.width;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const out = blankImage(width, height);
  const dst = out.data;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const w = h6 * px + h7 * py + 1;
      const sx = Math.min(maxX, Math.max(0, (h0 * px + h1 * py + h2) / w - 0.5));
      const sy = Math.min(maxY, Math.max(0, (h3 * px + h4 * py + h5) / w - 0.5));
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const p00 = (y0 * sw + x0) * 4;
      const p01 = x0 < maxX ? p00 + 4 : p00;
      const p10 = y0 < maxY ? p00 + sw * 4 : p00;
      const p11 = x0 < maxX ? p10 + 4 : p10;
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      dst[o] = src[p00]! * w00 + src[p01]! * w01 + src[p10]! * w10 + src[p11]! * w11;
      dst[o + 1] = src[p00 + 1]! * w00 + src[p01 + 1]! * w01 + src[p10 + 1]! * w10 + src[p11 + 1]! * w11;
      dst[o + 2] = src[p00 + 2]! * w00 + src[p01 + 2]! * w01 + src[p10 + 2]! * w10 + src[p11 + 2]! * w11;
      dst[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}

function hasThreeOnALine(quad: Quad): boolean {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  const limit = COLLINEAR * span * span;
  return [0, 1, 2, 3].some((skip) => {
    const [a, b, c] = quad.filter((_, k) => k !== skip) as [Point, Point, Point];
    return !(Math.abs(cross(a, b, c)) > limit);
  });
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}
