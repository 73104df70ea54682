// How a file is cut into chunks, shared by live streams and stored segments.
import { changedWhileSendingMessage } from './errors.ts';
import { CHUNK_SIZE, chunkCount } from './frames.ts';
import type { FileSource } from './manifest.ts';

/** Plaintext length of one chunk: full chunks, then the remainder; an empty file has one empty chunk. */
export function chunkLength(size: number, chunk: number): number {
  return Math.max(0, Math.min(CHUNK_SIZE, size - chunk * CHUNK_SIZE));
}

export function isLastChunk(size: number, chunk: number): boolean {
  return chunk === chunkCount(size) - 1;
}

/** Reads one chunk of a source; a read of another length means the file changed under us. */
export async function readChunk(source: FileSource, chunk: number): Promise<Uint8Array> {
  const length = chunkLength(source.size, chunk);
  const bytes = length > 0 ? await source.read(chunk * CHUNK_SIZE, length) : new Uint8Array(0);
  if (bytes.length !== length) throw new Error(changedWhileSendingMessage(source.name));
  return bytes;
}
