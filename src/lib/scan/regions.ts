// Connected regions of a mask (one byte per pixel, non-zero = set), always 4-connected and walked
// with explicit work lists, not recursion, so large regions cannot overflow the call stack.

export interface Region {
  /** Pixel indices (y × width + x) of the region, `count` of them. */
  pixels: Int32Array;
  count: number;
}

/** The largest 4-connected region of set pixels; the first found wins ties. None when the mask is empty. */
export function largestRegion(mask: Uint8Array, width: number, height: number): Region | undefined {
  const visited = new Uint8Array(mask.length);
  let current = new Int32Array(mask.length);
  let best = new Int32Array(mask.length);
  let bestCount = 0;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || visited[start]) continue;
    const count = collect(mask, visited, width, height, start, current);
    if (count > bestCount) {
      bestCount = count;
      [best, current] = [current, best];
    }
  }
  return bestCount > 0 ? { pixels: best, count: bestCount } : undefined;
}

/**
 * The mask of everything an edge mask encloses: a flood from every border pixel through
 * non-edge pixels marks the outside; every pixel it misses (edges and what they surround) is set.
 */
export function fillEnclosed(edges: Uint8Array, width: number, height: number): Uint8Array {
  const open = new Uint8Array(edges.length);
  for (let i = 0; i < edges.length; i++) open[i] = edges[i] ? 0 : 1;
  const outside = new Uint8Array(edges.length);
  const work = new Int32Array(edges.length);
  for (let i = 0; i < edges.length; i++) {
    const x = i % width;
    const y = (i - x) / width;
    const onBorder = x === 0 || y === 0 || x === width - 1 || y === height - 1;
    if (onBorder && open[i] && !outside[i]) collect(open, outside, width, height, i, work);
  }
  const filled = new Uint8Array(edges.length);
  for (let i = 0; i < edges.length; i++) filled[i] = outside[i] ? 0 : 1;
  return filled;
}

/** Marks and lists the region of set pixels around `start`; returns how many were listed into `out`. */
function collect(mask: Uint8Array, visited: Uint8Array, width: number, height: number, start: number, out: Int32Array): number {
  // The list doubles as the work list: entries before `next` are done, the rest still pending.
  const last = width * height - width;
  visited[start] = 1;
  out[0] = start;
  let count = 1;
  const visit = (n: number): void => {
    if (mask[n] && !visited[n]) {
      visited[n] = 1;
      out[count++] = n;
    }
  };
  for (let next = 0; next < count; next++) {
    const i = out[next]!;
    const x = i % width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (i >= width) visit(i - width);
    if (i < last) visit(i + width);
  }
  return count;
}
