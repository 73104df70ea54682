// Photo-like pictures from ImageMagick: the page must be found, and straightened so that it
// comes out upright with every line of text level.
import { describe, expect, it } from 'vitest';
import { detectPage } from './detectPage.ts';
import { BODY_LINES, printedPage, TITLE_LINE, takePhoto, type Scene } from './fixtures/photos.ts';
import type { RgbaImage } from './image.ts';
import { applyLook } from './looks.ts';
import { outputSize, warpPerspective } from './perspective.ts';
import { quadToPixels, type Quad } from './quad.ts';

/** A surface of one colour with a grain of the given size and strength. */
function textured(colour: string, grain: number, contrast: number) {
  return (w: number, h: number): string[] => [
    '-size',
    `${w}x${h}`,
    `xc:${colour}`,
    '(',
    '-size',
    `${w}x${h}`,
    'plasma:',
    '-colorspace',
    'Gray',
    '-blur',
    `0x${grain}`,
    '-level',
    `${50 - contrast}%,${50 + contrast}%`,
    ')',
    '-compose',
    'overlay',
    '-composite',
  ];
}

/** Light brightest at (x, y), as fractions of the picture, falling to `dim` at the far side. */
function lamp(x: number, y: number, dim: string) {
  return (w: number, h: number): string[] => [
    '-size',
    `${2 * w}x${2 * h}`,
    `radial-gradient:white-${dim}`,
    '-crop',
    `${w}x${h}+${Math.round(w - x * w)}+${Math.round(h - y * h)}`,
    '+repage',
  ];
}

function turned(cx: number, cy: number, w: number, h: number, degrees: number, aspect: number): Quad {
  const a = (degrees * Math.PI) / 180;
  return (
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const
  ).map(([sx, sy]) => {
    const x = (sx * w) / 2;
    const y = (sy * h) / 2;
    return { x: cx + (x * Math.cos(a) - y * Math.sin(a)) / aspect, y: cy + x * Math.sin(a) + y * Math.cos(a) };
  }) as Quad;
}

const scenes: Scene[] = [
  {
    name: 'slightly turned on a wooden table, lamp to the upper left',
    width: 960,
    height: 720,
    corners: [
      { x: 0.3, y: 0.1 },
      { x: 0.7, y: 0.14 },
      { x: 0.73, y: 0.9 },
      { x: 0.24, y: 0.86 },
    ],
    surface: textured('#5b3b25', 1.5, 30),
    light: lamp(0.2, 0.1, 'gray40'),
  },
  {
    name: 'photographed at a slant, so its top is narrower, on a grey carpet',
    width: 960,
    height: 720,
    corners: [
      { x: 0.36, y: 0.08 },
      { x: 0.66, y: 0.1 },
      { x: 0.8, y: 0.93 },
      { x: 0.18, y: 0.9 },
    ],
    surface: textured('#4a4d52', 0.6, 45),
    light: lamp(0.7, 0.95, 'gray45'),
  },
  {
    name: 'turned by a quarter of a right angle on a dark desk, lamp to the right',
    width: 960,
    height: 720,
    corners: turned(0.5, 0.5, 0.56, 0.76, 22, 960 / 720),
    surface: textured('#1f2430', 3, 20),
    light: lamp(1, 0.5, 'gray35'),
  },
  {
    name: 'turned the other way in a portrait picture on a speckled worktop',
    width: 720,
    height: 960,
    corners: turned(0.5, 0.5, 0.5, 0.64, -14, 720 / 960),
    surface: textured('#3d3a36', 0.4, 50),
    light: lamp(0.1, 0.9, 'gray45'),
  },
];

/** Middle height of the ink in rows top..bottom and columns left..right (fractions of the page). */
function inkMiddle(page: RgbaImage, top: number, bottom: number, left: number, right: number): number {
  let weight = 0;
  let sum = 0;
  for (let y = Math.round(top * page.height); y < Math.round(bottom * page.height); y++) {
    for (let x = Math.round(left * page.width); x < Math.round(right * page.width); x++) {
      if (page.data[(y * page.width + x) * 4] === 0) {
        weight++;
        sum += y + 0.5;
      }
    }
  }
  return weight === 0 ? NaN : sum / weight / page.height;
}

// Where each printed line's ink sits on the flat page, on its left and on its right.
const LINE_BAND = 0.025; // half the gap between lines
const LEFT = [0.1, 0.35] as const;
const RIGHT = [0.5, 0.75] as const;
const flat = applyLook(printedPage(), 'bw');
const printed = BODY_LINES.map((line) => ({
  line,
  left: inkMiddle(flat, line - LINE_BAND, line + LINE_BAND, ...LEFT),
  right: inkMiddle(flat, line - LINE_BAND, line + LINE_BAND, ...RIGHT),
}));

describe.each(scenes)('a page $name', (scene) => {
  const photo = takePhoto(scene);
  const found = detectPage(photo.small.data, photo.small.width, photo.small.height);

  it('is found with every corner within 2 % of the picture', () => {
    expect(found).toBeDefined();
    found!.quad.forEach((corner, k) => {
      expect(Math.abs(corner.x - scene.corners[k]!.x), `corner ${k} x`).toBeLessThan(0.02);
      expect(Math.abs(corner.y - scene.corners[k]!.y), `corner ${k} y`).toBeLessThan(0.02);
    });
  });

  it('straightens upright, with its text lines level and where they were printed', () => {
    const quad = quadToPixels(found!.quad, photo.full.width, photo.full.height);
    const { width, height } = outputSize(quad);
    const page = applyLook(warpPerspective(photo.full, quad, width, height), 'bw');
    // Corners found to within 2 % of the picture leave a straightened line up to a degree or two
    // off level and a couple of percent off its printed height; a missed corner is far worse.
    for (const { line, left, right } of printed) {
      const leftSide = inkMiddle(page, line - LINE_BAND, line + LINE_BAND, ...LEFT);
      const rightSide = inkMiddle(page, line - LINE_BAND, line + LINE_BAND, ...RIGHT);
      const rise = (rightSide - leftSide - (right - left)) * page.height;
      const run = (RIGHT[0] - LEFT[0]) * page.width;
      expect(Math.abs(leftSide - left), `height of the line at ${line}`).toBeLessThan(0.03);
      expect(Math.abs((Math.atan2(rise, run) * 180) / Math.PI), `degrees off level, line at ${line}`).toBeLessThan(2);
    }
    // Upright: the title heads the page and nothing is printed below the last line.
    expect(Math.abs(inkMiddle(page, TITLE_LINE - LINE_BAND, TITLE_LINE + LINE_BAND, ...LEFT) - TITLE_LINE)).toBeLessThan(0.02);
    expect(inkMiddle(page, 0.8, 0.95, 0.1, 0.9)).toBeNaN();
  });
});
