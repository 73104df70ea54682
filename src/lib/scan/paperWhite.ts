import { luma } from './grey.ts';
import { edgeIndex, type RgbaImage } from './image.ts';

const DEFAULT_TILE = 24;
/** Share of a tile's samples that must be at or above its white level. */
const WHITE_SHARE = 0.1;
/** A tile darker than this share of its brightest neighbour is taken to hold no paper (ink, a photo, a shadow edge). */
const PAPER_SHARE = 0.72;
/** Floor of the map, so dividing by it never blows dark pixels up to noise. */
const MIN_WHITE = 32;

/**
 * Estimated brightness of bare paper at every pixel, from the bright end of each tile's
 * histogram, so a look can divide uneven light away. One value per pixel, at least 32.
 */
export function paperWhiteMap(image: RgbaImage, tile = DEFAULT_TILE): Float32Array {
  if (!Number.isInteger(tile) || tile < 1) throw new Error(`Tile size must be a whole number of pixels, at least 1, not ${tile}`);
  const { width, height } = image;
  const columns = Math.max(1, Math.ceil(width / tile));
  const rows = Math.max(1, Math.ceil(height / tile));
  const levels = new Float64Array(columns * rows);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < columns; tx++) levels[ty * columns + tx] = tileWhite(image, tx * tile, ty * tile, tile);
  }

  const at = (grid: Float64Array, tx: number, ty: number): number => grid[edgeIndex(ty, rows) * columns + edgeIndex(tx, columns)]!;
  const paper = new Float64Array(levels.length);
  const smooth = new Float64Array(levels.length);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < columns; tx++) {
      let brightest = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) brightest = Math.max(brightest, at(levels, tx + dx, ty + dy));
      const own = levels[ty * columns + tx]!;
      paper[ty * columns + tx] = own < PAPER_SHARE * brightest ? brightest : own;
    }
  }
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < columns; tx++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += at(paper, tx + dx, ty + dy);
      smooth[ty * columns + tx] = sum / 9;
    }
  }

  const map = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) / tile - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(rows - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(columns - 1, Math.max(0, (x + 0.5) / tile - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(columns - 1, x0 + 1);
      const fx = gx - x0;
      const top = at(smooth, x0, y0) * (1 - fx) + at(smooth, x1, y0) * fx;
      const bottom = at(smooth, x0, y1) * (1 - fx) + at(smooth, x1, y1) * fx;
      map[y * width + x] = Math.max(MIN_WHITE, top * (1 - fy) + bottom * fy);
    }
  }
  return map;
}

/** The grey level that the brightest tenth of the tile's samples (every second pixel each way) reach. */
function tileWhite(image: RgbaImage, left: number, top: number, tile: number): number {
  const { width, height, data } = image;
  const histogram = new Uint32Array(256);
  let samples = 0;
  for (let y = top; y < Math.min(top + tile, height); y += 2) {
    for (let x = left; x < Math.min(left + tile, width); x += 2) {
      const p = (y * width + x) * 4;
      histogram[luma(data[p]!, data[p + 1]!, data[p + 2]!)]!++;
      samples++;
    }
  }
  const needed = WHITE_SHARE * samples;
  let atOrAbove = 0;
  for (let level = 255; level >= 0; level--) {
    atOrAbove += histogram[level]!;
    if (atOrAbove >= needed) return level;
  }
  return 255;
}
