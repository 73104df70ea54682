// Pixel buffers as the canvas gives and takes them: four 8-bit values per pixel (red, green,
// blue, alpha), rows top to bottom. Both array kinds are accepted so callers can pass a
// canvas's ImageData or bytes from anywhere else without copying.
export type PixelBytes = Uint8Array | Uint8ClampedArray;

export interface RgbaImage {
  width: number;
  height: number;
  data: PixelBytes;
}

/** An image buffer of the given size, every byte zero. */
export function blankImage(width: number, height: number): RgbaImage & { data: Uint8ClampedArray } {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** An index clamped into 0..size − 1, so positions beyond an edge repeat the edge. */
export function edgeIndex(i: number, size: number): number {
  return i < 0 ? 0 : i >= size ? size - 1 : i;
}
