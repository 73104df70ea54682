// The drawings of the icon set: line icons on a 24-unit square, stroked with round caps and joins,
// with about 3 units of margin so that every icon sits at the same visual size.
import type { IconName } from './iconNames.ts';

/** A path stroked in the icon's colour, or one filled with it. */
export type IconShape = string | { d: string; filled: true };

/**
 * Draws a circle as two half arcs, starting at its leftmost point. One arc cannot do it, because
 * SVG leaves out an arc that ends where it starts.
 */
function circle(cx: number, cy: number, r: number): string {
  // For circle(12, 12, 9) the path starts at 3 12, runs 18 units right along the lower half and 18
  // back along the upper half. Both arcs keep the same sweep flag; flipping one would retrace the
  // same half.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/**
 * Draws a rounded rectangle clockwise from the end of its top-left corner. The radius must not
 * exceed half the shorter side, or the straight parts turn negative and run backwards.
 */
function rect(x: number, y: number, width: number, height: number, r: number): string {
  // Length of the straight part between two corners: for rect(3, 4, 18, 12, 1.5) it is 15 across
  // and 9 down.
  const w = width - 2 * r;
  const h = height - 2 * r;
  // Everything after the first move is relative, so each side starts where the previous corner
  // ended, and the last corner returns to the starting point.
  return `M${x + r} ${y}h${w}a${r} ${r} 0 0 1 ${r} ${r}v${h}a${r} ${r} 0 0 1 ${-r} ${r}h${-w}a${r} ${r} 0 0 1 ${-r} ${-r}v${-h}a${r} ${r} 0 0 1 ${r} ${-r}z`;
}

/** A cog with eight flat teeth, built from angles so its teeth stay evenly spaced. */
function gear(teeth: number, outer: number, root: number): string {
  // A point at radius r around the fixed centre 12 12. SVG's y axis points down, so growing angles
  // run clockwise and -90 is straight up. Two decimals keep the path short.
  const at = (r: number, degrees: number) => {
    const angle = (degrees * Math.PI) / 180;
    return `${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`;
  };
  const step = 360 / teeth;
  let d = '';
  for (let i = 0; i < teeth; i += 1) {
    // Puts the first tooth at the top; with eight teeth the others follow every 45 degrees.
    const middle = i * step - 90;
    // A tooth takes 36 degrees at its root, from 18 before its middle to 18 after. The first one
    // opens the path and each later one is reached by an arc along the root circle, which spans 45
    // - 36 = 9 degrees here. Ten teeth would leave no gap and more would overlap.
    d += `${i === 0 ? 'M' : `A${root} ${root} 0 0 1 `}${at(root, middle - 18)}`;
    // Up the slanted flank, across the flat top, which is 20 degrees wide, and down the other
    // flank to the root circle.
    d += `L${at(outer, middle - 10)}L${at(outer, middle + 10)}L${at(root, middle + 18)}`;
  }
  // The last gap needs its own arc back to the first tooth's starting point, 9.81 5.25 for the
  // settings icon. Z alone would close it with a straight line.
  return `${d}A${root} ${root} 0 0 1 ${at(root, -90 - 18)}Z`;
}

/**
 * Spans 3 to 21 both ways. The curves of web and the filled half of auto are written out to meet
 * it at 12 3 and 12 21, so a new radius means changing those paths too.
 */
const RING = circle(12, 12, 9);
/**
 * A page with its top-right corner cut off: the closing z draws the slant from 19 8 back to 14 3.
 */
const PAGE = 'M14 3H7.5A2.5 2.5 0 0 0 5 5.5v13A2.5 2.5 0 0 0 7.5 21h9a2.5 2.5 0 0 0 2.5-2.5V8z';
/**
 * Joins the two ends of that slant through 14 8, so it must move together with the page outline.
 */
const PAGE_FOLD = 'M14 3v5h5';
/**
 * Open at the top, from 4 15 to 20 15. The arrow shafts of upload and download both end at height
 * 15, level with its rims.
 */
const TRAY = 'M4 15v3.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V15';

/**
 * The Record type demands an entry for each icon name and rejects unknown ones, so a name added to
 * the list fails type checking until it is drawn here. Strokes of length .01 are dots: the round
 * caps turn them into a point as wide as the line. Only auto uses a filled shape.
 */
export const ICON_SHAPES: Record<IconName, readonly IconShape[]> = {
  laptop: ['M5 15V6.5A1.5 1.5 0 0 1 6.5 5h11A1.5 1.5 0 0 1 19 6.5V15', 'M2.5 15h19v1.5a2 2 0 0 1-2 2h-15a2 2 0 0 1-2-2z'],
  desktop: [rect(3, 4, 18, 12, 1.5), 'M12 16v4', 'M8 20h8'],
  phone: [rect(6.5, 2.5, 11, 19, 2.5), 'M11 18.5h2'],
  tablet: [rect(4.5, 3, 15, 18, 2), 'M11 18h2'],
  web: [RING, 'M12 3c-2.4 2.5-3.6 5.5-3.6 9s1.2 6.5 3.6 9', 'M12 3c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5-3.6 9', 'M3.6 9h16.8', 'M3.6 15h16.8'],
  link: ['M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1', 'M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1'],
  qr: [
    rect(3.5, 3.5, 6.5, 6.5, 1),
    rect(14, 3.5, 6.5, 6.5, 1),
    rect(3.5, 14, 6.5, 6.5, 1),
    'M6.75 6.75h.01',
    'M17.25 6.75h.01',
    'M6.75 17.25h.01',
    'M14 14h3v3h-3z',
    'M20.5 14v.01',
    'M20.5 17.5v3h-3',
    'M14 20.5v.01',
  ],
  scan: [
    'M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8',
    'M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8',
    'M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16',
    'M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16',
    'M3 12h18',
  ],
  plus: ['M12 5v14', 'M5 12h14'],
  upload: ['M12 15V4', 'M7.5 8.5 12 4l4.5 4.5', TRAY],
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', TRAY],
  folder: ['M3 7.5A2.5 2.5 0 0 1 5.5 5H9l2 2.5h7.5A2.5 2.5 0 0 1 21 10v7.5a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z'],
  file: [PAGE, PAGE_FOLD],
  image: [rect(3, 4, 18, 16, 2.5), circle(9, 9.5, 1.5), 'M3.5 17.5l5-5 4 4 2.5-2.5 5.5 5.5'],
  video: [rect(3, 6, 12, 12, 2), 'M15 10.5l5.5-3v9l-5.5-3'],
  audio: ['M9 18V5.5l11-2V16', circle(6, 18, 3), circle(17, 16, 3)],
  archive: [
    'M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5V8H3z',
    'M4.5 8v10.5A1.5 1.5 0 0 0 6 20h12a1.5 1.5 0 0 0 1.5-1.5V8',
    'M10 12h4',
  ],
  document: [PAGE, PAGE_FOLD, 'M8.5 12.5h7', 'M8.5 16h7', 'M8.5 9h2.5'],
  code: ['M8 7.5 3.5 12 8 16.5', 'M16 7.5l4.5 4.5-4.5 4.5', 'M13.5 5l-3 14'],
  app: [rect(3, 4, 18, 16, 2.5), 'M3 8.5h18', 'M6 6.25h.01', 'M8.5 6.25h.01'],
  text: ['M4 6h16', 'M4 10.5h16', 'M4 15h11', 'M4 19.5h7'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  x: ['M6 6l12 12', 'M18 6 6 18'],
  pause: ['M8.5 5v14', 'M15.5 5v14'],
  play: ['M7.5 4.8v14.4a.8.8 0 0 0 1.2.7l11.4-7.2a.8.8 0 0 0 0-1.4L8.7 4.1a.8.8 0 0 0-1.2.7z'],
  settings: [gear(8, 9, 7.1), circle(12, 12, 3)],
  user: [circle(12, 8, 4), 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  shield: ['M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z', 'M9 12l2 2 4-4'],
  lock: [rect(5, 10, 14, 10.5, 1.5), 'M8 10V7.5a4 4 0 0 1 8 0V10', 'M12 14.5v2'],
  bolt: ['M13 2.5 4.5 13.5H11l-1 8 8.5-11H12z'],
  wifi: ['M2.5 9a14 14 0 0 1 19 0', 'M5.5 12.5a9.5 9.5 0 0 1 13 0', 'M8.5 16a5 5 0 0 1 7 0', 'M12 19.5h.01'],
  cloud: ['M7 19a4.5 4.5 0 0 1-.8-8.93 6 6 0 0 1 11.5-1.2A5 5 0 0 1 17 19z'],
  relay: [circle(4.5, 17, 1.5), circle(19.5, 17, 1.5), circle(12, 6.5, 2.5), 'M5.5 15.6l4.9-6.7', 'M13.6 8.9l4.9 6.7'],
  copy: [rect(9, 9, 11, 11, 1.5), 'M15 9V5.5A1.5 1.5 0 0 0 13.5 4h-8A1.5 1.5 0 0 0 4 5.5v8A1.5 1.5 0 0 0 5.5 15H9'],
  share: [
    'M12 3v11',
    'M8 7l4-4 4 4',
    'M8.5 10H6.5A1.5 1.5 0 0 0 5 11.5v7A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5v-7a1.5 1.5 0 0 0-1.5-1.5h-2',
  ],
  trash: [
    'M4 6.5h16',
    'M9.5 6.5V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v1.5',
    'M6 6.5l.9 12.1A1.5 1.5 0 0 0 8.4 20h7.2a1.5 1.5 0 0 0 1.5-1.4L18 6.5',
    'M10 10.5v5.5',
    'M14 10.5v5.5',
  ],
  edit: ['M15.5 4.5l4 4L9 19l-5 1 1-5z', 'M13.5 6.5l4 4'],
  'chevron-right': ['M9 5.5l6.5 6.5L9 18.5'],
  'chevron-left': ['M15 5.5 8.5 12l6.5 6.5'],
  'chevron-down': ['M5.5 9l6.5 6.5L18.5 9'],
  'arrow-right': ['M4 12h16', 'M13.5 5.5 20 12l-6.5 6.5'],
  'arrow-left': ['M20 12H4', 'M10.5 5.5 4 12l6.5 6.5'],
  sun: [
    circle(12, 12, 4),
    'M12 2.5v2',
    'M12 19.5v2',
    'M2.5 12h2',
    'M19.5 12h2',
    'M5.3 5.3l1.4 1.4',
    'M17.3 17.3l1.4 1.4',
    'M5.3 18.7l1.4-1.4',
    'M17.3 6.7l1.4-1.4',
  ],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  auto: [RING, { d: 'M12 3a9 9 0 0 1 0 18z', filled: true }],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z', 'M10 21a2 2 0 0 0 4 0'],
  clock: [RING, 'M12 7v5l3.5 2'],
  eye: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', circle(12, 12, 3)],
  'eye-off': [
    'M3.5 3.5l17 17',
    'M10.6 5.6A9.7 9.7 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4',
    'M6.6 6.6C3.9 8.4 2.5 12 2.5 12S6 18.5 12 18.5a9.6 9.6 0 0 0 5.4-1.6',
    'M9.9 9.9a3 3 0 0 0 4.2 4.2',
  ],
  key: [circle(7.5, 15.5, 4), 'M10.4 12.6 20 3', 'M16.5 6.5l3 3', 'M14 9l2 2'],
  logout: ['M9.5 20h-3A1.5 1.5 0 0 1 5 18.5v-13A1.5 1.5 0 0 1 6.5 4h3', 'M10 12h10', 'M16.5 8l4 4-4 4'],
  refresh: ['M19.5 10A8 8 0 0 0 5.7 7', 'M5 3.5V7.5h4', 'M4.5 14a8 8 0 0 0 13.8 3', 'M19 20.5v-4h-4'],
  info: [RING, 'M12 11v5.5', 'M12 7.5h.01'],
  alert: ['M10.3 4.3a2 2 0 0 1 3.4 0l7.6 13.2a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3z', 'M12 9.5v4', 'M12 17h.01'],
  sparkle: ['M11 5q1 7 8 8-7 1-8 8-1-7-8-8 7-1 8-8z', 'M18.5 2.5v5', 'M16 5h5'],
  more: [circle(5.5, 12, 1), circle(12, 12, 1), circle(18.5, 12, 1)],
  send: ['M21 3 10.5 13.5', 'M21 3l-6.5 18-4-7.5-7.5-4z'],
  paste: [
    'M9 4.5H7.5A1.5 1.5 0 0 0 6 6v13.5A1.5 1.5 0 0 0 7.5 21h9a1.5 1.5 0 0 0 1.5-1.5V6a1.5 1.5 0 0 0-1.5-1.5H15',
    rect(9, 3, 6, 3.5, 1),
    'M9.5 11h5',
    'M9.5 15h5',
  ],
  hourglass: [
    'M6.5 3h11',
    'M6.5 21h11',
    'M8 3v2.5a4.5 4.5 0 0 0 1.8 3.6L12 12l-2.2 2.9A4.5 4.5 0 0 0 8 18.5V21',
    'M16 3v2.5a4.5 4.5 0 0 1-1.8 3.6L12 12l2.2 2.9a4.5 4.5 0 0 1 1.8 3.6V21',
  ],
  radar: [RING, circle(12, 12, 5), 'M12 12l6.4-6.4', 'M15.5 15.5h.01'],
  drop: [
    'M12 3v8',
    'M8.5 7.5 12 11l3.5-3.5',
    'M3.5 13.5H8l1.5 2.5h5l1.5-2.5h4.5',
    'M3.5 13.5v5A1.5 1.5 0 0 0 5 20h14a1.5 1.5 0 0 0 1.5-1.5v-5',
  ],
  camera: [
    'M3 8.5A1.5 1.5 0 0 1 4.5 7h2.8l1.5-2.5h6.4L16.7 7h2.8A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
    circle(12, 13, 3.5),
  ],
  mail: [rect(3, 5, 18, 14, 1.5), 'M3.5 6.5 12 13l8.5-6.5'],
  grid: [rect(4, 4, 6.5, 6.5, 1.2), rect(13.5, 4, 6.5, 6.5, 1.2), rect(4, 13.5, 6.5, 6.5, 1.2), rect(13.5, 13.5, 6.5, 6.5, 1.2)],
};
