/*
 * Checks the writer's output byte by byte, without a PDF reader. Hand-made JPEGs go through
 * buildPdf, the result is turned into text in which positions equal byte offsets, and single
 * objects are cut out by number. Those numbers are fixed: 1 to 3 are the catalog, page tree and
 * information, then each page takes three in a row for itself, its drawing commands and its image.
 * Bad input and number formatting are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { ADOBE_SEGMENT, handMadeJpeg } from './fixtures/handMadeJpeg.ts';
import { buildPdf, pdfNumber, type PdfPage } from './pdfWriter.ts';

function page(width: number, height: number, components = 3, before: readonly number[] = []): PdfPage {
  // The sizes given beside the JPEG are wrong on purpose: the writer must read the JPEG's own.
  return { jpeg: handMadeJpeg(width, height, components, before), width: 1, height: 1 };
}

/** The file as text, one character per byte, so string offsets are byte offsets. */
function text(pdf: Uint8Array): string {
  return Array.from(pdf, (byte) => String.fromCharCode(byte)).join('');
}

function object(pdf: string, n: number): string {
  // The leading newline keeps a search for object 4 from matching inside "14 0 obj"; the + 1 then
  // leaves it out. The + 7 below takes in "endobj" and its newline.
  const start = pdf.indexOf(`\n${n} 0 obj\n`) + 1;
  return pdf.slice(start, pdf.indexOf('endobj\n', start) + 7);
}

