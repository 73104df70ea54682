// The hello frame: the one clear frame, sent once by each side to open a handshake.
import { concatBytes, decodeJson, encodeJson, type Bytes } from './bytes.ts';
import { checkBytes } from './check.ts';
import { CryptoError, HELLO_TOO_LARGE, MALFORMED_HELLO } from './errors.ts';
import { FRAME_HELLO } from './frames.ts';

/** The whole frame, kind byte included. */
export const MAX_HELLO_SIZE = 4096;
const HELLO_KIND = Uint8Array.of(FRAME_HELLO);

export function encodeHello(hello: unknown): Bytes {
  const frame = concatBytes(HELLO_KIND, encodeJson(hello));
  // The peer would refuse it as malformed, so refuse it here with a reason.
  if (frame.length > MAX_HELLO_SIZE) throw new RangeError(HELLO_TOO_LARGE);
  return frame;
}

/** The hello's JSON value, unchecked; plain Errors for a body that is not strict UTF-8 JSON. */
export function decodeHello(bytes: Uint8Array): unknown {
  checkBytes(bytes, 'decodeHello bytes');
  if (bytes[0] !== FRAME_HELLO) throw new CryptoError(MALFORMED_HELLO);
  if (bytes.length > MAX_HELLO_SIZE) throw new CryptoError(MALFORMED_HELLO);
  return decodeJson(bytes.subarray(1));
}
