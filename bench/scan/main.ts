// Page detection on a live-preview frame and straightening to a full-size page, each against a
// bare pass over the same number of pixels timed in the same run, so the ratios hold on any
// machine. Detection must also fit the live preview's interval between frames.
import { detectPage } from '../../src/lib/scan/detectPage.ts';
import { paint, turnedRect } from '../../src/lib/scan/fixtures/synthetic.ts';
import type { RgbaImage } from '../../src/lib/scan/image.ts';
import { outputSize, PAGE_SIZE_LIMIT, warpPerspective } from '../../src/lib/scan/perspective.ts';
import { quadToPixels } from '../../src/lib/scan/quad.ts';

const PREVIEW_WIDTH = 240;
const PREVIEW_HEIGHT = 180;
/** The scan sheet looks for a page in the live preview this often. */
const PREVIEW_INTERVAL_MS = 280;

/** Median milliseconds of `run` over `rounds` rounds, after a warm-up. */
function time(run: () => unknown, rounds: number): number {
  for (let i = 0; i < Math.max(3, rounds / 5); i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    globalThis.gc?.();
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** The least real work per pixel: read the four bytes, write one value. The image must hold `pixels`. */
function barePass(image: RgbaImage, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels);
  const data = image.data;
  for (let i = 0, p = 0; i < pixels; i++, p += 4) out[i] = (data[p]! + data[p + 1]! + data[p + 2]! + data[p + 3]!) >> 2;
  return out;
}

/** A photo-like image: a turned page on a darker surface, with sensor noise. */
function photo(width: number, height: number): RgbaImage {
  const page = turnedRect(width / 2, height / 2, width * 0.55, height * 0.75, 12);
  const image = paint(width, height, [70, 60, 50], [{ polygon: page, colour: [230, 226, 218] }]);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i++) {
    if (i % 4 === 3) continue;
    seed = (seed * 1103515245 + 12345) >>> 0;
    image.data[i] = image.data[i]! + ((seed >>> 24) % 21) - 10;
  }
  return image;
}

function report(name: string, measured: number, bare: number): void {
  console.log(
    `${name}: ${measured.toFixed(2)} ms; bare pass over the same pixels ${bare.toFixed(3)} ms; ratio ${(measured / bare).toFixed(1)}×`,
  );
}

const frame = photo(PREVIEW_WIDTH, PREVIEW_HEIGHT);
if (!detectPage(frame.data, frame.width, frame.height)) throw new Error('The benchmark frame must contain a findable page');
const detectMs = time(() => detectPage(frame.data, frame.width, frame.height), 200);
const detectBare = time(() => barePass(frame, PREVIEW_WIDTH * PREVIEW_HEIGHT), 200);
report(`detectPage, ${PREVIEW_WIDTH} × ${PREVIEW_HEIGHT} frame`, detectMs, detectBare);

// A 3200-pixel capture whose page straightens to the 2200-pixel limit.
const capture = photo(3200, 2400);
const quad = quadToPixels(turnedRect(0.5, 0.5, 0.5, 0.95, 2), 3200, 2400);
const page = outputSize(quad);
if (Math.max(page.width, page.height) !== PAGE_SIZE_LIMIT) throw new Error('The benchmark page must reach the size limit');
const warpMs = time(() => warpPerspective(capture, quad, page.width, page.height), 9);
const warpBare = time(() => barePass(capture, page.width * page.height), 9);
report(`warpPerspective to ${page.width} × ${page.height}`, warpMs, warpBare);

const share = detectMs / PREVIEW_INTERVAL_MS;
console.log(
  `live preview: detection takes ${detectMs.toFixed(2)} ms of the ${PREVIEW_INTERVAL_MS} ms between frames; ratio ${share.toFixed(3)} (limit 1)`,
);
if (share >= 1) {
  console.error('Detection is slower than the live preview asks for.');
  process.exit(1);
}
