// Where the bubbles of the home screen's orbit go: a ring around this device on which no bubble
// touches another or the centre, the beams between the centre and the bubbles with a transfer in
// progress, and when to give up on the ring and show a plain list.

export interface Point {
  x: number;
  y: number;
}

/** A box around the centre, in the orbit's coordinates (origin at this device, y downwards). */
export interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface BubbleMetrics {
  /** Box width, and how far the box reaches above and below its point (name and status sit below). */
  width: number;
  above: number;
  below: number;
}

export interface OrbitMetrics {
  bubble: BubbleMetrics;
  centreWithLabel: Box;
  centreWithoutLabel: Box;
  beamInnerRadius: number;
  /** Before scaling by the layout's bubble scale. */
  beamBubbleRadius: number;
  logoSize: number;
  addIconSize: number;
  bubbleIconSize: number;
}

export const MIN_SCALE = 0.8;
export const SCALE_STEP = 0.05;
export const MIN_RADIUS = 60;
export const RADIUS_STEP = 4;
/** Boxes closer than this count as touching. */
export const GAP = 6;
/** More targets than this are always shown as a list. */
export const MAX_RING_TARGETS = 8;

export const REGULAR_METRICS: OrbitMetrics = {
  bubble: { width: 132, above: 44, below: 112 },
  centreWithLabel: { x0: -90, x1: 90, y0: -50, y1: 114 },
  centreWithoutLabel: { x0: -52, x1: 52, y0: -50, y1: 50 },
  beamInnerRadius: 48 + 10,
  beamBubbleRadius: 38 + 9,
  logoSize: 40,
  addIconSize: 26,
  bubbleIconSize: 28,
};

export const COMPACT_METRICS: OrbitMetrics = {
  bubble: { width: 120, above: 38, below: 100 },
  centreWithLabel: { x0: -72, x1: 72, y0: -42, y1: 100 },
  centreWithoutLabel: { x0: -44, x1: 44, y0: -42, y1: 42 },
  beamInnerRadius: 40 + 10,
  beamBubbleRadius: 32 + 9,
  logoSize: 34,
  addIconSize: 22,
  bubbleIconSize: 24,
};

export function isCompact(width: number, height: number): boolean {
  return width < 440 || height < 430;
}

export interface Layout {
  compact: boolean;
  metrics: OrbitMetrics;
  /** Bubble scale, between MIN_SCALE and 1. */
  scale: number;
  radius: number;
  /** Vertical offset that centres the whole drawing in the available height. */
  shift: number;
  /** No two boxes touch. */
  fits: boolean;
  points: Point[];
  centre: Box;
  /** Whether the centre shows this device's name under the logo. */
  label: boolean;
  bubble: BubbleMetrics;
}

/** n points evenly spaced on a circle; the first at the top for odd n or when forced, else turned half a step. */
export function ringPoints(n: number, radius: number, forceTop: boolean): Point[] {
  const start = n % 2 === 1 || forceTop ? -90 : -90 + 180 / n;
  return Array.from({ length: n }, (_, i) => {
    const angle = ((start + (i * 360) / n) * Math.PI) / 180;
    return { x: Math.cos(angle) * radius, y: Math.sin(angle) * radius };
  });
}

interface Candidate {
  label: boolean;
  forceTop: boolean;
}

// A narrow screen may give up the name under the logo, and an even count may put a bubble on top, to fit.
const REGULAR_CANDIDATES: Candidate[] = [{ label: true, forceTop: false }];
const COMPACT_CANDIDATES: Candidate[] = [
  { label: true, forceTop: false },
  { label: true, forceTop: true },
  { label: false, forceTop: false },
  { label: false, forceTop: true },
];

function radiusCap(n: number): number {
  if (n <= 2) return 200;
  if (n <= 4) return 250;
  return 300;
}

function touches(a: Box, b: Box): boolean {
  return a.x0 - GAP < b.x1 && b.x0 - GAP < a.x1 && a.y0 - GAP < b.y1 && b.y0 - GAP < a.y1;
}

function bubbleBox(point: Point, bubble: BubbleMetrics, scale: number): Box {
  const half = (bubble.width / 2) * scale;
  return { x0: point.x - half, x1: point.x + half, y0: point.y - bubble.above * scale, y1: point.y + bubble.below * scale };
}

