// Points and quads. Detection works in pixel-corner coordinates; everything else keeps corners
// normalised to 0..1 of the image's width and height.

export interface Point {
  x: number;
  y: number;
}

/** Corners in the order top-left, top-right, bottom-right, bottom-left (clockwise on screen). */
export type Quad = [Point, Point, Point, Point];

/** The smallest normalised area a quad may have and still be worth straightening. */
const MIN_USABLE_AREA = 0.01;

/** Twice the signed turn of o→a→b; positive when it turns clockwise on screen (y grows downwards). */
export function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Area of a simple polygon (shoelace formula), whatever its orientation. */
export function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const q = points[(i + 1) % points.length]!;
    twice += p.x * q.y - q.x * p.y;
  }
  return Math.abs(twice) / 2;
}

/** A normalised quad inset from the image's edges on every side. */
export function defaultQuad(inset = 0.04): Quad {
  return [
    { x: inset, y: inset },
    { x: 1 - inset, y: inset },
    { x: 1 - inset, y: 1 - inset },
    { x: inset, y: 1 - inset },
  ];
}

/**
 * Puts four corners in the order top-left, top-right, bottom-right, bottom-left: clockwise by
 * angle around their centroid, starting at the corner nearest the image's top-left.
 */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error(`A quad needs 4 corners, not ${points.length}`);
  const cx = points.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / 4;
  const sorted = [...points].sort((p, q) => Math.atan2(p.y - cy, p.x - cx) - Math.atan2(q.y - cy, q.x - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (sorted[i]!.x + sorted[i]!.y < sorted[first]!.x + sorted[first]!.y) first = i;
  }
  return [0, 1, 2, 3].map((k) => sorted[(first + k) % 4]!) as Quad;
}

/**
 * Whether a normalised quad can be straightened: convex, in clockwise order (so crossed or
 * mirrored corners fail) and covering more than one percent of the image.
 */
export function isUsableQuad(quad: Quad): boolean {
  for (let t = 0; t < 4; t++) {
    if (!(cross(quad[t]!, quad[(t + 1) % 4]!, quad[(t + 2) % 4]!) > 0)) return false;
  }
  return polygonArea(quad) > MIN_USABLE_AREA;
}

/** A normalised quad in pixels of an image of the given size. */
export function quadToPixels(quad: Quad, width: number, height: number): Quad {
  return quad.map((p) => ({ x: p.x * width, y: p.y * height })) as Quad;
}
