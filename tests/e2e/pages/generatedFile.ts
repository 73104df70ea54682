// The bytes of a large test file, made the same way in the page and in the test, so a download
// can be checked against its SHA-256 without either side holding the file.

export const CHUNK_BYTES = 65_472;

const pattern = (() => {
  const bytes = new Uint8Array(CHUNK_BYTES);
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
})();

/** Chunk `index` of `length` bytes: the shared pattern stamped with its index, so a lost, doubled or swapped chunk changes the hash. */
export function generatedChunk(index: number, length: number): Uint8Array<ArrayBuffer> {
  const chunk = pattern.slice(0, length);
  if (length >= 4) new DataView(chunk.buffer).setUint32(0, index);
  return chunk;
}

export function* generatedChunks(size: number): Generator<Uint8Array<ArrayBuffer>> {
  for (let index = 0, offset = 0; offset < size; index++, offset += CHUNK_BYTES) {
    yield generatedChunk(index, Math.min(CHUNK_BYTES, size - offset));
  }
}