function fitsTogether(boxes: Box[], centre: Box): boolean {
  return boxes.every((box, i) => !touches(box, centre) && boxes.slice(i + 1).every((other) => !touches(box, other)));
}

const SCALES = Array.from({ length: Math.round((1 - MIN_SCALE) / SCALE_STEP) + 1 }, (_, i) => Number((1 - i * SCALE_STEP).toFixed(2)));

/** The ring layout for n bubbles in a width × height area: the largest scale and radius at which nothing touches. */
export function orbitLayout(n: number, width: number, height: number): Layout {
  const compact = isCompact(width, height);
  const metrics = compact ? COMPACT_METRICS : REGULAR_METRICS;
  const { bubble } = metrics;
  const base = { compact, metrics, bubble };
  let recorded: Layout | null = null;

  // Null when the drawing is too tall for the height, so the caller tries a smaller radius.
  const evaluate = (scale: number, radius: number, candidate: Candidate): Layout | null => {
    const points = ringPoints(n, radius, candidate.forceTop);
    const centre = candidate.label ? metrics.centreWithLabel : metrics.centreWithoutLabel;
    const boxes = points.map((point) => bubbleBox(point, bubble, scale));
    const top = Math.min(centre.y0, ...boxes.map((box) => box.y0));
    const bottom = Math.max(centre.y1, ...boxes.map((box) => box.y1));
    if (bottom - top > height) return null;
    const fits = fitsTogether(boxes, centre);
    return { ...base, scale, radius, shift: -(top + bottom) / 2, fits, points, centre, label: candidate.label };
  };

  for (const scale of SCALES) {
    for (const candidate of compact ? COMPACT_CANDIDATES : REGULAR_CANDIDATES) {
      if (candidate.forceTop && n % 2 === 1) continue;
      let radius = Math.max(MIN_RADIUS, Math.min(width / 2 - (bubble.width / 2 + 2) * scale, radiusCap(n)));
      let result = evaluate(scale, radius, candidate);
      while (!result && radius - RADIUS_STEP >= MIN_RADIUS) {
        radius -= RADIUS_STEP;
        result = evaluate(scale, radius, candidate);
      }
      // A touching layout is kept only as a fallback until one that fits turns up.
      if (result && (result.fits || !recorded)) recorded = result;
      if (recorded?.fits) return recorded;
    }
  }
  return (
    recorded ?? {
      ...base,
      scale: MIN_SCALE,
      radius: 0,
      shift: 0,
      fits: false,
      points: [],
      centre: metrics.centreWithLabel,
      label: true,
    }
  );
}

/** The size the orbit assumes before it has measured its own element. */
export function initialOrbitSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  return { width: Math.min(640, windowWidth - 32), height: Math.max(320, windowHeight / 2) };
}

/** Bubbles to place: one per target, or the single "Add a device" slot when there are none but adding is offered. */
export function bubbleCount(targetCount: number, canAdd: boolean): number {
  return targetCount === 0 && canAdd ? 1 : targetCount;
}

/** The orbit gives way to a plain list for many targets, or when the ring cannot hold them without touching. */
export function showsList(targetCount: number, layout: Pick<Layout, 'fits'>): boolean {
  return targetCount > MAX_RING_TARGETS || (targetCount >= 1 && !layout.fits);
}

export interface BeamCurve {
  /** SVG path text: "M{x},{y} Q{cx},{cy} {x},{y}". */
  path: string;
  /** 21 points along the curve, in the direction the transfer flows. */
  samples: Point[];
  length: number;
}

const BEAM_SAMPLES = 21;
// Room the beam keeps between its ends, so it never draws over the logo and the bubble at once.
const BEAM_MIN_CLEARANCE = 12;
const SIDE_BEND = 44;
const SIDE_CLEARANCE = 26;
const MAX_BEND = 34;

const round1 = (value: number): number => Math.round(value * 10) / 10;

/**
 * The curve from the centre to a bubble, or null when the bubble is too close for one. A bubble
 * right above the centre, or right below the name label, is reached round the side rather than
 * through the logo or the label.
 */
