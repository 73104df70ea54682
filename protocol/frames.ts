// Data frames: the chunking of files, the nonce and additional data of each chunk, and the
// per-transfer cipher that seals chunks into frames and the manifest into a stored blob.
import { concatBytes, decodeJson, encodeJson, utf8Encode, type Bytes } from './bytes.ts';
import { checkBytes, checkInteger } from './check.ts';
import { aesGcmOpen, aesGcmSeal, importAesKey, NONCE_LENGTH, TAG_LENGTH } from './crypto.ts';
import { CHUNK_TOO_LARGE, CryptoError, INVALID_MANIFEST, MALFORMED_DATA_FRAME, ManifestError } from './errors.ts';

/** Chosen so that a full data frame, header and tag included, is MAX_DATA_FRAME bytes. */
export const CHUNK_SIZE = 65472;
export const DATA_HEADER_SIZE = 12;
export const MAX_DATA_FRAME = DATA_HEADER_SIZE + CHUNK_SIZE + TAG_LENGTH;
/** The file index of the manifest's nonce; a manifest's file count stays far below it. */
export const MANIFEST_FILE_INDEX = 4294967295;

export const FRAME_HELLO = 0x00;
export const FRAME_DATA = 0x01;
export const FRAME_CONTROL = 0x02;

const FLAG_FINAL = 0x01;
const MAX_SLOT = 0xffff;
const MAX_UINT32 = 0xffffffff;

const CHUNK_AAD_PREFIX = 'tolvo/chunk/v1';
/** The two possible additional-data values, made once: [more chunks follow, last chunk]. */
const CHUNK_AADS = [0x00, FLAG_FINAL].map((flag) => {
  const prefix = utf8Encode(CHUNK_AAD_PREFIX);
  const aad = new Uint8Array(prefix.length + 1);
  aad.set(prefix);
  aad[prefix.length] = flag;
  return aad;
}) as [Bytes, Bytes];
const MANIFEST_AAD = utf8Encode('tolvo/manifest/v1');

/** Chunks of a file of `size` bytes; an empty file still has one, empty chunk. */
export function chunkCount(size: number): number {
  checkInteger(size, 'chunkCount size', 0, Number.MAX_SAFE_INTEGER);
  return Math.max(1, Math.ceil(size / CHUNK_SIZE));
}

/** File index and chunk index, then four zero bytes. */
export function frameNonce(file: number, chunk: number): Bytes {
  checkInteger(file, 'frameNonce file', 0, MAX_UINT32);
  checkInteger(chunk, 'frameNonce chunk', 0, MAX_UINT32);
  const nonce = new Uint8Array(NONCE_LENGTH);
  const view = new DataView(nonce.buffer);
  view.setUint32(0, file);
  view.setUint32(4, chunk);
  return nonce;
}

/** The additional data of a chunk: the chunk label and whether it ends its file. */
export function chunkAad(final: boolean): Bytes {
  return CHUNK_AADS[final ? 1 : 0].slice();
}

/** A data frame in two pieces, header then sealed chunk, that a transport sends as one message. */
export type FrameParts = readonly [header: Bytes, sealed: Bytes];

export interface DataFrame {
  /** Bit 0 of the flags: this chunk ends its file. */
  final: boolean;
  /** The transfer within a session; 0 in stored segments. */
  slot: number;
  file: number;
  chunk: number;
  /** Ciphertext and tag: a view into the frame, not a copy. */
  sealed: Uint8Array;
}

export function parseDataFrame(bytes: Uint8Array): DataFrame {
  checkBytes(bytes, 'parseDataFrame bytes');
  if (bytes.length < DATA_HEADER_SIZE + TAG_LENGTH) throw new CryptoError(MALFORMED_DATA_FRAME);
  if (bytes[0] !== FRAME_DATA) throw new CryptoError(MALFORMED_DATA_FRAME);
  const view = new DataView(bytes.buffer, bytes.byteOffset, DATA_HEADER_SIZE);
  return {
    // Only bit 0 carries meaning; other bits are left for later use.
    final: (view.getUint8(1) & FLAG_FINAL) !== 0,
    slot: view.getUint16(2),
    file: view.getUint32(4),
    chunk: view.getUint32(8),
    sealed: bytes.subarray(DATA_HEADER_SIZE),
  };
}

/** Seals and opens the chunks and the manifest of one transfer under its 32-byte key. */
export class ChunkCipher {
  private constructor(private readonly key: CryptoKey) {}

  static async create(key: Uint8Array): Promise<ChunkCipher> {
    return new ChunkCipher(await importAesKey(key));
  }

  /**
   * A data frame as its 12-byte header and its sealed chunk. A transport that copies every frame
   * anyway (the relay adds its own prefix) joins the two in that copy, sparing a 64 KiB buffer per frame.
   */
  async sealFrame(slot: number, file: number, chunk: number, final: boolean, plaintext: Uint8Array): Promise<FrameParts> {
    checkInteger(slot, 'encryptFrame slot', 0, MAX_SLOT);
    // The largest file index is the manifest's nonce; a chunk sealed under it would reuse that nonce.
    checkInteger(file, 'encryptFrame file', 0, MANIFEST_FILE_INDEX - 1);
    checkBytes(plaintext, 'encryptFrame plaintext');
    if (plaintext.length > CHUNK_SIZE) throw new Error(CHUNK_TOO_LARGE);
    const sealed = await aesGcmSeal(this.key, frameNonce(file, chunk), plaintext, CHUNK_AADS[final ? 1 : 0]);
    const header = new Uint8Array(DATA_HEADER_SIZE);
    const view = new DataView(header.buffer);
    view.setUint8(0, FRAME_DATA);
    view.setUint8(1, final ? FLAG_FINAL : 0);
    view.setUint16(2, slot);
    view.setUint32(4, file);
    view.setUint32(8, chunk);
    return [header, sealed];
  }

  /** A complete data frame in one buffer. */
  async encryptFrame(slot: number, file: number, chunk: number, final: boolean, plaintext: Uint8Array): Promise<Bytes> {
    return concatBytes(...(await this.sealFrame(slot, file, chunk, final, plaintext)));
  }

  /** Opens with the nonce and additional data rebuilt from the frame's own header. */
  decrypt(frame: DataFrame): Promise<Bytes> {
    return aesGcmOpen(this.key, frameNonce(frame.file, frame.chunk), frame.sealed, CHUNK_AADS[frame.final ? 1 : 0]);
  }

  /** Ciphertext and tag of the manifest's JSON text, with no header. */
  sealManifest(manifest: unknown): Promise<Bytes> {
    return aesGcmSeal(this.key, frameNonce(MANIFEST_FILE_INDEX, 0), encodeJson(manifest), MANIFEST_AAD);
  }

  /** The parsed JSON value, still to be passed to validateManifest. */
  async openManifest(sealed: Uint8Array): Promise<unknown> {
    const plaintext = await aesGcmOpen(this.key, frameNonce(MANIFEST_FILE_INDEX, 0), sealed, MANIFEST_AAD);
    try {
      return decodeJson(plaintext);
    } catch {
      // It opened, so the sender wrote it; for the reader it is simply not a manifest.
      throw new ManifestError(INVALID_MANIFEST);
    }
  }
}