describe('buildPdf page sizes', () => {
  it.each([
    ['a square image', 640, 640, '595.28 595.28'],
    ['a portrait image', 1000, 1414, '595.28 841.73'],
    ['a landscape image', 1414, 1000, '841.73 595.28'],
  ])('sizes %s with its shorter side an A4 width', (_, width, height, size) => {
    const pdf = text(buildPdf([page(width, height)]));
    expect(object(pdf, 4)).toContain(`/MediaBox [0 0 ${size}]`);
    const [w, h] = size.split(' ');
    // An image is drawn into a unit square, so this matrix stretches it to the full page. It has
    // to repeat the MediaBox numbers exactly, or the image would leave a margin or be cut.
    const drawing = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`;
    expect(object(pdf, 5)).toBe(`5 0 obj\n<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream\nendobj\n`);
    // Shows that the size comes from the JPEG, as the page object itself claims 1 × 1.
    expect(object(pdf, 6)).toContain(`/Width ${width} /Height ${height} `);
  });
});

describe('buildPdf file layout', () => {
  // Entries are the free entry 0, three shared objects and three per page: 4 + 3 × 1 = 7 and 4 + 3
  // × 3 = 13.
  it.each([
    [1, 7, '4 0 R'],
    [3, 13, '4 0 R 7 0 R 10 0 R'],
  ])('%i page(s): a table of %i entries pointing at every object, kids %s', (pages, entries, kids) => {
    const bytes = buildPdf(
      Array.from({ length: pages }, (_, i) => page(100 + i, 200)),
      { date: new Date(0) },
    );
    const pdf = text(bytes);
    expect(object(pdf, 2)).toBe(`2 0 obj\n<< /Type /Pages /Kids [${kids}] /Count ${pages} >>\nendobj\n`);

    // The number after startxref must be the byte offset of the table, since readers begin at the
    // end of the file and jump there.
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 5)).toBe('xref\n');
    const table = pdf.slice(xref).split('trailer\n')[0]!;
    const lines = table.slice(5).split('\n');
    expect(lines[0]).toBe(`0 ${entries}`);
    expect(lines[1]).toBe('0000000000 65535 f ');
    for (let n = 1; n < entries; n++) {
      // Splitting took the newline away. With it restored an entry is exactly 20 bytes, the fixed
      // length that lets a reader find entry n by multiplication.
      const entry = `${lines[n + 1]}\n`;
      expect(entry).toMatch(/^\d{10} 00000 n \n$/);
      const offset = Number(entry.slice(0, 10));
      expect(pdf.slice(offset, offset + `${n} 0 obj\n`.length)).toBe(`${n} 0 obj\n`);
    }
    expect(pdf.slice(pdf.indexOf('trailer'))).toBe(`trailer\n<< /Size ${entries} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  });

  it('starts with the version line and a binary comment, then the catalog', () => {
    const bytes = buildPdf([page(10, 10)]);
    // Nine bytes of version line and six of marker make 15.
    expect(Array.from(bytes.subarray(0, 15))).toEqual([...Buffer.from('%PDF-1.4\n'), 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    expect(object(text(bytes), 1)).toBe('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  });

  it('embeds each JPEG unchanged with its length', () => {
    const jpegs = [page(30, 20), page(20, 30, 1)];
    const pdf = text(buildPdf(jpegs));
    jpegs.forEach(({ jpeg }, i) => {
      // Image objects are 6, 9, 12 and so on, one for each page.
      const image = object(pdf, 6 + 3 * i);
      expect(image).toContain(`/Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`);
      // The first "stream" belongs to the dictionary, ahead of the data, and the last "endstream"
      // closes the object, so the slice between them is the whole JPEG.
      expect(image.slice(image.indexOf('stream\n') + 7, image.lastIndexOf('\nendstream'))).toBe(text(jpeg));
    });
  });
});

describe('buildPdf image colour spaces', () => {
  // Each expected text runs from the colour space straight to the bit depth, so a Decode entry on
  // plain CMYK would break the match. Component counts other than 1 and 4 fall back to RGB.
  it.each([
    ['grey', page(8, 8, 1), '/ColorSpace /DeviceGray /BitsPerComponent'],
    ['colour', page(8, 8, 3), '/ColorSpace /DeviceRGB /BitsPerComponent'],
    ['two components', page(8, 8, 2), '/ColorSpace /DeviceRGB /BitsPerComponent'],
    ['CMYK', page(8, 8, 4), '/ColorSpace /DeviceCMYK /BitsPerComponent'],
    ['inverted CMYK', page(8, 8, 4, ADOBE_SEGMENT), '/ColorSpace /DeviceCMYK /Decode [1 0 1 0 1 0 1 0] /BitsPerComponent'],
  ])('declares a %s JPEG as its colour space', (_, jpeg, declared) => {
    expect(object(text(buildPdf([jpeg])), 6)).toContain(declared);
  });
});

describe('buildPdf document information', () => {
  // The last title ends in a character of two UTF-16 units. It gives one "?" because the writer
  // goes through whole characters, not units.
  it.each([
    ['the default', undefined, '(Scan)'],
    ['parentheses and a backslash, escaped', 'Tax (2024) \\ receipts', '(Tax \\(2024\\) \\\\ receipts)'],
    ['letters outside ASCII, replaced', 'Café ☕ 𝄞', '(Caf? ? ?)'],
  ])('writes %s title', (_, title, written) => {
    // Months count from 0 in Date.UTC, so 2 is March and is written as 03. Building the date in
    // UTC makes the result the same in every time zone.
    const pdf = text(buildPdf([page(5, 5)], { title, date: new Date(Date.UTC(2025, 2, 7, 9, 5, 1)) }));
    expect(object(pdf, 3)).toBe(
      `3 0 obj\n<< /Producer (Tolvo) /Creator (Tolvo scan) /Title ${written} /CreationDate (D:20250307090501Z) >>\nendobj\n`,
    );
  });
});

describe('buildPdf errors', () => {
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
  it.each([
    ['no pages', [], 'No pages'],
    ['a PNG as the second page', [page(5, 5), { jpeg: png, width: 5, height: 5 }], 'Page 2 is not a JPEG'],
    ['a truncated JPEG', [{ jpeg: page(5, 5).jpeg.subarray(0, 6), width: 5, height: 5 }], 'Page 1 is not a JPEG'],
    // A frame header may leave the height to a later marker; a zero side would make the page infinite.
    ['a JPEG whose frame header gives no height', [page(5, 5), page(5, 5), page(640, 0)], 'Page 3 is not a JPEG'],
  ])('refuses %s', (_, pages, message) => {
    // Passing an Error compares the whole message, where a plain string would also accept a longer
    // message containing it. Page numbers in it count from 1.
    expect(() => buildPdf(pages)).toThrow(new Error(message));
  });
});

describe('pdfNumber', () => {
  // Values are rounded to hundredths and lose trailing zeros: 841.8897 becomes 84189 / 100 =
  // 841.89, while 0.004 and −0.001 both round to a bare 0 without a sign.
  it.each([
    [595.28, '595.28'],
    [841.8897, '841.89'],
    [(595.28 * 1414) / 1000, '841.73'],
    [420, '420'],
    [0.5, '0.5'],
    [0.004, '0'],
    [-0.001, '0'],
  ])('writes %d as %s', (value, written) => {
    expect(pdfNumber(value)).toBe(written);
  });
});
