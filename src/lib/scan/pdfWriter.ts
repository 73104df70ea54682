import { probeJpeg, type JpegInfo } from './jpegProbe.ts';

export interface PdfPage {
  jpeg: Uint8Array;
  /** Informational only: the writer takes the size from the JPEG itself. */
  width: number;
  height: number;
}

export interface PdfOptions {
  title?: string;
  date?: Date;
}

/** Width of an A4 page in points: every page's shorter side. */
const SHORT_SIDE = 595.28;
// A comment of bytes above 0x7F right after the header tells transfer tools the file is binary.
const BINARY_MARKER = Uint8Array.of(0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a);
// Inverted CMYK from an encoder that marks its JPEGs as Adobe's would otherwise print as a negative.
const INVERTED_CMYK = '/Decode [1 0 1 0 1 0 1 0] ';
const FIRST_PAGE_OBJECT = 4;
const OBJECTS_PER_PAGE = 3;

/**
 * A PDF 1.4 file with one page per JPEG, each page the image's shape with its shorter side an
 * A4 width, the JPEG embedded as it is. Throws "No pages" or "Page {n} is not a JPEG".
 */
export function buildPdf(pages: readonly PdfPage[], options: PdfOptions = {}): Uint8Array {
  if (pages.length === 0) throw new Error('No pages');
  const images = pages.map((page, i) => {
    const info = probeJpeg(page.jpeg);
    // A zero side (a frame header that leaves the height to a later marker) would divide by zero.
    if (!info || info.width === 0 || info.height === 0) throw new Error(`Page ${i + 1} is not a JPEG`);
    return { jpeg: page.jpeg, info };
  });

  const file = new PieceWriter();
  file.text('%PDF-1.4\n');
  file.bytes(BINARY_MARKER);
  const kids = images.map((_, i) => `${pageObject(i)} 0 R`).join(' ');
  file.object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  file.object(2, `<< /Type /Pages /Kids [${kids}] /Count ${images.length} >>`);
  const date = options.date ?? new Date();
  file.object(
    3,
    `<< /Producer (Tolvo) /Creator (Tolvo scan) /Title ${pdfString(options.title ?? 'Scan')} /CreationDate (${pdfDate(date)}) >>`,
  );
  images.forEach(({ jpeg, info }, i) => {
    const { width, height } = pageSize(info);
    const page = pageObject(i);
    file.object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pdfNumber(width)} ${pdfNumber(height)}] ` +
        `/Resources << /XObject << /Im0 ${page + 2} 0 R >> /ProcSet [/PDF /ImageC /ImageB] >> /Contents ${page + 1} 0 R >>`,
    );
    file.stream(page + 1, '', ascii(`q ${pdfNumber(width)} 0 0 ${pdfNumber(height)} 0 0 cm /Im0 Do Q`));
    file.stream(
      page + 2,
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /ColorSpace ${colourSpace(info)} ` +
        `${info.components === 4 && info.adobe ? INVERTED_CMYK : ''}/BitsPerComponent 8 /Filter /DCTDecode `,
      jpeg,
    );
  });
  file.trailer();
  return file.concat();
}

/** A number rounded to two decimals in its shortest form: 595.28, 841.89, 420, 0.5. */
export function pdfNumber(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(rounded === 0 ? 0 : rounded); // no "-0"
}

/** Collects the file as byte pieces, remembering where each object starts, and copies once at the end. */
class PieceWriter {
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private readonly offsets: number[] = [];

  text(value: string): void {
    this.bytes(ascii(value));
  }

  bytes(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.length += piece.length;
  }

  object(number: number, body: string): void {
    this.offsets[number] = this.length;
    this.text(`${number} 0 obj\n${body}\nendobj\n`);
  }

  /** A stream object; `entries` are the dictionary entries before its /Length. */
  stream(number: number, entries: string, data: Uint8Array): void {
    this.offsets[number] = this.length;
    this.text(`${number} 0 obj\n<< ${entries}/Length ${data.length} >>\nstream\n`);
    this.bytes(data);
    this.text('\nendstream\nendobj\n');
  }

  trailer(): void {
    const start = this.length;
    const count = this.offsets.length;
    const entries = this.offsets.slice(1).map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`);
    this.text(`xref\n0 ${count}\n0000000000 65535 f \n${entries.join('')}`);
    this.text(`trailer\n<< /Size ${count} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${start}\n%%EOF\n`);
  }

  concat(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}

function pageObject(index: number): number {
  return FIRST_PAGE_OBJECT + OBJECTS_PER_PAGE * index;
}

/** Points of a page in the image's shape, its shorter side an A4 width. */
function pageSize({ width, height }: JpegInfo): { width: number; height: number } {
  return height >= width
    ? { width: SHORT_SIDE, height: (SHORT_SIDE * height) / width }
    : { width: (SHORT_SIDE * width) / height, height: SHORT_SIDE };
}

function colourSpace({ components }: JpegInfo): string {
  return components === 1 ? '/DeviceGray' : components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
}

/** A literal string of printable ASCII only: anything else becomes "?", and \ ( ) are escaped. */
function pdfString(value: string): string {
  const printable = Array.from(value, (ch) => (ch >= ' ' && ch <= '~' ? ch : '?')).join('');
  return `(${printable.replace(/[\\()]/g, '\\$&')})`;
}

/** "D:YYYYMMDDHHmmSSZ" in UTC. */
function pdfDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `D:${String(date.getUTCFullYear()).padStart(4, '0')}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`
  );
}

function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
