/**
 * QR codes as data: the module matrix of a value, and the plan for drawing it with rounded finder
 * patterns and a free centre for the logo. Pure, so the geometry is tested without a page.
 */
import qrcode from 'qrcode-generator';

/** `matrix[row][column]` is true for a dark module; the matrix is square. */
export type QrMatrix = boolean[][];

/** Modules of empty margin on every side of the drawing. */
export const QUIET_MODULES = 2;
const FINDER_SIDE = 7;
const HOLE_SHARE = 0.22;

/** Byte mode, level H, the smallest version that holds the value. */
export function qrMatrix(value: string): QrMatrix {
  // Version 0 asks the encoder for the smallest version that fits.
  const code = qrcode(0, 'H');
  // The encoder keeps only the low byte of each character; handing it the UTF-8 bytes as
  // one-byte characters keeps text outside Latin-1 intact.
  code.addData(binaryString(new TextEncoder().encode(value)), 'Byte');
  code.make();
  const n = code.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, column) => code.isDark(row, column)));
}

function binaryString(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** A square range of modules, in matrix coordinates. */
export interface ModuleSquare {
  start: number;
  side: number;
}

/** The empty centre: an odd number of modules, so it sits exactly in the middle of the odd-sided matrix. */
export function centreHole(n: number): ModuleSquare {
  const side = Math.ceil(n * HOLE_SHARE) | 1;
  return { start: Math.floor((n - side) / 2), side };
}

/** A run of adjacent dark modules in one row, in drawing coordinates (quiet margin included). */
export interface ModuleRun {
  x: number;
  y: number;
  length: number;
}

/** Where the top-left corner of a 7×7 finder pattern sits, in drawing coordinates. */
export interface FinderSpot {
  x: number;
  y: number;
}

export interface QrPlan {
  /** The drawing's side in modules: the matrix plus the quiet margin. */
  size: number;
  /** The centre hole in drawing coordinates. */
  hole: { x: number; y: number; side: number };
  finders: FinderSpot[];
  runs: ModuleRun[];
}

export function qrPlan(matrix: QrMatrix): QrPlan {
  const n = matrix.length;
  const hole = centreHole(n);
  const finderCorners = [
    [0, 0],
    [0, n - FINDER_SIDE],
    [n - FINDER_SIDE, 0],
  ] as const;
  const drawnElsewhere = (row: number, column: number) =>
    inSquare(row, column, hole.start, hole.start, hole.side) ||
    finderCorners.some(([top, left]) => inSquare(row, column, top, left, FINDER_SIDE));

  const runs: ModuleRun[] = [];
  matrix.forEach((cells, row) => {
    let runStart = -1;
    for (let column = 0; column <= n; column += 1) {
      const dark = column < n && cells[column] === true && !drawnElsewhere(row, column);
      if (dark && runStart < 0) runStart = column;
      if (!dark && runStart >= 0) {
        runs.push({ x: runStart + QUIET_MODULES, y: row + QUIET_MODULES, length: column - runStart });
        runStart = -1;
      }
    }
  });

  return {
    size: n + 2 * QUIET_MODULES,
    hole: { x: hole.start + QUIET_MODULES, y: hole.start + QUIET_MODULES, side: hole.side },
    finders: finderCorners.map(([top, left]) => ({ x: left + QUIET_MODULES, y: top + QUIET_MODULES })),
    runs,
  };
}

function inSquare(row: number, column: number, top: number, left: number, side: number): boolean {
  return row >= top && row < top + side && column >= left && column < left + side;
}

/** The finder pattern's shapes relative to its corner, in modules. */
export const FINDER_SHAPES = {
  outline: { inset: 0.5, side: 6, radius: 1.1, lineWidth: 1 },
  centre: { inset: 2, side: 3, radius: 0.5 },
} as const;

/** The logo's share of the hole's side. */
export const LOGO_SHARE = 0.82;