export function beamCurve(
  point: Point,
  innerRadius: number,
  bubbleRadius: number,
  outgoing: boolean,
  bubbleAvoid: number,
  centreAvoid: number,
): BeamCurve | null {
  const { x, y } = point;
  const distance = Math.hypot(x, y);
  if (distance < innerRadius + bubbleRadius + BEAM_MIN_CLEARANCE) return null;

  const side = Math.abs(x) <= 4 ? 1 : Math.sign(x);
  const above = y < 0 && bubbleAvoid > 0 && Math.abs(x) < bubbleAvoid + bubbleRadius;
  const below = y > 0 && centreAvoid > 0 && Math.abs(x) < centreAvoid;
  let start: Point;
  let end: Point;
  let control: Point;
  if (above || below) {
    start = { x: side * innerRadius * 0.8, y: (above ? -1 : 1) * innerRadius * 0.6 };
    end = above ? { x: x + side * bubbleRadius, y } : { x: x + side * bubbleRadius * 0.8, y: y - bubbleRadius * 0.6 };
    const avoid = above ? bubbleAvoid : centreAvoid;
    control = {
      x: side * (Math.max(Math.abs(start.x), Math.abs(end.x), avoid + SIDE_CLEARANCE) + SIDE_BEND),
      y: (start.y + end.y) / 2,
    };
  } else {
    const u = { x: x / distance, y: y / distance };
    start = { x: u.x * innerRadius, y: u.y * innerRadius };
    end = { x: x - u.x * bubbleRadius, y: y - u.y * bubbleRadius };
    const bend = Math.min(MAX_BEND, 0.3 * Math.hypot(end.x - start.x, end.y - start.y));
    control = { x: (start.x + end.x) / 2 - bend * u.y, y: (start.y + end.y) / 2 + bend * u.x };
  }
  if (!outgoing) [start, end] = [end, start];

  const samples = Array.from({ length: BEAM_SAMPLES }, (_, i) => quadraticAt(start, control, end, i / (BEAM_SAMPLES - 1)));
  const length = samples.slice(1).reduce((sum, sample, i) => sum + Math.hypot(sample.x - samples[i]!.x, sample.y - samples[i]!.y), 0);
  const path = `M${round1(start.x)},${round1(start.y)} Q${round1(control.x)},${round1(control.y)} ${round1(end.x)},${round1(end.y)}`;
  return { path, samples, length };
}

function quadraticAt(start: Point, control: Point, end: Point, t: number): Point {
  const a = (1 - t) * (1 - t);
  const b = 2 * (1 - t) * t;
  const c = t * t;
  return { x: a * start.x + b * control.x + c * end.x, y: a * start.y + b * control.y + c * end.y };
}

/** What the orbit needs of a target to draw its beam. */
export interface BeamTarget {
  key: string;
  progress?: number | null;
  dir?: 'in' | 'out' | null;
  paused?: boolean;
}

export interface Beam extends BeamCurve {
  /** "{target key}:{direction}". */
  key: string;
  /** Moving dots along the beam. */
  count: number;
  /** One lap of the dots, in milliseconds. */
  period: number;
  /** Drawn without moving marks (a paused transfer). */
  still: boolean;
}

const DOT_SPACING = 11;
const MIN_DOTS = 3;
const MAX_DOTS = 28;
const DOT_LAP_MS = 600;

/** The beams of the targets (in the layout's point order) that have a transfer in progress. */
export function orbitBeams(targets: readonly BeamTarget[], layout: Layout): Beam[] {
  const { metrics, scale, bubble, label, centre } = layout;
  return targets.flatMap((target, i) => {
    const point = layout.points[i];
    if (!point || target.progress == null || !target.dir) return [];
    const curve = beamCurve(
      point,
      metrics.beamInnerRadius,
      metrics.beamBubbleRadius * scale,
      target.dir === 'out',
      (bubble.width / 2) * scale,
      label ? centre.x1 : 0,
    );
    if (!curve) return [];
    const count = Math.min(MAX_DOTS, Math.max(MIN_DOTS, Math.round(curve.length / DOT_SPACING)));
    return [{ ...curve, key: `${target.key}:${target.dir}`, count, period: count * DOT_LAP_MS, still: target.paused === true }];
  });
}
