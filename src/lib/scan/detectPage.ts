import { edgeMask } from './edges.ts';
import { boxBlur5, toGrey } from './grey.ts';
import { otsuThreshold } from './otsu.ts';
import { orderCorners, type Quad } from './quad.ts';
import { regionToQuad, type QuadFit } from './regionQuad.ts';
import { fillEnclosed, largestRegion } from './regions.ts';
import type { PixelBytes } from './image.ts';

export interface PageDetection {
  /** Corners normalised to 0..1, ordered top-left, top-right, bottom-right, bottom-left. */
  quad: Quad;
  /** 0 to 1. */
  confidence: number;
}

// A page must cover a real part of the frame but not all of it (a frame that is all page is
// more likely a wall or a table), and fill its quad well (a blob is not a sheet).
const MIN_COVER = 0.08;
const MAX_COVER = 0.985;
const MIN_FILL = 0.82;
/** Pages covering at least this share of the frame get full confidence for size. */
const FULL_CONFIDENCE_COVER = 0.25;

/**
 * Finds a sheet of paper in an RGBA frame: the largest bright region, or failing that the
 * largest area enclosed by strong edges, as a quad. None when neither looks like a page.
 */
export function detectPage(rgba: PixelBytes, width: number, height: number): PageDetection | undefined {
  const blurred = boxBlur5(toGrey(rgba, width, height), width, height);
  let best: { fit: QuadFit; score: number } | undefined;
  for (const fit of [brightRegionQuad(blurred, width, height), edgeRegionQuad(blurred, width, height)]) {
    const score = fit && scoreOf(fit, width * height);
    // Strictly higher only, so the bright region wins ties.
    if (fit && score !== undefined && (!best || score > best.score)) best = { fit, score };
  }
  if (!best) return undefined;
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  const quad = orderCorners(best.fit.quad).map((p) => ({ x: clamp(p.x / width), y: clamp(p.y / height) })) as Quad;
  return { quad, confidence: best.score };
}

function brightRegionQuad(blurred: Uint8Array, width: number, height: number): QuadFit | undefined {
  const threshold = otsuThreshold(blurred);
  const mask = new Uint8Array(blurred.length);
  for (let i = 0; i < blurred.length; i++) mask[i] = blurred[i]! > threshold ? 1 : 0;
  const region = largestRegion(mask, width, height);
  return region && regionToQuad(region, width, height);
}

function edgeRegionQuad(blurred: Uint8Array, width: number, height: number): QuadFit | undefined {
  const enclosed = fillEnclosed(edgeMask(blurred, width, height), width, height);
  const region = largestRegion(enclosed, width, height);
  return region && regionToQuad(region, width, height);
}

function scoreOf(fit: QuadFit, frameArea: number): number | undefined {
  const cover = fit.area / frameArea;
  if (cover < MIN_COVER || cover > MAX_COVER || fit.fill < MIN_FILL) return undefined;
  return Math.min(1, fit.fill * Math.min(1, cover / FULL_CONFIDENCE_COVER));
}
