export interface JpegInfo {
  height: number;
  width: number;
  /** 1 grey, 3 colour, 4 CMYK. */
  components: number;
  /**
   * Whether an Adobe segment came before the frame header. Encoders that write one store CMYK
   * inverted (0 is full ink), which a PDF must be told to undo.
   */
  adobe: boolean;
}

const ADOBE_SEGMENT = 0xee;
const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"

/**
 * Size and component count from a JPEG's first frame header, walking the marker segments from
 * the start of the file without decoding anything. None for data that is not a JPEG or ends
 * before a frame header.
 */
export function probeJpeg(bytes: Uint8Array): JpegInfo | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  let adobe = false;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    if (hasNoLength(marker)) {
      offset += 2;
      continue;
    }
    if (isStartOfFrame(marker)) {
      return { height: uint16(bytes, offset + 5), width: uint16(bytes, offset + 7), components: bytes[offset + 9]!, adobe };
    }
    if (marker === ADOBE_SEGMENT) adobe ||= ADOBE.every((byte, k) => bytes[offset + 4 + k] === byte);
    offset += 2 + uint16(bytes, offset + 2);
  }
  return undefined;
}

/** Start of image, restart markers and the temporary marker stand alone. */
function hasNoLength(marker: number): boolean {
  return marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

/** C0 to CF, less C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function uint16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}
