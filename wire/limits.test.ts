// The stored-format limits the service judges uploads by, held against segments the protocol
// really seals: a change to the format that the limits miss fails here.
import { describe, expect, it } from 'vitest';
import { ChunkCipher, randomKey, sealSegment, type FileSource } from '../protocol/index.ts';
import { CHUNK_SIZE, CHUNKS_PER_SEGMENT, MAX_SEGMENT_SIZE, MIN_STORED_CHUNK, STORED_CHUNK_OVERHEAD } from './limits.ts';

/**
 * Content is zeros made on request, whatever the offset: only the sizes matter here, and no file
 * has to be held whole beforehand.
 */
const files = (sizes: number[]): FileSource[] =>
  sizes.map((size, index) => ({ name: `f${index}`, size, read: async (_offset, length) => new Uint8Array(length) }));

describe('stored format limits', () => {
  it('bounds a segment of full chunks exactly', async () => {
    const cipher = await ChunkCipher.create(randomKey());
    const { data } = await sealSegment(files([CHUNK_SIZE * CHUNKS_PER_SEGMENT]), cipher, 0);
    expect(data.length).toBe(MAX_SEGMENT_SIZE);
  });

  it('bounds the smallest segments exactly: one empty chunk, and a full run of empty chunks', async () => {
    const cipher = await ChunkCipher.create(randomKey());
    const lone = await sealSegment(files([0]), cipher, 0);
    expect(lone.data.length).toBe(MIN_STORED_CHUNK);
    // One file more than a segment takes: the length expected below holds only if segment 0 stops
    // at CHUNKS_PER_SEGMENT chunks and leaves the last file out.
    const run = await sealSegment(files(Array.from({ length: CHUNKS_PER_SEGMENT + 1 }, () => 0)), cipher, 0);
    expect(run.data.length).toBe(CHUNKS_PER_SEGMENT * MIN_STORED_CHUNK);
  });

  // Files never share a chunk, and an empty one still costs one: the mixed sizes give 1 + 1 + 1 +
  // 3 = 6. Each case has to fit in segment 0, the only one sealed.
  it.each([
    ['one empty file', [0], 1],
    ['a file one byte over a chunk', [CHUNK_SIZE + 1], 2],
    ['files of mixed sizes', [0, 1, CHUNK_SIZE, 3 * CHUNK_SIZE - 1], 6],
  ])('charges each chunk its framing: %s', async (_case, sizes, chunks) => {
    const cipher = await ChunkCipher.create(randomKey());
    const { data, plainBytes } = await sealSegment(files(sizes), cipher, 0);
    expect(data.length).toBe(plainBytes + chunks * STORED_CHUNK_OVERHEAD);
  });
});
