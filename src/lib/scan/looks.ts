import { luma } from './grey.ts';
import { blankImage, type RgbaImage } from './image.ts';
import { paperWhiteMap } from './paperWhite.ts';

/** The colour treatments a page can have, with the label each is offered under. */
export const LOOKS = [
  { id: 'color', label: 'Auto' },
  { id: 'gray', label: 'Gray' },
  { id: 'bw', label: 'B&W' },
  { id: 'original', label: 'Original' },
] as const;

export type LookId = (typeof LOOKS)[number]['id'];

export const DEFAULT_LOOK: LookId = 'color';

// Brightness relative to the paper around it: at or above PAPER_WHITE is paper and becomes pure
// white (a faint grain or shadow should vanish as on a scanner); at or below INK_BLACK is ink and
// becomes black. Between the two the scale is stretched linearly, which deepens pale ink.
const PAPER_WHITE = 0.9;
const INK_BLACK = 0.08;
/**
 * Below this share of the paper's brightness a pixel is ink in black and white. Set high enough
 * that small print, which a soft phone picture turns grey, stays legible.
 */
const BW_INK = 0.78;

/** JPEG quality a page in this look is encoded at: black and white compresses cleanly lower. */
export function lookJpegQuality(look: LookId): number {
  return look === 'bw' ? 0.8 : 0.85;
}

/**
 * A straightened page in the given look, same size. "color" and "gray" divide each pixel by the
 * paper's local brightness so uneven light flattens to white; "bw" thresholds that flattened
 * grey; "original" is an unchanged copy.
 */
export function applyLook(image: RgbaImage, look: LookId): RgbaImage {
  if (look === 'original') return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
  const white = paperWhiteMap(image);
  const src = image.data;
  const out = blankImage(image.width, image.height);
  const dst = out.data;
  for (let i = 0, p = 0; i < white.length; i++, p += 4) {
    const paper = white[i]!;
    if (look === 'color') {
      for (let c = 0; c < 3; c++) dst[p + c] = stretch(src[p + c]! / paper);
    } else {
      const relative = luma(src[p]!, src[p + 1]!, src[p + 2]!) / paper;
      const value = look === 'gray' ? stretch(relative) : relative < BW_INK ? 0 : 255;
      dst[p] = dst[p + 1] = dst[p + 2] = value;
    }
    dst[p + 3] = 255;
  }
  return out;
}

function stretch(relative: number): number {
  return ((relative - INK_BLACK) / (PAPER_WHITE - INK_BLACK)) * 255;
}
