// Control frames: JSON control messages sealed under the session keys, numbered per direction so
// that a dropped, replayed or reordered message is caught before it is opened.
import { decodeJson, encodeJson, utf8Encode, type Bytes } from './bytes.ts';
import { checkBytes } from './check.ts';
import { aesGcmOpen, aesGcmSeal, NONCE_LENGTH, TAG_LENGTH } from './crypto.ts';
import { CONTROL_OUT_OF_ORDER, CryptoError, MALFORMED_CONTROL_FRAME } from './errors.ts';
import { FRAME_CONTROL } from './frames.ts';

export const CONTROL_HEADER_SIZE = 9;
const CONTROL_AAD = utf8Encode('tolvo/ctl/v1');
const UINT32_SPAN = 2 ** 32;

/** The sequence number as unsigned 64-bit, then four zero bytes. */
export function controlNonce(sequence: number): Bytes {
  const nonce = new Uint8Array(NONCE_LENGTH);
  writeUint64(new DataView(nonce.buffer), 0, sequence);
  return nonce;
}

// Sequence numbers stay far below 2^53, so a number carries them; the wire field is 64-bit.
function writeUint64(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, Math.floor(value / UINT32_SPAN));
  view.setUint32(offset + 4, value >>> 0);
}

function readUint64(view: DataView, offset: number): number {
  return view.getUint32(offset) * UINT32_SPAN + view.getUint32(offset + 4);
}

export class ControlChannel {
  /** Messages encoded so far: the sequence number of the next one sent. */
  sent = 0;
  /** Messages opened so far: the sequence number expected next. */
  received = 0;

  constructor(
    private readonly sendKey: CryptoKey,
    private readonly recvKey: CryptoKey,
  ) {}

  /** Takes its sequence number at the call, before any await, so numbers follow call order. */
  async encode(message: unknown): Promise<Bytes> {
    const sequence = this.sent++;
    const sealed = await aesGcmSeal(this.sendKey, controlNonce(sequence), encodeJson(message), CONTROL_AAD);
    const frame = new Uint8Array(CONTROL_HEADER_SIZE + sealed.length);
    const view = new DataView(frame.buffer);
    view.setUint8(0, FRAME_CONTROL);
    writeUint64(view, 1, sequence);
    frame.set(sealed, CONTROL_HEADER_SIZE);
    return frame;
  }

  /** Checks shape and order before opening; the counter moves only after a successful open. */
  async decode(frame: Uint8Array): Promise<unknown> {
    checkBytes(frame, 'ControlChannel.decode frame');
    if (frame.length < CONTROL_HEADER_SIZE + TAG_LENGTH) throw new CryptoError(MALFORMED_CONTROL_FRAME);
    if (frame[0] !== FRAME_CONTROL) throw new CryptoError(MALFORMED_CONTROL_FRAME);
    const sequence = readUint64(new DataView(frame.buffer, frame.byteOffset, CONTROL_HEADER_SIZE), 1);
    if (sequence !== this.received) throw new CryptoError(CONTROL_OUT_OF_ORDER);
    const plaintext = await aesGcmOpen(this.recvKey, controlNonce(sequence), frame.subarray(CONTROL_HEADER_SIZE), CONTROL_AAD);
    this.received++;
    return decodeJson(plaintext);
  }
}
