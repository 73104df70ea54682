// Stored transfers: the chunks of all files numbered in one run, packed 120 to a segment as
// length-prefixed data frames, sealed from file sources and read back with every order check.
import type { Bytes } from './bytes.ts';
import { chunkLength, isLastChunk, readChunk } from './chunking.ts';
import {
  CHUNK_INDEX_OUT_OF_RANGE,
  CORRUPT_SEGMENT,
  CryptoError,
  SEGMENT_OUT_OF_RANGE,
  STORED_CHUNK_WRONG_SIZE,
  STORED_ENDS_UNEXPECTEDLY,
  STORED_OUT_OF_ORDER,
  TRANSFER_INCOMPLETE,
  TRUNCATED_SEGMENT,
  PUSH_IN_PROGRESS,
} from './errors.ts';
import { TAG_LENGTH } from './crypto.ts';
import { chunkCount, DATA_HEADER_SIZE, MAX_DATA_FRAME, parseDataFrame, type ChunkCipher } from './frames.ts';
import type { FileSource, Manifest } from './manifest.ts';
import { abortQuietly, type FileSink, type ReceiveTarget } from './streams.ts';

export const CHUNKS_PER_SEGMENT = 120;
const LENGTH_FIELD = 4;
/** What one stored chunk costs beyond its plaintext: its length field, the data frame's header and its tag. */
export const STORED_CHUNK_OVERHEAD = LENGTH_FIELD + DATA_HEADER_SIZE + TAG_LENGTH;
/** The largest segment: a full run of chunks, each a frame of the largest size behind its length field. */
export const MAX_SEGMENT_SIZE = CHUNKS_PER_SEGMENT * (LENGTH_FIELD + MAX_DATA_FRAME);
/** Stored frames carry no live transfer. */
const STORED_SLOT = 0;

interface Sized {
  size: number;
}

export interface SealedSegment {
  data: Bytes;
  /** Plaintext bytes the segment carries, for progress. */
  plainBytes: number;
}

export function packSegment(frames: readonly Uint8Array[]): Bytes {
  const segment = new Uint8Array(frames.reduce((sum, frame) => sum + LENGTH_FIELD + frame.length, 0));
  const view = new DataView(segment.buffer);
  let offset = 0;
  for (const frame of frames) {
    view.setUint32(offset, frame.length);
    segment.set(frame, offset + LENGTH_FIELD);
    offset += LENGTH_FIELD + frame.length;
  }
  return segment;
}

/** Splits a segment into its frames, as views into the segment's own bytes. */
export function unpackSegment(segment: Uint8Array<ArrayBuffer>): Bytes[] {
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const frames: Bytes[] = [];
  let offset = 0;
  while (offset < segment.length) {
    if (segment.length - offset < LENGTH_FIELD) throw new CryptoError(TRUNCATED_SEGMENT);
    const length = view.getUint32(offset);
    offset += LENGTH_FIELD;
    if (length > MAX_DATA_FRAME || length > segment.length - offset) throw new CryptoError(CORRUPT_SEGMENT);
    frames.push(segment.subarray(offset, offset + length));
    offset += length;
  }
  return frames;
}

export function totalChunks(manifest: { files: readonly Sized[] }): number {
  return manifest.files.reduce((sum, file) => sum + chunkCount(file.size), 0);
}

/** A transfer of text alone stores no segments: its text travels in the sealed manifest. */
export function segmentCount(manifest: { files: readonly Sized[] }): number {
  return Math.ceil(totalChunks(manifest) / CHUNKS_PER_SEGMENT);
}

/** Finds the file and the chunk within it of a chunk in the run of all files. */
export function locateChunk(files: readonly Sized[], index: number): { file: number; chunk: number } {
  let rest = index;
  if (Number.isInteger(rest) && rest >= 0) {
    for (const [file, { size }] of files.entries()) {
      const count = chunkCount(size);
      if (rest < count) return { file, chunk: rest };
      rest -= count;
    }
  }
  throw new RangeError(CHUNK_INDEX_OUT_OF_RANGE);
}

/** The bytes a chunk of `plainLength` takes in a segment: its length field and its sealed frame. */
function packedFrameLength(plainLength: number): number {
  return LENGTH_FIELD + DATA_HEADER_SIZE + plainLength + TAG_LENGTH;
}

/**
 * Seals one segment; the same sources, key and index always give the same bytes, so retries may reseal.
 * Each sealed frame is copied straight to its place in the segment and let go, so no frame is held
 * twice: every place is known in advance from the chunks' plaintext lengths.
 */
