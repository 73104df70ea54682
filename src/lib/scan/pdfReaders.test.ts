// The writer's files as independent readers see them: qpdf checks the structure, pdfinfo reads
// the page tree, pdfimages lists the embedded images, pdftoppm decodes and renders every page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flatJpeg, type JpegKind } from './fixtures/imageMagick.ts';
import { buildPdf } from './pdfWriter.ts';

/**
 * The folder and the PDF are made once, while the module loads, and every test below reads that
 * same file.
 */
const folder = mkdtempSync(join(tmpdir(), 'tolvo-pdf-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Case {
  width: number;
  height: number;
  kind: JpegKind;
  colour: string;
  /** What the page's centre renders as, red, green and blue. */
  rendered: [number, number, number];
  /**
   * Page size in points as pdfinfo prints it, not pixels.
   */
  size: string;
}

/**
 * One square, one portrait and one landscape page, each in a different colour kind. The shorter
 * side is fixed at 595.28, so 1000 × 1414 gives 595.28 × 1414 / 1000 = 841.73 for the longer one.
 */
const cases: Case[] = [
  { width: 640, height: 640, kind: 'gray', colour: 'gray30', rendered: [77, 77, 77], size: '595.28 x 595.28' },
  { width: 1000, height: 1414, kind: 'rgb', colour: '#1060d0', rendered: [16, 96, 208], size: '595.28 x 841.73' },
  { width: 1414, height: 1000, kind: 'cmyk', colour: '#d02010', rendered: [208, 32, 16], size: '841.73 x 595.28' },
];

const file = join(folder, 'scan.pdf');
writeFileSync(
  file,
  buildPdf(
    cases.map(({ width, height, colour, kind }) => ({ jpeg: flatJpeg(width, height, colour, kind), width, height })),
    { title: 'Scan (test) \\ café' },
  ),
);

function run(tool: string, args: string[]): string {
  // Throws when the tool is absent or exits with an error, which fails the calling test. Latin-1
  // maps every output byte to one character, so no byte is lost in decoding.
  return execFileSync(tool, args, { encoding: 'latin1' });
}

/** Width, height and the centre pixel of a binary PPM. */
function readPpm(path: string): { width: number; height: number; centre: number[] } {
  const bytes = readFileSync(path);
  // The four header fields fit in the first 40 bytes; whatever pixel data is caught after them is
  // dropped by the destructuring.
  const [magic, width, height, max] = bytes.subarray(0, 40).toString('latin1').split(/\s+/);
  expect([magic, max]).toEqual(['P6', '255']);
  const w = Number(width);
  const h = Number(height);
  // The pixels are the last w × h × 3 bytes, so the header's length follows by subtraction. With a
  // 15-byte header and 100 × 100 pixels, the centre starts at 15 + (50 × 100 + 50) × 3 = 15165.
  const header = bytes.length - w * h * 3;
  const at = header + (Math.floor(h / 2) * w + Math.floor(w / 2)) * 3;
  return { width: w, height: h, centre: Array.from(bytes.subarray(at, at + 3)) };
}

describe('a three-page scan read by other tools', () => {
  it('passes qpdf --check', () => {
    expect(run('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors found');
  });

  it('has the pages, sizes and title pdfinfo expects', () => {
    // Given a page range, pdfinfo prints a size line for each page instead of a single one.
    const info = run('pdfinfo', ['-f', '1', '-l', String(cases.length), file]);
    expect(info).toMatch(/^Pages:\s+3$/m);
    // The é was replaced by "?" when the title was written, while the escaped parentheses and
    // backslash come back as plain characters.
    expect(info).toMatch(/^Title:\s+Scan \(test\) \\ caf\?$/m);
    cases.forEach(({ size }, i) => expect(info).toMatch(new RegExp(`^Page\\s+${i + 1} size:\\s+${size} pts`, 'm')));
  });

  it('embeds each real JPEG as a JPEG image of its own size and colour space, per pdfimages', () => {
    // Drops the column titles and the dashed rule. Fields 3 to 8 of each row are then width,
    // height, colour, components, bits and encoding.
    const rows = run('pdfimages', ['-list', file]).trim().split('\n').slice(2);
    const listed = rows.map((row) => row.trim().split(/\s+/).slice(3, 9).join(' '));
    const colour = { gray: 'gray 1', rgb: 'rgb 3', cmyk: 'cmyk 4' };
    expect(listed).toEqual(cases.map(({ width, height, kind }) => `${width} ${height} ${colour[kind]} 8 jpeg`));
  });

  it('renders every page in its shape and colours with pdftoppm', () => {
    // At 12 dots per inch the 595.28-point side is only about 99 pixels, which keeps rendering
    // quick. Rounding to whole pixels shifts the aspect ratio slightly, hence the tolerance of
    // 0.02 below.
    run('pdftoppm', ['-r', '12', file, join(folder, 'page')]);
    // The folder also holds scan.pdf, so only rendered pages are kept. Sorting puts them in page
    // order, which the lookup by index into the cases relies on.
    const rendered = readdirSync(folder)
      .filter((name) => name.startsWith('page-'))
      .sort();
    expect(rendered).toHaveLength(cases.length);
    rendered.forEach((name, i) => {
      const { width, height, centre } = readPpm(join(folder, name));
      const expected = cases[i]!;
      expect(Math.abs(width / height - expected.width / expected.height)).toBeLessThan(0.02);
      // CMYK goes through a colour conversion, so colours are close rather than exact.
      centre.forEach((value, c) => expect(Math.abs(value - expected.rendered[c]!), `page ${i + 1} channel ${c}`).toBeLessThan(24));
    });
  });
});
