import { blankImage, type RgbaImage } from './image.ts';

/** The image turned a quarter turn clockwise: the left column becomes the top row. */
export function rotateClockwise(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const out = blankImage(height, width);
  for (let y = 0; y < height; y++) {
    const column = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = (x * height + column) * 4;
      out.data[to] = data[from]!;
      out.data[to + 1] = data[from + 1]!;
      out.data[to + 2] = data[from + 2]!;
      out.data[to + 3] = data[from + 3]!;
    }
  }
  return out;
}