export async function sealSegment(sources: readonly FileSource[], cipher: ChunkCipher, index: number): Promise<SealedSegment> {
  const first = index * CHUNKS_PER_SEGMENT;
  const end = Math.min(totalChunks({ files: sources }), first + CHUNKS_PER_SEGMENT);
  if (!Number.isInteger(index) || index < 0 || first >= end) throw new RangeError(SEGMENT_OUT_OF_RANGE);
  const chunks = segmentChunks(sources, locateChunk(sources, first), end - first);
  const segment = new Uint8Array(chunks.reduce((sum, { length }) => sum + packedFrameLength(length), 0));
  const view = new DataView(segment.buffer);
  const placing: Promise<void>[] = [];
  let offset = 0;
  // Chunks are read one after another; each seal runs while the next chunk is read.
  for (const { file, chunk, length, last } of chunks) {
    const plaintext = await readChunk(sources[file]!, chunk);
    const at = offset;
    placing.push(
      cipher.encryptFrame(STORED_SLOT, file, chunk, last, plaintext).then((frame) => {
        view.setUint32(at, frame.length);
        segment.set(frame, at + LENGTH_FIELD);
      }),
    );
    offset += packedFrameLength(length);
  }
  await Promise.all(placing);
  return { data: segment, plainBytes: chunks.reduce((sum, { length }) => sum + length, 0) };
}

interface ChunkPlace {
  file: number;
  chunk: number;
  length: number;
  last: boolean;
}

/** The `count` chunks from `start` on, across file boundaries, with their plaintext lengths. */
function segmentChunks(sources: readonly FileSource[], start: { file: number; chunk: number }, count: number): ChunkPlace[] {
  const places: ChunkPlace[] = [];
  let { file, chunk } = start;
  while (places.length < count) {
    const { size } = sources[file]!;
    const last = isLastChunk(size, chunk);
    places.push({ file, chunk, length: chunkLength(size, chunk), last });
    if (last) {
      file++;
      chunk = 0;
    } else {
      chunk++;
    }
  }
  return places;
}

/** Reads a stored transfer back, one downloaded segment at a time and strictly in order. */
export class StoredReceiver {
  file = 0;
  chunk = 0;
  sink: FileSink | undefined;
  bytes = 0;
  segments = 0;
  private pushing = false;

  constructor(
    readonly manifest: Manifest,
    readonly cipher: ChunkCipher,
    readonly target: ReceiveTarget,
    readonly transferId: string,
  ) {}

  get complete(): boolean {
    return this.file >= this.manifest.files.length;
  }

  /** Checks and writes every frame of the next segment; errors from the target or its sinks pass through unchanged. */
  async push(segment: Uint8Array<ArrayBuffer>): Promise<void> {
    // Overlapping pushes would interleave two segments' writes into one file.
    if (this.pushing) throw new Error(PUSH_IN_PROGRESS);
    this.pushing = true;
    try {
      for (const bytes of unpackSegment(segment)) await this.write(bytes);
      this.segments++;
    } finally {
      this.pushing = false;
    }
  }

  async finish(): Promise<void> {
    if (!this.complete) throw new CryptoError(TRANSFER_INCOMPLETE);
    await this.target.finish?.(this.transferId);
  }

  /** Abandons the partly written file, if any. */
  abort(): void {
    if (this.sink) abortQuietly(this.sink);
    this.sink = undefined;
  }

  private async write(bytes: Bytes): Promise<void> {
    const frame = parseDataFrame(bytes);
    const entry = this.manifest.files[this.file];
    if (!entry || frame.slot !== STORED_SLOT || frame.file !== this.file || frame.chunk !== this.chunk) {
      throw new CryptoError(STORED_OUT_OF_ORDER);
    }
    const last = isLastChunk(entry.size, this.chunk);
    if (frame.final !== last) throw new CryptoError(STORED_ENDS_UNEXPECTEDLY);
    const plaintext = await this.cipher.decrypt(frame);
    if (plaintext.length !== chunkLength(entry.size, this.chunk)) {
      throw new CryptoError(STORED_CHUNK_WRONG_SIZE);
    }
    this.sink ??= await this.target.open(entry, this.file, this.transferId);
    if (plaintext.length > 0) await this.sink.write(plaintext);
    this.bytes += plaintext.length;
    if (last) {
      await this.sink.close();
      this.sink = undefined;
      this.file++;
      this.chunk = 0;
    } else {
      this.chunk++;
    }
  }
}
